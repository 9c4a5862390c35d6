// How a sign-in is obtained and kept. Holds nothing but its REST client: every answer is read
// from the stores when asked, so any number of AuthService objects agree.
import { ApiError, resetApiCaches, type ApiClient } from '../../core/api-client';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_ID_KEY = 'user_id';

export const RATE_LIMIT_RESULT = Object.freeze({
  error: 'rate_limit',
  message: 'Подождите минуту перед повторной отправкой кода',
});

export type SendCodeResult = Record<string, unknown>;

/**
 * How long a code request or sign-in waits for its answer. A server that took the request and
 * never answers would otherwise keep the screen waiting for ever; a code it sent meanwhile
 * still works.
 */
export const SIGN_IN_RECEIVE_TIMEOUT_MS = 20_000;

/**
 * A code request's answer. `unanswered`: the backend gave no verdict (no connection, a lost
 * answer, a server failure), so it may well have sent a code.
 */
export interface CodeRequest {
  answer: SendCodeResult | null;
  unanswered: boolean;
  /** No answer came in time: a connection fault to report as such. */
  timedOut: boolean;
}

/** `unanswered`: no verdict on the code, as for a code request; `refused`: the backend said no. */
export type LoginOutcome = 'signedIn' | 'refused' | 'unanswered';

const isTimeout = (error: unknown) => error instanceof ApiError && error.kind === 'timeout';
const LIMITED = { receiveTimeoutMs: SIGN_IN_RECEIVE_TIMEOUT_MS };

/** A failure that says nothing about the request itself: the backend did not judge it. */
function unanswered(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  const status = error.response?.status;
  return status === undefined ? error.kind !== 'decode' : status >= 500;
}

export class AuthService {
  constructor(private readonly apiClient: ApiClient) {}

  async sendCode(phoneNumber: string): Promise<SendCodeResult | null> {
    return (await this.requestCode(phoneNumber)).answer;
  }

  /** `sendCode`, telling also whether a failed request was answered at all. */
  async requestCode(phoneNumber: string): Promise<CodeRequest> {
    try {
      const response = await this.apiClient.post('/auth/send-code', { phoneNumber }, LIMITED);
      if (response.status !== 200 && response.status !== 201) {
        return { answer: null, unanswered: false, timedOut: false };
      }
      const body = response.data;
      const answer =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as SendCodeResult)
          : null;
      return { answer, unanswered: false, timedOut: false };
    } catch (error) {
      debugLog(`Send code error: ${String(error)}`);
      // The status itself, not the error text: an address containing "429" is no rate limit.
      if (error instanceof ApiError && error.response?.status === 429) {
        return { answer: { ...RATE_LIMIT_RESULT }, unanswered: false, timedOut: false };
      }
      return { answer: null, unanswered: unanswered(error), timedOut: isTimeout(error) };
    }
  }

  async login(phoneNumber: string, code: string): Promise<boolean> {
    return (await this.signIn(phoneNumber, code)) === 'signedIn';
  }

  /** `login`, telling a refusal from a request the backend never judged. */
  async signIn(phoneNumber: string, code: string): Promise<LoginOutcome> {
    try {
      const response = await this.apiClient.post('/auth/login', { phoneNumber, code }, LIMITED);
      if (response.status !== 200 && response.status !== 201) return 'refused';
      const body = (response.data ?? {}) as { access_token?: unknown; user_id?: unknown };
      if (typeof body.access_token !== 'string' || body.access_token === '') {
        throw new Error('The login answer holds no access_token');
      }
      // The token last: its presence means signed in, so a store failure leaves the user out.
      if (typeof body.user_id === 'string' || typeof body.user_id === 'number') {
        await platform('keyValueStore').setString(USER_ID_KEY, String(body.user_id));
      }
      await platform('credentialStore').write(AUTH_TOKEN_KEY, body.access_token);
      this.apiClient.setToken(body.access_token);
      return 'signedIn';
    } catch (error) {
      debugLog(`Login error: ${String(error)}`);
      return unanswered(error) ? 'unanswered' : 'refused';
    }
  }

  getToken(): Promise<string | null> {
    return platform('credentialStore').read(AUTH_TOKEN_KEY);
  }

  getUserId(): Promise<string | null> {
    return platform('keyValueStore').getString(USER_ID_KEY);
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getToken()) !== null;
  }

  async initializeToken(): Promise<void> {
    const token = await this.getToken();
    if (token !== null) this.apiClient.setToken(token);
  }

  /**
   * Ends the session on the backend, so the token stops working and this device gets no more of
   * the account's calls; then forgets the sign-in, every persisted setting and the REST caches
   * of the previous user. A backend out of reach does not keep the user signed in here.
   */
  async logout(): Promise<void> {
    try {
      await this.apiClient.logout();
    } catch (error) {
      debugLog(`Logout request failed: ${String(error)}`);
    }
    resetApiCaches();
    await platform('credentialStore').delete(AUTH_TOKEN_KEY);
    await platform('keyValueStore').clear();
  }
}
