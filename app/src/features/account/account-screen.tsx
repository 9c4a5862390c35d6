// The profile tab's view: avatar, number, identifier, name fields and the account's actions,
// with the photo-source sheet and the two dialogs over it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PushNotificationService } from '../../calling/push-notification-service';
import { NameInputFormatter } from '../../core/input-validators';
import { FormattedInput } from '../../core/input-validators-field';
import { UpdateIcon } from '../../core/widgets/announcement-icons';
import { AlertDialog } from '../../core/widgets/alert-dialog';
import { Avatar, avatarImageUrl } from '../../core/widgets/avatar';
import { ModalDialog } from '../../core/widgets/modal-dialog';
import { ProgressIndicator } from '../../core/widgets/progress-indicator';
import { TransientMessageView } from '../../core/widgets/transient-message-view';
import type { MainScreen } from '../home/main-screen-controller';
import { DeleteIcon, PencilIcon, SyncIcon } from './account-icons';
import {
  AccountScreen,
  type AccountNavigator,
  type AccountScreenState,
} from './account-screen-controller';
import './account-screen.css';

/**
 * Built once at module level, so both name fields receive the same array on every render rather
 * than a new one with each keystroke.
 */
const NAME_FORMATTERS = [new NameInputFormatter()];
const NAME_MAX_LENGTH = 50;

/**
 * Ties one AccountScreen controller to the tab's lifetime and leaves the drawing to
 * AccountScreenView, which needs only a controller and knows nothing of `main`.
 */
export function AccountScreenTab({
  navigator,
  main,
}: {
  navigator: AccountNavigator;
  main: Pick<MainScreen, 'apiClient' | 'authService' | 'signalingService' | '_refreshContactsTab'>;
}) {
  // The function form of useState builds the controller on the first render and keeps it. A
  // controller made anew on each render would lose typed names and read everything again. It also
  // means that a later change of `navigator` or `main` does not reach the existing controller.
  const [controller] = useState(
    () =>
      new AccountScreen({
        navigator,
        apiClient: main.apiClient,
        authService: main.authService,
        signalingService: main.signalingService,
        push: PushNotificationService.instance,
        // The controller does not wait for the reload: the success message follows at once, and a
        // rejected reload does not turn it into the sync-failed message.
        onContactsSynced: () => void main._refreshContactsTab(),
      }),
  );
  // React's Strict Mode runs attach, dispose and attach on the same controller in development. The
  // second attach sets `mounted` back to true; otherwise the answers of the reads already under
  // way would be dropped.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return <AccountScreenView controller={controller} />;
}

export function AccountScreenView({ controller }: { controller: AccountScreen }) {
  // Both functions are fixed fields of the controller. React subscribes again whenever it is given
  // a different `subscribe`, so an inline function here would resubscribe on each render.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // True until the first profile read ends, and again during a contacts sync, when the spinner
  // replaces the whole form. Typed names survive because they live in the controller's state. The
  // message view is in both branches since _syncContacts shows its result before it clears
  // `loading`. Its contacts-access dialog is set at that moment too, but appears only once this
  // branch is left, where Overlay is rendered.
  if (state.loading) {
    return (
      <div className="account-screen account-screen--loading">
        <ProgressIndicator size={36} label="Загрузка" />
        <TransientMessageView message={controller.message} />
      </div>
    );
  }
  // A finished check that found nothing newer also leaves an `updateInfo`, so the flag decides,
  // not the object's presence. A check that failed or is still running leaves null and hides the
  // button as well.
  const update = state.updateInfo?.updateAvailable ? state.updateInfo : null;
  return (
    <div className="account-screen">
      <AvatarControl controller={controller} state={state} />
      <p className="account-screen__phone">{state.phoneNumber}</p>
      <p className="account-screen__id">ID: {state.userId ?? 'Loading...'}</p>
      <NameField
        label="Имя"
        autoComplete="given-name"
        value={state.firstName}
        onChange={(value) => controller.setFirstName(value)}
      />
      <NameField
        label="Фамилия"
        autoComplete="family-name"
        value={state.lastName}
        onChange={(value) => controller.setLastName(value)}
      />
      <button
        type="button"
        className="olvo-button account-screen__save"
        onClick={() => void controller._saveProfile()}
      >
        Сохранить
      </button>
      <button
        type="button"
        className="account-screen__outlined"
        onClick={() => void controller._syncContacts()}
      >
        <SyncIcon size={20} />
        Синхронизировать контакты
      </button>
      <button
        type="button"
        className="account-screen__outlined"
        onClick={() => void controller._logout()}
      >
        Выйти из аккаунта
      </button>
      <button
        type="button"
        className="account-screen__delete"
        onClick={() => controller._confirmDeleteAccount()}
      >
        <DeleteIcon size={20} />
        Удалить аккаунт
      </button>
      {state.versionLine !== '' && <p className="account-screen__version">{state.versionLine}</p>}
      {update && (
        <button
          type="button"
          className="account-screen__update"
          onClick={() => void controller._openUpdateUrl()}
        >
          <UpdateIcon size={18} />
          Обновить до {update.latestVersion}
        </button>
      )}
      <Overlay controller={controller} overlay={state.overlay} />
      <TransientMessageView message={controller.message} />
    </div>
  );
}

/** A first or last name: letters, spaces, hyphens and apostrophes, at most 50 characters. */
function NameField({
  label,
  autoComplete,
  value,
  onChange,
}: {
  label: string;
  autoComplete: string;
  value: string;
  /**
   * Writes to the controller's state, which comes back as `value` and is what _saveProfile sends.
   * Nothing reaches the backend until the save button is pressed.
   */
  onChange: (value: string) => void;
}) {
  // The label is given twice because a placeholder disappears once the field holds text, while the
  // aria-label keeps naming it for screen readers.
  return (
    <FormattedInput
      className="account-screen__field"
      aria-label={label}
      placeholder={label}
      autoComplete={autoComplete}
      maxLength={NAME_MAX_LENGTH}
      value={value}
      onValueChange={onChange}
      formatters={NAME_FORMATTERS}
    />
  );
}

/**
 * An upload swaps only the picture for a spinner and leaves the form in place, unlike `loading`.
 * _pickImage then stores the address from the upload's answer, so the new picture appears without
 * another profile read. The name given to Avatar is the field's current text, saved or not.
 */
function AvatarControl({
  controller,
  state,
}: {
  controller: AccountScreen;
  state: AccountScreenState;
}) {
  return (
    <button
      type="button"
      className="account-screen__avatar"
      aria-label="Сменить фото"
      onClick={() => controller._showImageSourceActionSheet()}
    >
      {state.uploadingAvatar ? (
        <span className="account-screen__avatar-progress">
          <ProgressIndicator size={32} label="Загрузка фото" />
        </span>
      ) : (
        <Avatar
          name={state.firstName}
          imageUrl={avatarImageUrl(controller.baseUrl, state.avatarUrl)}
          size={100}
        />
      )}
      <span className="account-screen__avatar-badge">
        <PencilIcon size={16} />
      </span>
    </button>
  );
}

/**
 * A single state field selects what is shown, so two overlays can't be open together. The actions
 * that lead on from here call closeOverlay themselves before their first await, so the handlers
 * below don't pair them with `close`.
 */
function Overlay({
  controller,
  overlay,
}: {
  controller: AccountScreen;
  overlay: AccountScreenState['overlay'];
}) {
  const close = () => controller.closeOverlay();
  switch (overlay) {
    // Both choices call _pickImage directly from the click. Browsers open a file chooser only in
    // response to a user's action, so an await placed before that call could keep it from opening.
    case 'photoSource':
      return (
        <ModalDialog
          placement="sheet"
          onDismiss={close}
          label="Выберите фото"
          className="photo-source"
        >
          <div className="photo-source__group">
            <p className="photo-source__title">Выберите фото</p>
            <button
              type="button"
              className="photo-source__action"
              onClick={() => void controller._pickImage('gallery')}
            >
              Галерея
            </button>
            <button
              type="button"
              className="photo-source__action"
              onClick={() => void controller._pickImage('camera')}
            >
              Камера
            </button>
          </div>
          <button type="button" className="photo-source__cancel" onClick={close}>
            Отмена
          </button>
        </ModalDialog>
      );
    // Reached when the contacts permission is neither granted nor limited; nothing has been picked
    // or uploaded by then.
    case 'contactsAccess':
      return (
        <AlertDialog
          title="Доступ к контактам"
          text="Для синхронизации контактов необходимо разрешить доступ в настройках устройства."
          onDismiss={close}
          actions={[
            { label: 'Отмена', onPress: close },
            {
              label: 'Открыть настройки',
              tone: 'primary',
              // Does not resume the sync: after changing the permission the user presses the sync
              // button again.
              onPress: () => void controller._openSettings(),
            },
          ]}
        />
      );
    // The tab's delete button only sets this overlay; the request to the backend starts from the
    // confirming action.
    case 'deleteConfirmation':
      return (
        <AlertDialog
          title="Удаление аккаунта"
          text="Точно ли вы хотите удалить аккаунт? Это действие необратимо."
          onDismiss={close}
          actions={[
            { label: 'Отмена', onPress: close },
            {
              label: 'Удалить',
              tone: 'destructive',
              onPress: () => void controller._deleteAccount(),
            },
          ]}
        />
      );
    // The closed state. The switch has no default, so a new member of AccountOverlay needs its own
    // case.
    case null:
      return null;
  }
}
