// The profile tab: the signed-in user's avatar, number and identifier, first and last name,
// the address-book upload, sign-out and account deletion, the app version and update link.
import { ApiError, type ApiClient } from '../../core/api-client';
import { ScreenState } from '../../core/screen-state';
import { UpdateService, type UpdateInfo } from '../../core/update-service';
import { TransientMessage } from '../../core/widgets/transient-message';
import { debugLog } from '../../platform/debug-log';
import { NotAnImageError } from '../../platform/image-scaler';
import { platform } from '../../platform/registry';
import type { PushNotificationService } from '../../calling/push-notification-service';
import type { SignalingService } from '../../calling/signaling-service';
import type { AuthService } from '../auth/auth-service';
import { syncAddressBook, type ContactsShare } from './contacts-sync';

export const AccountTexts = {
  profileSaved: 'Профиль обновлен',
  profileSaveFailed: 'Ошибка обновления профиля',
  avatarSaved: 'Аватар обновлен',
  avatarFailed: 'Ошибка загрузки аватара',
  notAnImage: 'Этот файл не открывается как изображение: выберите фото',
  contactsSynced: 'Контакты успешно синхронизированы',
  contactsSyncFailed: 'Ошибка синхронизации',
  settingsUnavailable: 'Разрешите доступ к контактам в настройках сайта в браузере',
  logoutFailed: 'Не удалось выйти из аккаунта',
  deleteFailed: 'Ошибка удаления аккаунта',
} as const;

/** The long side of an uploaded avatar: sharp on any phone, a small upload. */
export const AVATAR_MAX_SIDE = 1024;

export type ImageSource = 'gallery' | 'camera';

/** What the tab shows over itself: the photo-source sheet or one of its dialogs. */
export type AccountOverlay = 'photoSource' | 'contactsAccess' | 'deleteConfirmation' | null;

export interface AccountScreenState {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  avatarUrl: string | null;
  userId: string | null;
  loading: boolean;
  uploadingAvatar: boolean;
  versionLine: string;
  updateInfo: UpdateInfo | null;
  overlay: AccountOverlay;
}

export interface AccountNavigator {
  removeAllAndShow(route: '/login'): void;
}

export interface AccountScreenDeps {
  navigator: AccountNavigator;
  apiClient: ApiClient;
  authService: AuthService;
  signalingService: SignalingService;
  /** This device's push token; dropped at sign-out. */
  push: Pick<PushNotificationService, 'deleteToken'>;
  /** After a successful upload: the contacts tab reloads from the backend. */
  onContactsSynced: () => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class AccountScreen {
  readonly message = new TransientMessage();
  private readonly _state = new ScreenState<AccountScreenState>({
    firstName: '',
    lastName: '',
    phoneNumber: '',
    avatarUrl: null,
    userId: null,
    loading: true,
    uploadingAvatar: false,
    versionLine: '',
    updateInfo: null,
    overlay: null,
  });
  private readonly _apiClient: ApiClient;
  private readonly _updateService: UpdateService;
  private _started = false;
  mounted = true;

  constructor(private readonly _deps: AccountScreenDeps) {
    this._apiClient = _deps.apiClient;
    this._updateService = new UpdateService(_deps.apiClient);
  }

  readonly getSnapshot = this._state.getSnapshot;
  readonly subscribe = this._state.subscribe;

  get baseUrl(): string {
    return this._apiClient.baseUrl;
  }

  /** The view is shown: the three reads start once, even when a development build mounts twice. */
  attach(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    void this._fetchProfile();
    void this._loadAppVersion();
    void this._checkForUpdates();
  }

  dispose(): void {
    this.mounted = false;
    this.message.dispose();
  }

  setFirstName(value: string): void {
    this._state.set({ firstName: value });
  }

  setLastName(value: string): void {
    this._state.set({ lastName: value });
  }

  closeOverlay(): void {
    this._state.set({ overlay: null });
  }

  async _fetchProfile(): Promise<void> {
    try {
      const profile = await this._apiClient.getProfile();
      if (!this.mounted) return;
      this._state.set({
        firstName: text(profile.firstName),
        lastName: text(profile.lastName),
        phoneNumber: text(profile.phoneNumber),
        avatarUrl: text(profile.avatarUrl) || null,
        userId: text(profile.id) || null,
        loading: false,
      });
    } catch (error) {
      debugLog(`Error fetching profile: ${String(error)}`);
      if (this.mounted) this._state.set({ loading: false });
    }
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const { appVersion, buildNumber } = await platform('deviceInfo').get();
      if (this.mounted) this._state.set({ versionLine: `Web ${appVersion} (${buildNumber})` });
    } catch (error) {
      debugLog(`Error loading app version: ${String(error)}`);
    }
  }

  async _checkForUpdates(): Promise<void> {
    try {
      const updateInfo = await this._updateService.checkForUpdates();
      if (this.mounted) this._state.set({ updateInfo });
    } catch (error) {
      debugLog(`AccountScreen: Failed to check for updates: ${String(error)}`);
    }
  }

  async _openUpdateUrl(): Promise<void> {
    const info = this._state.value.updateInfo;
    if (!info || info.downloadUrl === '') return;
    try {
      await this._updateService.openDownloadUrl(info.downloadUrl);
    } catch (error) {
      debugLog(`AccountScreen: Failed to open update URL: ${String(error)}`);
    }
  }

  async _saveProfile(): Promise<void> {
    const { firstName, lastName } = this._state.value;
    try {
      await this._apiClient.updateProfile(firstName, lastName);
      if (this.mounted) this.message.show(AccountTexts.profileSaved);
    } catch (error) {
      debugLog(`Error updating profile: ${String(error)}`);
      if (this.mounted) this.message.show(AccountTexts.profileSaveFailed);
    }
  }

  _showImageSourceActionSheet(): void {
    this._state.set({ overlay: 'photoSource' });
  }

  /** Opens the chooser at once, inside the user's tap, then scales and uploads the photo. */
  async _pickImage(source: ImageSource): Promise<void> {
    this.closeOverlay();
    const file = await platform('filePicker').pick({
      accept: 'image/*',
      camera: source === 'camera',
    });
    if (!file || !this.mounted) return;
    this._state.set({ uploadingAvatar: true });
    try {
      const scaled = await platform('imageScaler').scaleDown(file, AVATAR_MAX_SIDE);
      const name = scaled.type === 'image/webp' ? 'avatar.webp' : 'avatar.jpg';
      const answer = await this._apiClient.uploadAvatar({ name, bytes: scaled.bytes });
      const avatarUrl = text((answer as { avatarUrl?: unknown } | null)?.avatarUrl);
      if (avatarUrl === '') throw new ApiError('Avatar answer without an avatarUrl', 'decode');
      if (!this.mounted) return;
      this._state.set({ avatarUrl, uploadingAvatar: false });
      this.message.show(AccountTexts.avatarSaved);
    } catch (error) {
      if (!this.mounted) return;
      this._state.set({ uploadingAvatar: false });
      if (error instanceof NotAnImageError) {
        debugLog(`AccountScreen: picked file refused: ${error.message}`);
        this.message.show(AccountTexts.notAnImage);
        return;
      }
      debugLog(`Error uploading avatar: ${String(error)}`);
      this.message.show(AccountTexts.avatarFailed);
    }
  }

  /** Lets the user share contacts (picker or vCard file), then uploads the address book. */
  async _syncContacts(): Promise<void> {
    this._state.set({ loading: true });
    try {
      const share: ContactsShare = await syncAddressBook(this._apiClient);
      if (!this.mounted) return;
      if (share.kind === 'noAccess') {
        this._state.set({ overlay: 'contactsAccess' });
      } else if (share.kind === 'refused') {
        this.message.show(share.message);
      } else if (share.kind === 'synced') {
        this._deps.onContactsSynced();
        this.message.show(AccountTexts.contactsSynced);
      }
    } catch (error) {
      debugLog(`Error syncing contacts: ${String(error)}`);
      if (this.mounted) this.message.show(AccountTexts.contactsSyncFailed);
    } finally {
      if (this.mounted) this._state.set({ loading: false });
    }
  }

  async _openSettings(): Promise<void> {
    this.closeOverlay();
    const opened = await platform('permissions').openAppSettings();
    if (!opened && this.mounted) this.message.show(AccountTexts.settingsUnavailable);
  }

  async _logout(): Promise<void> {
    if (await this._signOut()) return;
    if (this.mounted) this.message.show(AccountTexts.logoutFailed);
  }

  _confirmDeleteAccount(): void {
    this._state.set({ overlay: 'deleteConfirmation' });
  }

  /** "Удалить": the account goes on the backend first; only then is this device signed out. */
  async _deleteAccount(): Promise<void> {
    this.closeOverlay();
    try {
      await this._apiClient.deleteAccount();
    } catch (error) {
      debugLog(`Error deleting account: ${String(error)}`);
      if (this.mounted) this.message.show(AccountTexts.deleteFailed);
      return;
    }
    if (!(await this._signOut()) && this.mounted) this.message.show(AccountTexts.deleteFailed);
  }

  /**
   * Forgets the sign-in, every setting and the REST caches (`AuthService.logout`, which also ends
   * the session on the backend), then what else this device holds of the account: its push token,
   * the shared address book and the signaling connection; shows the sign-in screen. Answers false,
   * changing nothing else, when the sign-in could not be forgotten.
   */
  private async _signOut(): Promise<boolean> {
    try {
      await this._deps.authService.logout();
    } catch (error) {
      debugLog(`Error logging out: ${String(error)}`);
      return false;
    }
    this._deps.signalingService.disconnect();
    await this._deps.push.deleteToken();
    try {
      await platform('addressBook').clear();
    } catch (error) {
      debugLog(`AccountScreen: clearing the address book failed: ${String(error)}`);
    }
    if (this.mounted) this._deps.navigator.removeAllAndShow('/login');
    return true;
  }
}
