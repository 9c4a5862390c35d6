// The update offer. A forced update can only be taken: no "Позже", and neither a tap outside,
// Escape, the system back nor "Обновить" closes it, so the app stays unusable until a newer
// version is installed.
import { useId } from 'react';
import { UpdateIcon, WarningIcon } from './widgets/announcement-icons';
import { ModalDialog } from './widgets/modal-dialog';
import type { UpdateInfo, UpdateService } from './update-service';
import './update-dialog.css';

export const FORCED_UPDATE_TEXT =
  'Это обязательное обновление для продолжения использования приложения';

export interface UpdateDialogActions {
  onUpdate: () => Promise<void>;
  /** Only when the update is not forced. */
  onLater?: () => void;
}

/** The dialog's two operations, as `show` builds them for an offer. */
export function updateDialogActions(
  info: UpdateInfo,
  service: Pick<UpdateService, 'openDownloadUrl'>,
  close: () => void,
): UpdateDialogActions {
  if (info.forceUpdate) {
    return { onUpdate: () => service.openDownloadUrl(info.downloadUrl) };
  }
  return {
    onUpdate: async () => {
      await service.openDownloadUrl(info.downloadUrl);
      close();
    },
    onLater: close,
  };
}

/** Shown while its owner holds an offer; `onClose` ends the offer. */
export function UpdateDialog({
  info,
  service,
  onClose,
}: {
  info: UpdateInfo;
  service: Pick<UpdateService, 'openDownloadUrl'>;
  onClose: () => void;
}) {
  const titleId = useId();
  const { onUpdate, onLater } = updateDialogActions(info, service, onClose);
  return (
    <ModalDialog onDismiss={onLater} labelledBy={titleId} className="update-dialog">
      <div className="update-dialog__title">
        <span className="update-dialog__icon">
          <UpdateIcon size={24} />
        </span>
        <h2 id={titleId} className="update-dialog__heading">
          Доступно обновление
        </h2>
      </div>
      <p className="update-dialog__version">Версия {info.latestVersion}</p>
      {info.releaseNotes !== '' && <p className="update-dialog__notes">{info.releaseNotes}</p>}
      {info.forceUpdate && (
        <div className="update-dialog__forced">
          <WarningIcon size={20} />
          <span>{FORCED_UPDATE_TEXT}</span>
        </div>
      )}
      <div className="update-dialog__actions">
        {onLater && (
          <button type="button" className="update-dialog__later" onClick={onLater}>
            Позже
          </button>
        )}
        <button type="button" className="update-dialog__update" onClick={() => void onUpdate()}>
          Обновить
        </button>
      </div>
    </ModalDialog>
  );
}
