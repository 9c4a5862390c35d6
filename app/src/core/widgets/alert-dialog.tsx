// A question with a few answers, as a centred dialog: a title, a text and the actions in a row
// at its end. A tap outside, Escape and the system back answer as `onDismiss` does.
import { useId } from 'react';
import { ModalDialog } from './modal-dialog';
import './alert-dialog.css';

export interface AlertAction {
  label: string;
  onPress: () => void;
  /** "destructive" is red, "primary" blue; plain actions are grey. */
  tone?: 'plain' | 'primary' | 'destructive';
}

export function AlertDialog({
  title,
  text,
  actions,
  onDismiss,
}: {
  title: string;
  text: string;
  actions: readonly AlertAction[];
  onDismiss: () => void;
}) {
  const titleId = useId();
  return (
    <ModalDialog onDismiss={onDismiss} labelledBy={titleId} className="alert-dialog">
      <h2 id={titleId} className="alert-dialog__title">
        {title}
      </h2>
      <p className="alert-dialog__text">{text}</p>
      <div className="alert-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="alert-dialog__action"
            data-tone={action.tone ?? 'plain'}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
