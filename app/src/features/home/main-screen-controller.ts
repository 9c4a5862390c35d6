// The home of a signed-in user: checks the stored sign-in against the backend, starts the
// remote log and the signaling connection, registers the push tokens, hosts the four tabs, and
// routes incoming calls (over signaling and from the system incoming-call screen).
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import type { CallerAddressBook } from '../../calling/caller-address-book';
import { CallKitService } from '../../calling/callkit-service';
import { IncomingCallRouting } from '../../calling/incoming-call-routing';
import { PushNotificationService, pushTokenForLog } from '../../calling/push-notification-service';
import { ApiClient, ApiError } from '../../core/api-client';
import { BannerService, type BannerInfo } from '../../core/banner-service';
import { remoteLog } from '../../core/remote-logger';
import { ScreenState } from '../../core/screen-state';
import { UpdateService, type UpdateInfo } from '../../core/update-service';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import { AuthService } from '../auth/auth-service';
import { CallStateManager } from '../../calling/call-state-manager';
import { SignalingService } from '../../calling/signaling-service';
import type { HomeSession } from './home-session';

export interface HomeTab {
  /** The header title while the tab is selected. */
  title: string;
  /** The bottom bar's label, also the tab's accessible name. */
  label: string;
}

export const HOME_TABS: readonly HomeTab[] = [
  { title: 'Контакты', label: 'Контакты' },
  { title: 'История', label: 'История' },
  { title: 'Профиль', label: 'Профиль' },
  { title: 'Ручной набор', label: 'Набрать' },
];
export const DIAL_TAB_INDEX = 3;

export interface MainScreenState {
  currentTabIndex: number;
  currentUserId: string | null;
  currentPhoneNumber: string | null;
  /** False until the stored sign-in has passed the check; only a progress indicator till then. */
  isInitialized: boolean;
  /** The announcement shown above the contacts tab, if any. */
  currentBanner: BannerInfo | null;
  /** An update offer the dialog shows until it is closed. */
  updateOffer: UpdateInfo | null;
}

/** What the main screen needs of the app's navigator. */
export interface MainNavigator {
  replace(route: '/login'): void;
  push(route: '/call', args: CallRouteArguments): Promise<unknown>;
  /** Closes the topmost route; the main screen, at the bottom, stays. */
  pop(): boolean;
  removeAllAndShow(route: '/login'): void;
}

/** What the main screen needs of the contacts tab. */
export interface RefreshableContactsTab {
  refreshContacts(): Promise<void>;
}

export interface MainScreenServices {
  signalingService?: SignalingService;
  callStateManager?: CallStateManager;
  callKit?: CallKitService;
  push?: PushNotificationService;
  addressBook?: CallerAddressBook;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Whether the backend refused the stored token: by the answer's status only. An error's text
 * can name the backend's address, and a port such as 4010 must not sign the user out.
 */
function isTokenRejected(error: unknown): boolean {
  const status = error instanceof ApiError ? error.response?.status : undefined;
  return status === 401 || status === 403;
}

export class MainScreen implements HomeSession {
  private readonly _apiClient = new ApiClient();
  private readonly _authService = new AuthService(this._apiClient);
  private readonly _signalingService: SignalingService;
  private readonly _callStateManager: CallStateManager;
  private readonly _bannerService = new BannerService(this._apiClient);
  readonly updateService = new UpdateService(this._apiClient);
  private readonly _state = new ScreenState<MainScreenState>({
    currentTabIndex: 0,
    currentUserId: null,
    currentPhoneNumber: null,
    isInitialized: false,
    currentBanner: null,
    updateOffer: null,
  });
  private readonly _push: PushNotificationService;
  readonly _routing: IncomingCallRouting;
  private readonly _stopLifecycle: () => void;
  private _isSignalingConnected = false;
  private _started = false;
  /** The contacts tab while its view is shown; `_refreshContactsTab` reaches it here. */
  private _contactsTabKey: RefreshableContactsTab | null = null;
  mounted = true;

  constructor(
    private readonly _navigator: MainNavigator,
    { signalingService, callStateManager, callKit, push, addressBook }: MainScreenServices = {},
  ) {
    this._signalingService = signalingService ?? SignalingService.instance;
    this._callStateManager = callStateManager ?? CallStateManager.instance;
    this._push = push ?? PushNotificationService.instance;
    const lifecycle = platform('appLifecycle');
    this._routing = new IncomingCallRouting(
      this,
      {
        callStateManager: this._callStateManager,
        callKit: callKit ?? CallKitService.instance,
        addressBook,
      },
      lifecycle.current(),
    );
    this._stopLifecycle = lifecycle.subscribe((state) => this._routing.onLifecycleChanged(state));
  }

  get navigator(): MainNavigator {
    return this._navigator;
  }

  get apiClient(): ApiClient {
    return this._apiClient;
  }

  get authService(): AuthService {
    return this._authService;
  }

  get signalingService(): SignalingService {
    return this._signalingService;
  }

  get currentUserId(): string | null {
    return this._state.value.currentUserId;
  }

  get currentPhoneNumber(): string | null {
    return this._state.value.currentPhoneNumber;
  }

  readonly getSnapshot = this._state.getSnapshot;
  readonly subscribe = this._state.subscribe;

  /** The view is shown: start-up runs once, even when a development build mounts twice. */
  attach(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    void this._initialize();
  }

  /** The screen is closed: the banner checks stop, the remote log delivers what it holds. */
  dispose(): void {
    this.mounted = false;
    this._bannerService.stopPeriodicRefresh();
    this._stopLifecycle();
    void remoteLog.dispose();
  }

  async _initialize(): Promise<void> {
    let loggedIn = false;
    try {
      await this._authService.initializeToken();
      loggedIn = await this._authService.isLoggedIn();
    } catch (error) {
      // A credential store that cannot be read leaves no usable sign-in.
      debugLog(`MainScreen: reading the stored sign-in failed: ${String(error)}`);
    }
    if (!loggedIn) {
      if (this.mounted) this._navigator.replace('/login');
      return;
    }
    try {
      const profile = await this._apiClient.getProfile();
      if (this.mounted) this._state.set({ currentPhoneNumber: text(profile.phoneNumber) });
    } catch (error) {
      debugLog(`Error fetching profile: ${String(error)}`);
      if (isTokenRejected(error)) {
        debugLog('Token invalid, redirecting to login');
        try {
          await this._authService.logout();
        } catch (logoutError) {
          // The backend refuses the token anyway: waiting here would leave only a spinner.
          debugLog(`MainScreen: forgetting the refused sign-in failed: ${String(logoutError)}`);
        }
        if (this.mounted) this._navigator.replace('/login');
        return;
      }
    }
    if (!this.mounted) return;
    this._state.set({ isInitialized: true });
    const userId = await this._authService.getUserId();
    if (!this.mounted) return;
    if (userId) remoteLog.initialize(this._apiClient, userId);
    void this._loadBanner();
    await this._connectSignaling();
    await this._sendPushToken();
    this._routing._setupCallKitListeners();
    void this._checkForUpdates();
  }

  async _loadBanner(): Promise<void> {
    try {
      const banner = await this._bannerService.getNextVisibleBanner();
      if (!this.mounted) return;
      this._state.set({ currentBanner: banner });
      this._bannerService.onUpdate = (next) => {
        // No banner counts as a value of its own: `undefined` differs from every id.
        if (!this.mounted || next?.id === this._state.value.currentBanner?.id) return;
        this._state.set({ currentBanner: next });
      };
      this._bannerService.startPeriodicRefresh();
    } catch (error) {
      debugLog(`MainScreen: Failed to load banner: ${String(error)}`);
    }
  }

  async _dismissBanner(): Promise<void> {
    const banner = this._state.value.currentBanner;
    if (!banner) return;
    await this._bannerService.dismissBanner(banner.id);
    if (this.mounted) this._state.set({ currentBanner: null });
  }

  async _checkForUpdates(): Promise<void> {
    const info = await this.updateService.checkForUpdates();
    if (info.updateAvailable && this.mounted) this._state.set({ updateOffer: info });
  }

  /** The update dialog was closed (a forced one never is). */
  _closeUpdateOffer(): void {
    this._state.set({ updateOffer: null });
  }

  async _connectSignaling(): Promise<void> {
    if (this._isSignalingConnected) return;
    const userId = await this._authService.getUserId();
    if (!userId || !this.mounted) return;
    this._isSignalingConnected = true;
    this._state.set({ currentUserId: userId });
    const token = await this._authService.getToken();
    // Signed out meanwhile: this device must not take the account's calls again.
    if (!this.mounted) return;
    this._signalingService.connect(userId, token);
    this._setupIncomingCallListener();
  }

  _onTabChanged(index: number): void {
    if (index === this._state.value.currentTabIndex) return;
    this._state.set({ currentTabIndex: index });
  }

  _openDial(): void {
    this._onTabChanged(DIAL_TAB_INDEX);
  }

  /** Set by the contacts tab's view when it is shown, cleared when it goes. */
  readonly _setContactsTab = (tab: RefreshableContactsTab | null): void => {
    this._contactsTabKey = tab;
  };

  /** After a contacts sync on the profile tab: the contacts tab reloads past the cache. */
  async _refreshContactsTab(): Promise<void> {
    debugLog('MainScreen: _refreshContactsTab called');
    const tab = this._contactsTabKey;
    if (!tab) {
      debugLog('MainScreen: ContactsTab state not available for refresh');
      return;
    }
    await tab.refreshContacts();
    debugLog('MainScreen: Contacts refreshed from AccountScreen sync');
  }

  _setupIncomingCallListener(): void {
    this._routing._setupIncomingCallListener();
  }

  /** Registers this device's push tokens with the backend, now and when a VoIP token comes. */
  async _sendPushToken(): Promise<void> {
    const push = this._push;
    if (!push.isInitialized || !push._messaging) {
      debugLog('MainScreen: Push notifications not available (Firebase not configured)');
      return;
    }
    push.onVoipToken = (voipToken) => {
      if (!push.fcmToken) return;
      debugLog('MainScreen: VoIP token received async, sending to server');
      void this._apiClient.updatePushToken(push.fcmToken, voipToken);
      debugLog(`MainScreen: VoIP token sent to server: ${pushTokenForLog(voipToken)}`);
    };
    await push.renewToken();
    if (!push.fcmToken || !this.mounted) return;
    await this._apiClient.updatePushToken(push.fcmToken, push.voipToken);
    debugLog(
      `MainScreen: Push tokens sent to server (FCM: ${pushTokenForLog(push.fcmToken)}, VoIP: ${pushTokenForLog(push.voipToken)})`,
    );
  }
}
