// Draws a `TransientMessage` (transient-message.ts) at the bottom of the page, clear of the
// safe-area inset, as a polite live region (role="status"). Place it anywhere in the screen: it
// is fixed to the page's bottom edge, within the page frame's column.
import { useSyncExternalStore } from 'react';
import type { TransientMessage } from './transient-message';
import './transient-message.css';

export function TransientMessageView({ message }: { message: TransientMessage }) {
  const text = useSyncExternalStore(message.subscribe, message.getSnapshot);
  if (text === null) return null;
  return (
    <div className="olvo-transient-message" role="status">
      {text}
    </div>
  );
}
