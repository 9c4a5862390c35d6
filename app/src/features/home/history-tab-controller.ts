// The history tab's state and operations: the backend's call history, named after the user's
// contact list, a call back on a tap, and a reload when a call ends or the tab is shown.
import type { CallHistoryEntry, CallParty, Contact } from '@olvo/protocol';
import { CallStateManager } from '../../calling/call-state-manager';

import { ScreenState } from '../../core/screen-state';
import { debugLog } from '../../platform/debug-log';
import type { CallNavigator, HomeSession } from './home-session';

/** The server writes a call's end when the leave reaches it; the list is read a moment later. */
export const HISTORY_REFRESH_AFTER_CALL_MS = 1_000;

export type Outcome = 'missed' | 'rejected' | 'outgoing' | 'incoming' | 'unknown';

export const OUTCOME_TEXT: Record<Outcome, string> = {
  missed: 'Пропущенный',
  rejected: 'Отклоненный',
  outgoing: 'Исходящий',
  incoming: 'Входящий',
  unknown: 'Неизвестно',
};

export function outcomeOf(status: string, outgoing: boolean): Outcome {
  switch (status) {
    case 'missed':
      return 'missed';
    case 'rejected':
      return 'rejected';
    case 'ended':
    case 'accepted':
      return outgoing ? 'outgoing' : 'incoming';
    default:
      return 'unknown';
  }
}

const two = (value: number) => String(value).padStart(2, '0');

/** "dd.MM HH:mm" in local time; an unreadable time gives the empty text. */
export function formatCallTime(startedAt: string): string {
  const time = new Date(startedAt);
  if (Number.isNaN(time.getTime())) return '';
  return `${two(time.getDate())}.${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export interface HistoryRow {
  key: string;
  name: string;
  phoneNumber: string;
  avatarUrl: string | null;
  /** The other party's user id; null when the row cannot call back. */
  userId: string | null;
  outcome: Outcome;
  time: string;
  /** Number, outcome and time joined by " • ", empty parts left out. */
  subtitle: string;
}

/** One row from an entry, as the signed-in user (`currentUserId`) sees it. */
export function historyRowOf(
  entry: Partial<CallHistoryEntry>,
  index: number,
  currentUserId: string | null,
  /** The name the contact list gives a number (`contactNamesOf`); null before it is loaded. */
  nameOf: ((number: string) => string | null) | null,
): HistoryRow {
  const outgoing = currentUserId !== null && entry.callerId === currentUserId;
  const party: Partial<CallParty> = (outgoing ? entry.receiver : entry.caller) ?? {};
  const phoneNumber = party.phoneNumber ?? '';
  const contactName = phoneNumber && nameOf ? nameOf(phoneNumber) : null;
  const name =
    contactName || `${party.firstName ?? ''} ${party.lastName ?? ''}`.trim() || 'Неизвестный';
  const outcome = outcomeOf(entry.status ?? '', outgoing);
  const time = formatCallTime(entry.startedAt ?? '');
  return {
    key: entry.id ?? `row_${index}`,
    name,
    phoneNumber,
    avatarUrl: party.avatarUrl || null,
    userId: party.id || null,
    outcome,
    time,
    subtitle: [phoneNumber, OUTCOME_TEXT[outcome], time].filter(Boolean).join(' • '),
  };
}

export interface HistoryTabState {
  history: Partial<CallHistoryEntry>[];
  isLoading: boolean;
  contacts: Partial<Contact>[] | null;
}

export class HistoryTab {
  private readonly _state = new ScreenState<HistoryTabState>({
    history: [],
    isLoading: true,
    contacts: null,
  });
  private _started = false;
  private _stopWatchingCalls: (() => void) | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  mounted = true;

  constructor(
    private readonly _navigator: CallNavigator,
    private readonly _session: HomeSession,
    private readonly _callStateManager: CallStateManager = CallStateManager.instance,
  ) {}

  readonly getSnapshot = this._state.getSnapshot;
  readonly subscribe = this._state.subscribe;

  get baseUrl(): string {
    return this._session.apiClient.baseUrl;
  }

  get currentUserId(): string | null {
    return this._session.currentUserId;
  }

  attach(): void {
    this.mounted = true;
    if (!this._stopWatchingCalls) {
      let active = this._callStateManager.hasActiveCall;
      this._stopWatchingCalls = this._callStateManager.addListener(() => {
        const wasActive = active;
        active = this._callStateManager.hasActiveCall;
        if (wasActive && !active) this._refreshSoon();
      });
    }
    if (this._started) return;
    this._started = true;
    void this._loadContacts();
    void this._fetchHistory(false);
  }

  dispose(): void {
    this.mounted = false;
    this._stopWatchingCalls?.();
    this._stopWatchingCalls = null;
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** The tab is shown again: calls made meanwhile appear without a pull. */
  _onShown(): void {
    if (this._started) void this._onRefresh();
  }

  private _refreshSoon(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      void this._onRefresh();
    }, HISTORY_REFRESH_AFTER_CALL_MS);
  }

  async _loadContacts(): Promise<void> {
    try {
      const contacts = await this._session.apiClient.getContacts();
      // Drawn at once: the rows should not keep the backend's names until some other redraw.
      if (this.mounted) this._state.set({ contacts });
    } catch (error) {
      debugLog(`Error loading contacts: ${String(error)}`);
    }
  }

  async _fetchHistory(forceRefresh: boolean): Promise<void> {
    try {
      const history = await this._session.apiClient.getCallHistory({ forceRefresh });
      if (this.mounted) this._state.set({ history, isLoading: false });
    } catch (error) {
      debugLog(`Error fetching history: ${String(error)}`);
      if (this.mounted) this._state.set({ isLoading: false });
    }
  }

  /**
   * Pull-to-refresh, a call's end, the tab shown again: the history, and the contact list its
   * names come from, which an import or sync may have changed since.
   */
  async _onRefresh(): Promise<void> {
    await Promise.all([this._fetchHistory(true), this._loadContacts()]);
  }

  _callUser(userId: string, name: string, avatarUrl: string | null, phone: string): void {
    const session = this._session;
    void this._navigator.push('/call', {
      name,
      avatarUrl,
      phoneNumber: phone,
      signalingService: session.signalingService,
      apiClient: session.apiClient,
      targetUserId: userId,
      currentUserId: session.currentUserId,
      currentPhoneNumber: session.currentPhoneNumber,
    });
  }
}
