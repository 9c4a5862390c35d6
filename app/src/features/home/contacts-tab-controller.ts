// The contacts tab's state and operations: the backend's contact list under the sub-tabs
// "Все" and "Избранное", search with the remote lookup, favourites, delete, invite, call, and
// the import of contacts from the device into the backend's list.
import type { Contact } from '@olvo/protocol';
import { uploadAddressBook } from '../../core/address-book-sync';
import { contactNameFor, digitsOf } from '../../core/contact-names';
import { ScreenState } from '../../core/screen-state';
import { TELEGRAM_UNAVAILABLE, telegramInviteUrl } from '../../core/telegram-invite';
import { TransientMessage } from '../../core/widgets/transient-message';
import {
  AddressBookError,
  VCARD_ACCEPT,
  type AddressBookChange,
} from '../../platform/address-book';
import { debugLog } from '../../platform/debug-log';
import { platform } from '../../platform/registry';
import type { CallNavigator, HomeSession } from './home-session';

export const CONTACTS_TAB_INDEX_KEY = 'contacts_tab_index';
/**
 * A lookup starts once typing has paused this long, so a number typed without a break costs one
 * request, not one per key.
 */
export const SEARCH_DEBOUNCE_MS = 600;
const LOOKUP_MIN_CHARACTERS = 4;
const INVITE_MIN_DIGITS = 10;

/** A backend contact, or the remote entry of a lookup (no `id`). */
export type ContactEntry = Partial<Contact>;

export interface RemoteSearchResult {
  name: string;
  phoneNumber: string;
  avatarUrl: string | null;
  registeredUserId: string;
}

export interface ContactsTabState {
  /** 0 = "Все", 1 = "Избранное". */
  selectedTabIndex: number;
  query: string;
  isSearching: boolean;
  contacts: ContactEntry[];
  filteredContacts: ContactEntry[];
  isLoading: boolean;
  remoteSearchResult: RemoteSearchResult | null;
  isImporting: boolean;
}

export type ActionButton = 'call' | 'invite' | null;

/** The search row's action: call the looked-up user, invite a typed number, or nothing. */
export function actionButtonOf(state: ContactsTabState): ActionButton {
  // This test comes first because a looked-up number can also pass the invite test below; once the
  // lookup finds its user, calling replaces inviting.
  if (state.remoteSearchResult) return 'call';
  const query = state.query.trim();
  // The whole text must look like a phone number: "+7 (912) 345-67-89" has 11 digits and gives
  // 'invite', "912-34" has too few, and any letter rules the query out.
  if (/^(\+?[0-9()\-\s]+)$/.test(query) && digitsOf(query).length >= INVITE_MIN_DIGITS) {
    return 'invite';
  }
  return null;
}

/**
 * A missing id and an empty one count the same; the entry appended by a lookup carries none.
 */
export const isRemoteEntry = (entry: ContactEntry) => (entry.id ?? '') === '';
export const isRegistered = (entry: ContactEntry) => (entry.registeredUserId ?? '') !== '';
/**
 * The prefix keeps a phone number used as a key from coinciding with a backend id.
 */
export const entryKey = (entry: ContactEntry) =>
  isRemoteEntry(entry) ? `remote_${entry.phoneNumber ?? ''}` : String(entry.id);

/**
 * The entries of `contacts` on the sub-tab whose lower-case name (`names`, same order) or
 * stored number contains the query. Names are lowered once per list, not per keystroke.
 */
export function filterContacts(
  contacts: readonly ContactEntry[],
  names: readonly string[],
  favouritesOnly: boolean,
  query: string,
): ContactEntry[] {
  // Trimmed and lowered like the entries of `names`, so case and outer spaces do not matter. The
  // phone number is compared as stored, character for character: "7912" is found in
  // "+79123456789".
  const wanted = query.trim().toLowerCase();
  const result: ContactEntry[] = [];
  for (let i = 0; i < contacts.length; i++) {
    const contact = contacts[i];
    if (favouritesOnly && contact.isFavorite !== true) continue;
    // An empty query passes each contact of the sub-tab. Otherwise an entry is dropped when
    // neither its name nor its number holds the text; `names[i]` belongs to `contacts[i]`, so both
    // arrays must keep the same order and length.
    if (
      wanted !== '' &&
      !names[i].includes(wanted) &&
      !(contact.phoneNumber ?? '').includes(wanted)
    ) {
      continue;
    }
    result.push(contact);
  }
  return result;
}

export class ContactsTab {
  readonly message = new TransientMessage();
  private readonly _state = new ScreenState<ContactsTabState>({
    selectedTabIndex: 0,
    query: '',
    isSearching: false,
    contacts: [],
    filteredContacts: [],
    isLoading: true,
    remoteSearchResult: null,
    isImporting: false,
  });
  /**
   * Lower-case names at the same indexes as `contacts` in the state. A change that adds, removes
   * or reorders contacts must go through `_setContacts`, or the filter would test one contact
   * against another's name.
   */
  private _names: string[] = [];
  private _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  /**
   * Checked after the waits for the backend, the store or the device, so an answer that arrives
   * after `dispose` leaves the state and the message alone.
   */
  mounted = true;

  constructor(
    private readonly _navigator: CallNavigator,
    private readonly _session: HomeSession,
    private readonly _openDialCallback: () => void,
  ) {}

  /**
   * Taken from the state object, so it must be declared after `_state`: fields are initialised in
   * order. Being fields, both functions keep one identity, and a subscribed view need not
   * subscribe again at each render.
   */
  readonly getSnapshot = this._state.getSnapshot;
  readonly subscribe = this._state.subscribe;

  get baseUrl(): string {
    return this._session.apiClient.baseUrl;
  }

  /**
   * May run again after `dispose`, as when React repeats an effect on the same controller.
   * `mounted` is restored each time, while the loads start just once.
   */
  attach(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    // The two loads run side by side and may finish in either order. Whichever comes last filters
    // again with the index and the contacts then in the state, so the result is the same.
    void this._loadSavedTabIndex();
    void this._fetchContacts(false);
  }

  dispose(): void {
    this.mounted = false;
    this.message.dispose();
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  /** Reloads the list from the backend, past the client's cache; done when it is shown. */
  refreshContacts(): Promise<void> {
    return this._fetchContacts(true);
  }

  /**
   * `isLoading` starts true and is not raised again here, so a refresh keeps the present list on
   * screen. A failure is logged and leaves the old contacts in place; the returned promise does
   * not reject for it.
   */
  async _fetchContacts(forceRefresh: boolean): Promise<void> {
    try {
      const contacts = await this._session.apiClient.getContacts({ forceRefresh });
      if (!this.mounted) return;
      this._setContacts(contacts);
      this._state.set({ isLoading: false });
      // Must follow `_setContacts`, since it reads both the new contacts and their lowered names.
      // The sub-tab and query in force now are applied, not those from when the request began.
      this._applyFilter();
    } catch (error) {
      debugLog(`Error fetching contacts: ${String(error)}`);
      if (this.mounted) this._state.set({ isLoading: false });
    }
  }

  private _setContacts(contacts: ContactEntry[]): void {
    this._names = contacts.map((contact) => (contact.name ?? '').toLowerCase());
    this._state.set({ contacts });
  }

  /**
   * Rebuilds the shown list from `contacts` alone, so an entry appended by `_lookup` drops out of
   * it.
   */
  _applyFilter(): void {
    const { contacts, selectedTabIndex, query } = this._state.value;
    this._state.set({
      filteredContacts: filterContacts(contacts, this._names, selectedTabIndex === 1, query),
    });
  }

  async _loadSavedTabIndex(): Promise<void> {
    let index = 0;
    try {
      index = (await platform('keyValueStore').getInt(CONTACTS_TAB_INDEX_KEY)) ?? 0;
    } catch (error) {
      debugLog(`ContactsTab: reading the sub-tab failed: ${String(error)}`);
    }
    // Anything but 0 or 1 is ignored: a stored 5 leaves the tab on 0, as does a missing value or a
    // failed read.
    if (!this.mounted || (index !== 0 && index !== 1)) return;
    // The index has just been read from the store, so it is not written back.
    if (index !== this._state.value.selectedTabIndex) this._onTabChanged(index, false);
  }

  _onTabChanged(index: number, save = true): void {
    this._state.set({ selectedTabIndex: index });
    if (save) void this._saveTabIndex(index);
    this._applyFilter();
  }

  /**
   * The sub-tab has already switched when this runs; a failed write is logged and costs only the
   * remembered choice.
   */
  async _saveTabIndex(index: number): Promise<void> {
    try {
      await platform('keyValueStore').setInt(CONTACTS_TAB_INDEX_KEY, index);
    } catch (error) {
      debugLog(`ContactsTab: saving the sub-tab failed: ${String(error)}`);
    }
  }

  _openSearch(): void {
    this._state.set({ isSearching: true });
  }

  /** The close button: the field empties and closes, the remote entry goes. */
  _closeSearch(): void {
    // A lookup still waiting is not cancelled here. Its answer is dropped in `_lookup`, because
    // the emptied query no longer equals the one it was asked for.
    this._state.set({ isSearching: false, query: '', remoteSearchResult: null });
    this._applyFilter();
  }

  /** The search field changed to `text`. */
  _onSearchChanged(text: string): void {
    this._state.set({ query: text });
    const query = text.trim();
    this._applyFilter();
    // The filter has just removed the remote row; this takes away the matching call button, as the
    // result belonged to the previous text.
    if (this._state.value.remoteSearchResult) this._state.set({ remoteSearchResult: null });
    // Only text that begins like a number goes to the backend: "+791" is looked up, "+79" is too
    // short and "anna" is just filtered locally.
    if (query.length < LOOKUP_MIN_CHARACTERS || !/^(\+|[0-9])/.test(query)) return;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => void this._lookup(query), SEARCH_DEBOUNCE_MS);
  }

  private async _lookup(query: string): Promise<void> {
    this._searchDebounce = null;
    // Strips the formatting for the backend, so "+7 (912) 345" is sent as "+7912345". `query`
    // itself stays as typed, for the comparison after the wait.
    const number = query.replace(/[^\d+]/g, '');
    const answer = await this._session.apiClient.lookupUser(number);
    // An answer for a query no longer typed would let the call button call someone else.
    if (!this.mounted || !answer.found || this._state.value.query.trim() !== query) return;
    // Read after the wait, so the remote entry joins the list as it stands now. A registered user
    // already in that list is not shown a second time.
    const { filteredContacts } = this._state.value;
    if (filteredContacts.some((entry) => entry.registeredUserId === answer.id)) return;
    // `||` passes over empty strings as well as null. The user's own name for the number wins;
    // without one, first name "Ann" and no last name give "Ann" after the trim; with neither, the
    // generic word is used.
    const name =
      this._findLocalContactName(number) ||
      `${answer.firstName ?? ''} ${answer.lastName ?? ''}`.trim() ||
      'Пользователь';
    const remote: RemoteSearchResult = {
      name,
      phoneNumber: query,
      avatarUrl: answer.avatarUrl ?? null,
      registeredUserId: answer.id,
    };
    // Both fields change in one step, so the row at the end of the list and the call button appear
    // together.
    this._state.set({
      remoteSearchResult: remote,
      filteredContacts: [...filteredContacts, remote],
    });
  }

  _findLocalContactName(number: string): string | null {
    if (number === '') return null;
    return contactNameFor(this._state.value.contacts, number);
  }

  async _toggleFavorite(id: string): Promise<void> {
    const entry = this._state.value.contacts.find((contact) => String(contact.id) === id);
    if (!entry) return;
    const wasFavorite = entry.isFavorite === true;
    // The star changes at once, before the backend answers. The answer then decides the final
    // value, and a failure puts back the value read above.
    this._setFavorite(id, !wasFavorite);
    try {
      const isFavorite = await this._session.apiClient.toggleFavorite(id);
      if (this.mounted) this._setFavorite(id, isFavorite);
    } catch (error) {
      debugLog(`ContactsTab: favourite toggle failed: ${String(error)}`);
      if (!this.mounted) return;
      this._setFavorite(id, wasFavorite);
      this.message.show('Не удалось изменить избранное');
    }
  }

  /** The entry's state is replaced, not changed in place, so its card draws again. */
  private _setFavorite(id: string, isFavorite: boolean): void {
    // Order and names stay the same, so `_names` remains valid and is not rebuilt.
    const contacts = this._state.value.contacts.map((contact) =>
      String(contact.id) === id ? { ...contact, isFavorite } : contact,
    );
    this._state.set({ contacts });
    this._applyFilter();
  }

  async _deleteContact(id: string, name: string): Promise<void> {
    try {
      // Unlike the favourite toggle, the card goes only after the backend has agreed, so a failure
      // has nothing to restore.
      await this._session.apiClient.deleteContact(id);
    } catch (error) {
      debugLog(`ContactsTab: delete failed: ${String(error)}`);
      if (this.mounted) this.message.show('Не удалось удалить контакт');
      return;
    }
    if (!this.mounted) return;
    const { contacts, filteredContacts } = this._state.value;
    const kept = (list: ContactEntry[]) => list.filter((contact) => String(contact.id) !== id);
    this._setContacts(kept(contacts));
    // The shown list is trimmed directly instead of being filtered anew, which keeps a remote
    // entry in it: that entry has no id and so never equals the deleted one.
    this._state.set({ filteredContacts: kept(filteredContacts) });
    this.message.show(`${name} удален из списка`);
  }

  async _inviteUser(phone: string): Promise<void> {
    const url = telegramInviteUrl(digitsOf(phone), this._session.apiClient.baseUrl);
    const launcher = platform('urlLauncher');
    try {
      // Returns only if the link can be opened and was opened. A refusal at either step, or an
      // exception, ends at the message below.
      if ((await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
    } catch (error) {
      debugLog(`ContactsTab: opening Telegram failed: ${String(error)}`);
    }
    if (this.mounted) this.message.show(TELEGRAM_UNAVAILABLE);
  }

  _callUser(userId: string, name: string): void {
    const { contacts, remoteSearchResult } = this._state.value;
    const contact = contacts.find((entry) => entry.registeredUserId === userId);
    // The lookup result supplies the phone number only if it is for the user being called; a
    // contact from the list comes before it.
    const remote = remoteSearchResult?.registeredUserId === userId ? remoteSearchResult : null;
    const session = this._session;
    void this._navigator.push('/call', {
      name,
      avatarUrl: contact ? (contact.avatarUrl ?? null) : (remoteSearchResult?.avatarUrl ?? null),
      phoneNumber: contact ? (contact.phoneNumber ?? null) : (remote?.phoneNumber ?? null),
      signalingService: session.signalingService,
      apiClient: session.apiClient,
      currentUserId: session.currentUserId,
      currentPhoneNumber: session.currentPhoneNumber,
      targetUserId: userId,
    });
  }

  _openDial(): void {
    this._openDialCallback();
  }

  /**
   * "Импорт контактов": the device's picker, or a vCard file where there is none; what was
   * shared joins the device address book, which then goes to the backend as the contact list.
   * Called from the tap: the file chooser opens before the first wait.
   */
  async _importContacts(): Promise<void> {
    // A second tap during an import does nothing, so two uploads from this tab do not overlap.
    if (this._state.value.isImporting) return;
    const book = platform('addressBook');
    // The promise is kept and awaited further down, because a browser may refuse a file chooser
    // that is not opened directly by the user's tap.
    const chosen = book.canPick ? null : platform('filePicker').pick({ accept: VCARD_ACCEPT });
    this._state.set({ isImporting: true });
    try {
      let change: AddressBookChange | null = null;
      if (chosen) {
        const file = await chosen;
        if (file) change = await book.importVCard(file);
      } else {
        change = await book.pick();
      }
      // Null means nothing was chosen, so nothing is uploaded and no message appears. The
      // `finally` block still runs on this return and enables the button again.
      if (change === null) return;
      // The upload must finish before the reload, which goes past the cache to fetch the list that
      // includes the imported contacts.
      await uploadAddressBook(this._session.apiClient);
      await this.refreshContacts();
      if (this.mounted) this.message.show('Контакты успешно синхронизированы');
    } catch (error) {
      debugLog(`Error syncing contacts: ${String(error)}`);
      if (!this.mounted) return;
      // An `AddressBookError` carries a text that is shown as it is; other errors get the general
      // wording, with their details in the log.
      this.message.show(error instanceof AddressBookError ? error.message : 'Ошибка синхронизации');
    } finally {
      if (this.mounted) this._state.set({ isImporting: false });
    }
  }
}
