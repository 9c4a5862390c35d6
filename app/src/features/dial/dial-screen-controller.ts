// The dial pad's state and operations: the typed number, the lookup of a registered user with
// that number, the own-number warning, the call and the Telegram invitation.
import type { Contact } from '@olvo/protocol';
import { contactNameFor, digitsOf } from '../../core/contact-names';
import { TELEGRAM_UNAVAILABLE, telegramInviteUrl } from '../../core/telegram-invite';
import { ScreenState } from '../../core/screen-state';
import { TransientMessage } from '../../core/widgets/transient-message';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import type { CallNavigator, HomeSession } from '../home/home-session';

export const LOOKUP_DEBOUNCE_MS = 500;
/** The lookup runs once this many digits are typed. */
const LOOKUP_MIN_DIGITS = 11;
/** The own number counts from this many digits. */
const SELF_MIN_DIGITS = 10;
/** "Пользователь не найден" shows from this many characters of digits and "+". */
const NOT_FOUND_MIN_CHARACTERS = 10;

export const DIAL_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0'] as const;
export type DialKey = (typeof DIAL_KEYS)[number] | 'backspace';

export interface FoundUser {
  name: string;
  phoneNumber: string;
  avatarUrl: string | null;
  registeredUserId: string;
}

export interface DialScreenState {
  /** The typed number: "+" followed by what was typed. */
  phoneText: string;
  foundUser: FoundUser | null;
  isLookingUp: boolean;
  isSelf: boolean;
}

export type FoundUserCard = 'self' | 'lookingUp' | 'found' | 'notFound' | 'none';

/** Which card shows above the number, in order of precedence. */
export function foundUserCard(state: DialScreenState): FoundUserCard {
  if (state.isSelf) return 'self';
  if (state.isLookingUp) return 'lookingUp';
  if (state.foundUser) return 'found';
  const typed = state.phoneText.replace(/[^\d+]/g, '');
  return typed.length < NOT_FOUND_MIN_CHARACTERS ? 'none' : 'notFound';
}

/** Grouped as +d (ddd) ddd-dd-dd…; anything but digits and "+" ("*") is left out. */
export function _formatPhoneDisplay(text: string): string {
  const c = text.replace(/[^\d+]/g, '');
  const n = c.length;
  if (n <= 2) return c;
  if (n <= 5) return `${c.slice(0, 2)} ${c.slice(2)}`;
  if (n <= 8) return `${c.slice(0, 2)} (${c.slice(2, 5)}) ${c.slice(5)}`;
  if (n <= 10) return `${c.slice(0, 2)} (${c.slice(2, 5)}) ${c.slice(5, 8)}-${c.slice(8)}`;
  return `${c.slice(0, 2)} (${c.slice(2, 5)}) ${c.slice(5, 8)}-${c.slice(8, 10)}-${c.slice(10)}`;
}

/** Eleven digits starting with 8 or 7 become "+7" and ten digits; anything else is unchanged. */
export function _normalizeRussianNumber(text: string): string {
  const digits = digitsOf(text);
  if (digits.length !== 11) return text;
  if (digits.startsWith('8')) return `+7${digits.slice(1)}`;
  if (digits.startsWith('7')) return `+${digits}`;
  return text;
}

/** The digits that are looked up and compared: a leading 8 already read as 7. */
function numberDigits(text: string): string {
  return digitsOf(_normalizeRussianNumber(text.trim().replace(/[^\d+]/g, '')));
}

export class DialScreen {
  readonly message = new TransientMessage();
  private readonly _state = new ScreenState<DialScreenState>({
    phoneText: '+',
    foundUser: null,
    isLookingUp: false,
    isSelf: false,
  });
  private _lookupDebounce: ReturnType<typeof setTimeout> | null = null;
  private _cachedContacts: Partial<Contact>[] | null = null;
  mounted = true;

  constructor(
    private readonly _navigator: CallNavigator,
    private readonly _session: HomeSession,
  ) {}

  readonly getSnapshot = this._state.getSnapshot;
  readonly subscribe = this._state.subscribe;

  /** Where avatar paths of found users are resolved. */
  get baseUrl(): string {
    return this._session.apiClient.baseUrl;
  }

  _onKeyPressed(key: DialKey): void {
    platform('haptics')
      .lightImpact()
      .catch(() => {});
    const text = this._state.value.phoneText;
    if (key === 'backspace') {
      // The leading "+" stays: there is no key to type it again.
      if (text.length <= 1) return;
      this._state.set({ phoneText: text.slice(0, -1) });
    } else {
      this._state.set({ phoneText: text + key });
    }
    this._onPhoneChanged();
  }

  _onPhoneChanged(): void {
    const digits = numberDigits(this._state.value.phoneText);
    const own = this._session.currentPhoneNumber;
    if (own && digits.length >= SELF_MIN_DIGITS && digits === digitsOf(own)) {
      this._state.set({ isSelf: true, foundUser: null, isLookingUp: false });
      return;
    }
    if (digits.length >= LOOKUP_MIN_DIGITS) {
      // A user found for other digits must not stay callable while this number is looked up.
      const foundUser =
        this._state.value.foundUser && digitsOf(this._state.value.foundUser.phoneNumber) === digits
          ? this._state.value.foundUser
          : null;
      this._state.set({ isSelf: false, isLookingUp: true, foundUser });
      if (this._lookupDebounce !== null) clearTimeout(this._lookupDebounce);
      this._lookupDebounce = setTimeout(() => void this._lookup(digits), LOOKUP_DEBOUNCE_MS);
    } else {
      this._state.set({ isSelf: false, foundUser: null, isLookingUp: false });
    }
  }

  /** An answer for digits that are no longer typed (or now the own number) is dropped. */
  private _stillTyped(digits: string): boolean {
    return (
      this.mounted &&
      !this._state.value.isSelf &&
      numberDigits(this._state.value.phoneText) === digits
    );
  }

  private async _lookup(digits: string): Promise<void> {
    this._lookupDebounce = null;
    const answer = await this._session.apiClient.lookupUser(digits);
    if (!this._stillTyped(digits)) return;
    if (!answer.found) {
      this._state.set({ foundUser: null, isLookingUp: false });
      return;
    }
    const contactName = await this._findContactName(digits);
    if (!this._stillTyped(digits)) return;
    const name = contactName || `${answer.firstName ?? ''} ${answer.lastName ?? ''}`.trim();
    this._state.set({
      foundUser: {
        name: name || 'Пользователь',
        phoneNumber: _normalizeRussianNumber(this._state.value.phoneText.trim()),
        avatarUrl: answer.avatarUrl ?? null,
        registeredUserId: answer.id,
      },
      isLookingUp: false,
    });
  }

  async _findContactName(number: string): Promise<string | null> {
    try {
      this._cachedContacts ??= await this._session.apiClient.getContacts();
      return contactNameFor(this._cachedContacts, number);
    } catch (error) {
      debugLog(`Error finding contact name: ${String(error)}`);
      return null;
    }
  }

  _callUser(): void {
    const user = this._state.value.foundUser;
    if (!user) return;
    const session = this._session;
    void this._navigator.push('/call', {
      name: user.name,
      avatarUrl: user.avatarUrl,
      phoneNumber: user.phoneNumber,
      signalingService: session.signalingService,
      apiClient: session.apiClient,
      targetUserId: user.registeredUserId,
      currentUserId: session.currentUserId,
      currentPhoneNumber: session.currentPhoneNumber,
    });
  }

  /** "Пригласить": a Telegram share link to the typed number. */
  async _inviteUser(text: string): Promise<void> {
    const digits = digitsOf(_normalizeRussianNumber(text));
    const url = telegramInviteUrl(digits, this._session.apiClient.baseUrl);
    const launcher = platform('urlLauncher');
    try {
      if ((await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
    } catch (error) {
      debugLog(`DialScreen: opening Telegram failed: ${String(error)}`);
    }
    if (this.mounted) this.message.show(TELEGRAM_UNAVAILABLE);
  }

  /** The view is shown (again, after a development double mount). */
  attach(): void {
    this.mounted = true;
  }

  /** The tab went away: the pending lookup is cancelled and late answers are dropped. */
  dispose(): void {
    this.mounted = false;
    this.message.dispose();
    if (this._lookupDebounce !== null) clearTimeout(this._lookupDebounce);
    this._lookupDebounce = null;
  }
}
