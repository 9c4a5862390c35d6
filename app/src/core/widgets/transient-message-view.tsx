// Draws a `TransientMessage` (transient-message.ts) at the bottom of the page, clear of the
// safe-area inset and of an on-screen keyboard, as a polite live region (role="status"). Place
// it anywhere in the screen: it is fixed to the page's bottom edge, within the page frame's
// column.
import { useSyncExternalStore, type CSSProperties } from 'react';
import { platform } from '../../platform/registry';
import type { TransientMessage } from './transient-message';
import './transient-message.css';

export function TransientMessageView({ message }: { message: TransientMessage }) {
  const text = useSyncExternalStore(message.subscribe, message.getSnapshot);
  const viewport = platform('viewport');
  const keyboard = useSyncExternalStore(viewport.subscribe, viewport.keyboardHeight);
  const icon = useSyncExternalStore(message.subscribe, () => message.icon);
  if (text === null) return null;
  const style = { '--olvo-keyboard-height': `${keyboard}px` } as CSSProperties;
  return (
    <div
      className="olvo-transient-message"
      role="status"
      style={style}
      data-icon={icon ? '' : undefined}
    >
      {icon && (
        <span className="olvo-transient-message__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {text}
    </div>
  );
}
