// The profile tab, so far: who is signed in, and sign-out. Editing the profile, the avatar,
// the address-book upload and account deletion come with the account screen's own work.
import type { ApiClient } from '../../core/api-client';
import { ScreenState } from '../../core/screen-state';
import { TransientMessage } from '../../core/widgets/transient-message';
import { debugLog } from '../../platform/debug-log';
import type { AuthService } from '../auth/auth-service';
import type { SignalingService } from '../../calling/signaling-service';

export const LOGOUT_FAILED = 'Не удалось выйти из аккаунта';

export interface AccountScreenState {
  phoneNumber: string;
  userId: string | null;
  loading: boolean;
}

export interface AccountNavigator {
  removeAllAndShow(route: '/login'): void;
}

export class AccountScreen {
  readonly message = new TransientMessage();
  private readonly _state = new ScreenState<AccountScreenState>({
    phoneNumber: '',
    userId: null,
    loading: true,
  });
  private _started = false;
  mounted = true;

  constructor(
    private readonly _navigator: AccountNavigator,
    private readonly _apiClient: ApiClient,
    private readonly _authService: AuthService,
    private readonly _signalingService: SignalingService,
  ) {}

  readonly getSnapshot = this._state.getSnapshot;
  readonly subscribe = this._state.subscribe;

  async _fetchProfile(): Promise<void> {
    try {
      const profile = await this._apiClient.getProfile();
      if (!this.mounted) return;
      this._state.set({
        phoneNumber: typeof profile.phoneNumber === 'string' ? profile.phoneNumber : '',
        userId: typeof profile.id === 'string' ? profile.id : null,
        loading: false,
      });
    } catch (error) {
      debugLog(`Error fetching profile: ${String(error)}`);
      if (this.mounted) this._state.set({ loading: false });
    }
  }

  /**
   * Forgets the sign-in and the REST caches, then closes the signaling connection, so that this
   * device stops receiving the account's calls, and shows the sign-in screen.
   */
  async _logout(): Promise<void> {
    try {
      await this._authService.logout();
    } catch (error) {
      debugLog(`Error logging out: ${String(error)}`);
      if (this.mounted) this.message.show(LOGOUT_FAILED);
      return;
    }
    this._signalingService.disconnect();
    if (this.mounted) this._navigator.removeAllAndShow('/login');
  }

  /** The view is shown: the profile is read once, even when a development build mounts twice. */
  attach(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    void this._fetchProfile();
  }

  dispose(): void {
    this.mounted = false;
    this.message.dispose();
  }
}
