// The app's one modal surface: a centred dialog or a bottom sheet, on the browser's own
// <dialog> (focus kept inside, the page behind inert). A dialog made with `onDismiss` closes
// by a tap outside, Escape or the system back; one made without it stays until its owner
// removes it, whatever the user presses.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './modal-dialog.css';

interface OpenDialog {
  dismiss: (() => void) | undefined;
}

/** Open dialogs, the topmost last. */
const openDialogs: OpenDialog[] = [];

/**
 * The system back while a dialog is open: it dismisses the topmost one when that may be
 * dismissed, and is used up either way. Answers false when no dialog is open.
 */
export function dismissTopDialog(): boolean {
  const top = openDialogs.at(-1);
  if (!top) return false;
  top.dismiss?.();
  return true;
}

export function ModalDialog({
  onDismiss,
  placement = 'center',
  labelledBy,
  label,
  className,
  children,
}: {
  onDismiss?: () => void;
  placement?: 'center' | 'sheet';
  /** The id of the element that names the dialog; or `label` as its name. */
  labelledBy?: string;
  label?: string;
  className?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const entry = useRef<OpenDialog>({ dismiss: undefined });
  useLayoutEffect(() => {
    entry.current.dismiss = onDismiss;
  });
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const own = entry.current;
    let removed = false;
    dialog.showModal();
    openDialogs.push(own);
    const onCancel = (event: Event) => {
      event.preventDefault();
      own.dismiss?.();
    };
    // The browser may close a dialog without a cancelable event (a second Escape with no tap
    // in between): a dismissible one is dismissed, any other is shown again at once.
    const onClose = () => {
      if (removed) return;
      if (own.dismiss) own.dismiss();
      else dialog.showModal();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      removed = true;
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      openDialogs.splice(openDialogs.indexOf(own), 1);
      dialog.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={['olvo-dialog', `olvo-dialog--${placement}`, className].filter(Boolean).join(' ')}
      aria-labelledby={labelledBy}
      aria-label={label}
      // A tap on the backdrop reaches the dialog element itself, never its content.
      onClick={(event) => {
        if (event.target === event.currentTarget) entry.current.dismiss?.();
      }}
    >
      <div className="olvo-dialog__surface">{children}</div>
    </dialog>
  );
}
