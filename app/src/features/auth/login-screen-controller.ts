// The sign-in screen's state and operations: phone entry, then an SMS code, a PIN or a
// verification call, as the backend chooses when asked for a code.
import { ApiClient, joinUrl } from '../../core/api-client';
import {
  PHONE_CHECKED_CODE,
  sanitizePhoneNumber,
  sanitizeSmsCode,
} from '../../core/input-validators';
import { siteUrl } from '../../core/site-url';
import { TransientMessage } from '../../core/widgets/transient-message';
import { debugLog } from '../../platform/debug-log';
import { AuthService } from './auth-service';

export const RESEND_COUNTDOWN_SECONDS = 60;
export const POLLING_INTERVAL_MS = 3_000;

export const LoginTexts = {
  consentRequired: 'Необходимо дать согласие на обработку персональных данных',
  invalidPhone: 'Введите корректный номер телефона',
  rateLimitFallback: 'Подождите перед повторной отправкой',
  sendFailed: 'Не удалось отправить код',
  loginFailed: 'Ошибка входа',
  connectionError: 'Ошибка соединения',
} as const;

export interface LoginScreenState {
  phoneText: string;
  codeText: string;
  consent: boolean;
  codeSent: boolean;
  loading: boolean;
  resendCountdown: number;
  verificationNumber: string | null;
  presetCode: boolean;
  /** The transient message at the bottom of the screen, if one is shown. */
  message: string | null;
}

export type LoginMode = 'phone' | 'code' | 'verificationCall';

export function loginMode(state: LoginScreenState): LoginMode {
  if (!state.codeSent) return 'phone';
  return state.verificationNumber === null ? 'code' : 'verificationCall';
}

/** What the screen needs of the app's navigator. */
export interface LoginNavigator {
  replace(route: '/home'): void;
}

type Timer = ReturnType<typeof setInterval>;

/** The dialler address of a verification number; only digits and "+" reach the `tel:` address. */
export function telUrl(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}

export class LoginScreen {
  private _state: LoginScreenState = {
    phoneText: '+7',
    codeText: '',
    consent: false,
    codeSent: false,
    loading: false,
    resendCountdown: 0,
    verificationNumber: null,
    presetCode: false,
    message: null,
  };
  private _resendTimer: Timer | null = null;
  private _pollingTimer: Timer | null = null;
  // Polling attempts overlap, so several may succeed; only the first one navigates.
  private _signedIn = false;
  // The number of the last code request that got no answer: the backend may have sent a code.
  private _unansweredNumber: string | null = null;
  private readonly _listeners = new Set<() => void>();
  mounted = true;

  /** The privacy-policy page opened from the consent text; null when no web address is set. */
  readonly privacyPolicyUrl: string | null;
  /** The message at the bottom of the screen; its text is mirrored in the state's `message`. */
  readonly transientMessage = new TransientMessage();

  constructor(
    private readonly _navigator: LoginNavigator,
    apiClient: ApiClient = new ApiClient(),
    private readonly _authService: AuthService = new AuthService(apiClient),
  ) {
    const site = siteUrl(apiClient.baseUrl);
    this.privacyPolicyUrl = site === null ? null : joinUrl(site, '/privacy');
    this.transientMessage.subscribe(() => this._setState({ message: this.transientMessage.text }));
  }

  getSnapshot = (): LoginScreenState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _setState(change: Partial<LoginScreenState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener();
  }

  setPhoneText(text: string): void {
    this._setState({ phoneText: text });
  }

  setCodeText(text: string): void {
    this._setState({ codeText: text });
  }

  setConsent(consent: boolean): void {
    this._setState({ consent });
  }

  toggleConsent(): void {
    this.setConsent(!this._state.consent);
  }

  async _sendCode(): Promise<void> {
    if (this._state.phoneText === '') return;
    if (!this._state.consent) {
      this._showMessage(LoginTexts.consentRequired);
      return;
    }
    const phoneNumber = sanitizePhoneNumber(this._state.phoneText);
    if (phoneNumber === null) {
      this._showMessage(LoginTexts.invalidPhone);
      return;
    }
    this._setState({ loading: true });
    try {
      const { answer, unanswered, timedOut } = await this._authService.requestCode(phoneNumber);
      if (!this.mounted) return;
      const rateLimited = answer?.error === 'rate_limit';
      const codeMayHaveArrived = this._unansweredNumber === phoneNumber;
      // Until the backend answers something other than its rate limit, that code may be there.
      if (unanswered) this._unansweredNumber = phoneNumber;
      else if (!rateLimited) this._unansweredNumber = null;
      if (rateLimited) {
        // A request that went unanswered may have sent the code this limit is about: let the
        // user enter it.
        if (codeMayHaveArrived) this._enterCodeEntry(false);
        const message = answer.message;
        this._showMessage(
          typeof message === 'string' && message !== '' ? message : LoginTexts.rateLimitFallback,
        );
      } else if (answer?.success !== true) {
        this._showMessage(timedOut ? LoginTexts.connectionError : LoginTexts.sendFailed);
      } else if (
        typeof answer.verificationCallNumber === 'string' &&
        answer.verificationCallNumber !== ''
      ) {
        this.transientMessage.clear();
        this._setState({ codeSent: true, verificationNumber: answer.verificationCallNumber });
        this._startPolling();
      } else {
        this._enterCodeEntry(answer.presetCode === true);
      }
    } finally {
      if (this.mounted) this._setState({ loading: false });
    }
  }

  async _login({ auto = false }: { auto?: boolean } = {}): Promise<void> {
    if (!auto) this._setState({ loading: true });
    try {
      const phoneNumber = sanitizePhoneNumber(this._state.phoneText);
      if (phoneNumber === null) return;
      const code =
        this._state.verificationNumber !== null
          ? PHONE_CHECKED_CODE
          : sanitizeSmsCode(this._state.codeText);
      if (code === null) return;
      const outcome = await this._authService.signIn(phoneNumber, code);
      if (!this.mounted || this._signedIn) return;
      if (outcome === 'signedIn') {
        this._signedIn = true;
        this._cancelPolling();
        this._navigator.replace('/home');
      } else if (!auto) {
        // "Ошибка входа" is the wrong code; a backend that gave no verdict is a connection fault.
        this._showMessage(
          outcome === 'refused' ? LoginTexts.loginFailed : LoginTexts.connectionError,
        );
      }
    } catch (error) {
      if (auto) return;
      debugLog(`Login error: ${String(error)}`);
      if (this.mounted) this._showMessage(LoginTexts.connectionError);
    } finally {
      if (!auto && this.mounted) this._setState({ loading: false });
    }
  }

  /** SMS code or PIN entry; the phone step's message is done with. */
  private _enterCodeEntry(presetCode: boolean): void {
    this.transientMessage.clear();
    this._setState({ codeSent: true, presetCode });
    if (!presetCode) this._startResendTimer();
  }

  _startResendTimer(): void {
    this._setState({ resendCountdown: RESEND_COUNTDOWN_SECONDS });
    this._cancelResendTimer();
    const timer = setInterval(() => {
      if (this._state.resendCountdown >= 1) {
        this._setState({ resendCountdown: this._state.resendCountdown - 1 });
      } else {
        clearInterval(timer);
        if (this._resendTimer === timer) this._resendTimer = null;
      }
    }, 1_000);
    this._resendTimer = timer;
  }

  _startPolling(): void {
    this._cancelPolling();
    this._pollingTimer = setInterval(() => {
      if (!this.mounted) {
        this._cancelPolling();
        return;
      }
      void this._login({ auto: true });
    }, POLLING_INTERVAL_MS);
  }

  /**
   * "Изменить номер" and "Изменить номер телефона": back to phone entry, number and consent kept;
   * the code typed for the old number goes.
   */
  _changeNumber(): void {
    this._cancelResendTimer();
    this._cancelPolling();
    this._setState({
      codeText: '',
      codeSent: false,
      resendCountdown: 0,
      verificationNumber: null,
      presetCode: false,
    });
  }

  /** The view is shown (again, after a development double mount). */
  attach(): void {
    this.mounted = true;
  }

  /** The screen went away: timers stop and late answers are dropped. */
  dispose(): void {
    this.mounted = false;
    this._cancelResendTimer();
    this._cancelPolling();
    this.transientMessage.dispose();
  }

  private _showMessage(message: string): void {
    this.transientMessage.show(message);
  }

  private _cancelResendTimer(): void {
    if (this._resendTimer !== null) clearInterval(this._resendTimer);
    this._resendTimer = null;
  }

  private _cancelPolling(): void {
    if (this._pollingTimer !== null) clearInterval(this._pollingTimer);
    this._pollingTimer = null;
  }
}
