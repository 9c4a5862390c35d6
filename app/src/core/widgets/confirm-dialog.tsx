// A question with a cancelling and a confirming action, on the app's modal dialog: a tap
// outside, Escape and the system back answer no.
import { useId } from 'react';
import { ModalDialog } from './modal-dialog';
import './confirm-dialog.css';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming action is drawn in red. */
  destructive?: boolean;
  onAnswer(confirmed: boolean): void;
}

export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  destructive = false,
  onAnswer,
}: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <ModalDialog onDismiss={() => onAnswer(false)} labelledBy={titleId} className="olvo-confirm">
      <h2 id={titleId} className="olvo-confirm__title">
        {title}
      </h2>
      <p className="olvo-confirm__text">{text}</p>
      <div className="olvo-confirm__actions">
        <button type="button" className="olvo-text-button" onClick={() => onAnswer(false)}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className="olvo-text-button"
          data-destructive={destructive || undefined}
          onClick={() => onAnswer(true)}
        >
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}
