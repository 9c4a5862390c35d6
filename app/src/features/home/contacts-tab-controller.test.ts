/*
 * Exercises the contacts tab's controller and its two pure helpers, filterContacts and
 * actionButtonOf, without a view. Most tests follow one path: prepare the fake backend or
 * platform, call start(), invoke an operation, let fake time and promises run, then read the
 * snapshot, the message or the recorded requests. The session and fakes are rebuilt before each
 * test, but the tab is created only in start(), so whatever the first load should see has to be
 * set up before that call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Contact } from '@olvo/protocol';
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import { SignalingService } from '../../calling/signaling-service';
import { ApiClient, resetApiCaches } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend, type FakeAnswer } from '../../platform/testing/fake-backend';
import { setPlatform } from '../../platform/registry';
import { FakeAddressBook } from '../../platform/testing/fake-address-book';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import {
  ContactsTab,
  actionButtonOf,
  filterContacts,
  type ContactsTabState,
} from './contacts-tab-controller';
import type { HomeSession } from './home-session';

/**
 * The extra fields are spread last, so they override the defaults of an unregistered contact that
 * is no favourite.
 */
const contact = (id: string, name: string, phoneNumber: string, extra: Partial<Contact> = {}) => ({
  id,
  name,
  phoneNumber,
  avatarUrl: null,
  isFavorite: false,
  registeredUserId: null,
  ...extra,
});

/**
 * Many expectations below depend on this exact mix: four ways of writing a number, one lower-case
 * and one empty name, favourites 1 and 4, registered users 1 and 3.
 */
const CONTACTS: Contact[] = [
  contact('1', 'Анна Смирнова', '+79990000001', { registeredUserId: 'u-anna', isFavorite: true }),
  contact('2', 'борис', '8 (999) 000-00-02'),
  contact('3', 'Вера', '9990000003', { registeredUserId: 'u-vera', avatarUrl: '/avatars/v.png' }),
  contact('4', '', '+7 999 000-00-04', { isFavorite: true }),
];

let fake: FakePlatform;
let backend: FakeBackend;
let pushed: CallRouteArguments[];
let opened: number;
let logLines: string[];
let restoreLog: () => void;
let tab: ContactsTab;
let session: HomeSession;

const state = () => tab.getSnapshot();
/**
 * Reads the filtered list, which is what the tab shows. Tests that care about the full list look
 * at state().contacts separately.
 */
const names = () => state().filteredContacts.map((entry) => entry.name);
const lookups = () => backend.seen('POST /users/lookup').map((r) => r.body);

/**
 * The async advance also runs promise callbacks between timers. With 0 ms it lets requests that
 * are already answered finish without using up any of the search's wait.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Creates and attaches the tab and returns once the first load has been answered. Answers and
 * stored values changed after this affect only later requests.
 */
async function start(): Promise<void> {
  tab = new ContactsTab(
    { push: async (_route, args) => void pushed.push(args) },
    session,
    () => opened++,
  );
  tab.attach();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // A contact list cached by one test must not answer the next one's request.
  resetApiCaches();
  backend = new FakeBackend()
    .on('GET /contacts', { status: 200, body: CONTACTS })
    .on('POST /users/lookup', { status: 200, body: { found: false } });
  fake = installFakePlatform({ http: backend.transport });
  session = {
    apiClient: new ApiClient(),
    signalingService: new SignalingService({ serverUrl: 'http://127.0.0.1:9' }),
    currentUserId: 'u-me',
    currentPhoneNumber: '+79995550000',
  };
  pushed = [];
  opened = 0;
  logLines = [];
  // Setting the sink returns the function that restores the previous one, which afterEach calls so
  // that later logging is not captured here.
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

afterEach(() => {
  // The helper tests never call start(), so the tab may still be unset at this point. Real timers
  // return only after dispose, which therefore still runs on the fake clock.
  tab?.dispose();
  restoreLog();
  vi.useRealTimers();
});

describe('filter', () => {
  // Holds the lower-cased names at the same indexes as the contacts, so both arrays must keep the
  // same order and length.
  const lowered = CONTACTS.map((c) => c.name.toLowerCase());
  test.each([
    ['', false, ['Анна Смирнова', 'борис', 'Вера', '']],
    ['  АННА ', false, ['Анна Смирнова']],
    ['смир', false, ['Анна Смирнова']],
    ['Б', false, ['борис']],
    ['000-00-02', false, ['борис']],
    ['0000002', false, []],
    ['+7999', false, ['Анна Смирнова']],
    ['+7 999', false, ['']],
    ['999', false, ['Анна Смирнова', 'борис', 'Вера', '']],
    ['', true, ['Анна Смирнова', '']],
    ['вера', true, []],
  ])('%j on %s favourites', (query, favourites, expected) => {
    // The query is trimmed and names match in any case, but numbers match as they are stored:
    // "000-00-02" finds "8 (999) 000-00-02" while "0000002" finds nothing, and "+7 999" finds only
    // the number written with that space. The favourites flag narrows the result further, so
    // "вера" finds nobody there.
    expect(
      filterContacts(CONTACTS, lowered, favourites as boolean, query).map((c) => c.name),
    ).toEqual(expected);
  });
});

describe('the action button', () => {
  // The cast leaves out the other state fields, so the helper can depend only on the query and the
  // remote result. If it read another field, it would get undefined here.
  const base = { remoteSearchResult: null } as unknown as ContactsTabState;
  test.each([
    ['+7 (999) 123-45-67', 'invite'],
    ['89991234567', 'invite'],
    ['999123456', null],
    ['+7 999 abc 4567', null],
    ['Анна', null],
    ['', null],
  ])('%j gives %s', (query, action) => {
    // Eleven digits give the invitation with or without punctuation, nine digits give no button,
    // and neither does a name or an empty query.
    expect(actionButtonOf({ ...base, query })).toBe(action);
  });

  test('a remote entry gives the call button', () => {
    // A lone letter is no number to invite, so the call button can only come from the remote
    // entry.
    const remote = { name: 'X', phoneNumber: '+7', avatarUrl: null, registeredUserId: 'u' };
    expect(actionButtonOf({ ...base, query: 'a', remoteSearchResult: remote })).toBe('call');
  });
});

describe('loading and sub-tabs', () => {
  test('lists the backend contacts and leaves loading', async () => {
    await start();
    expect(state().isLoading).toBe(false);
    expect(names()).toEqual(['Анна Смирнова', 'борис', 'Вера', '']);
  });

  test('a failed fetch leaves loading with what it had and logs', async () => {
    // Replaces the default answer before the first load. Nothing was loaded earlier, so "what it
    // had" is the empty list.
    backend.on('GET /contacts', { status: 500 });
    await start();
    expect(state()).toMatchObject({ isLoading: false, contacts: [] });
    expect(logLines.some((l) => l.startsWith('Error fetching contacts: '))).toBe(true);
  });

  test('a saved index of 1 opens on "Избранное"; choosing "Все" stores 0', async () => {
    // Stored before start(), because the saved index has to be there when the tab opens.
    await fake.keyValueStore.setInt('contacts_tab_index', 1);
    await start();
    expect(state().selectedTabIndex).toBe(1);
    expect(names()).toEqual(['Анна Смирнова', '']);
    tab._onTabChanged(0);
    // Choosing a tab is not awaited, so the write to the store gets a chance to finish before it
    // is read back.
    await settle();
    expect(await fake.keyValueStore.getInt('contacts_tab_index')).toBe(0);
    expect(names()).toHaveLength(4);
  });

  test('refreshContacts reads past the cache', async () => {
    await start();
    // The first load has already fetched four contacts. If the refresh were served from the cache,
    // those four would still be listed.
    backend.on('GET /contacts', { status: 200, body: [CONTACTS[0]] });
    await tab.refreshContacts();
    expect(names()).toEqual(['Анна Смирнова']);
  });
});

describe('search and the remote lookup', () => {
  // This id belongs to none of the contacts above, so the user counts as new to the list.
  const FOUND: FakeAnswer = {
    status: 200,
    body: { found: true, id: 'u-new', firstName: 'Глеб', lastName: 'Орлов', avatarUrl: '/a/g.png' },
  };

  // Each step is followed by 100 ms, less than the 600 ms wait, so a further keystroke always
  // arrives while the previous one is still waiting.
  async function typeQuery(...steps: string[]): Promise<void> {
    for (const text of steps) {
      tab._onSearchChanged(text);
      await settle(100);
    }
  }

  test.each([
    ['letters never ask the backend', ['Анна'], []],
    ['a plus and two digits do not', ['+79'], []],
    [
      'a plus and three digits do, 600 ms after the last keystroke',
      ['+7', '+79', '+799'],
      ['+799'],
    ],
    ['white space and punctuation go from the number', [' +7 (999) 1 '], ['+79991']],
  ])('%s', async (_what, steps, expected) => {
    await start();
    await typeQuery(...steps);
    // Together with the 100 ms after the last step, 699 ms have now passed since the last
    // keystroke, enough for one lookup to go out.
    await settle(599);
    expect(lookups()).toEqual(expected.map((phoneNumber) => ({ phoneNumber })));
  });

  test('each keystroke restarts the wait: one lookup for the last query', async () => {
    await start();
    await typeQuery('+799', '+7999', '+79991');
    // 300 ms after the first keystroke and 100 ms after the last, nothing has been sent. Without
    // the restart, the next 600 ms would bring three lookups instead of one.
    expect(lookups()).toEqual([]);
    await settle(600);
    expect(lookups()).toEqual([{ phoneNumber: '+79991' }]);
  });

  test.each([
    ['a matching local contact', [contact('9', 'Глебушка', '9991112233')], 'Глебушка'],
    ['the backend names', [], 'Глеб Орлов'],
  ])(
    'a found user not in the list becomes one remote card named after %s',
    async (_what, extra, name) => {
      // The extra contact's number "9991112233" lacks the +7, so the text filter does not list it
      // for this query, yet its name is still used for the found user. Name matching is therefore
      // looser than the list's filter.
      backend.on('GET /contacts', { status: 200, body: [...CONTACTS, ...extra] });
      backend.on('POST /users/lookup', FOUND);
      await start();
      tab._onSearchChanged('+7 999 111 22 33');
      await settle(700);
      expect(state().remoteSearchResult).toEqual({
        name,
        phoneNumber: '+7 999 111 22 33',
        avatarUrl: '/a/g.png',
        registeredUserId: 'u-new',
      });
      // Compares by identity: the last entry of the list is the very object held as the remote
      // result, not a copy of it.
      expect(state().filteredContacts.at(-1)).toBe(state().remoteSearchResult);
      expect(actionButtonOf(state())).toBe('call');
      // The user is not among the contacts, so the call's number has to come from the remote
      // entry, written as it was typed.
      tab._callUser('u-new', name);
      expect(pushed[0]).toMatchObject({
        targetUserId: 'u-new',
        name,
        phoneNumber: '+7 999 111 22 33',
      });
    },
  );

  test('a user without a name is "Пользователь"', async () => {
    // The answer has neither names nor an avatar, and no contact matches the number, which leaves
    // only the fallback name.
    backend.on('POST /users/lookup', { status: 200, body: { found: true, id: 'u-x' } });
    await start();
    tab._onSearchChanged('+7123');
    await settle(700);
    expect(state().remoteSearchResult?.name).toBe('Пользователь');
  });

  test('a found user already in the filtered list adds nothing', async () => {
    // The id equals contact 1's registeredUserId, and the query matches her stored number, so she
    // is already listed and a second card would be a duplicate.
    backend.on('POST /users/lookup', { status: 200, body: { found: true, id: 'u-anna' } });
    await start();
    tab._onSearchChanged('+79990000001');
    await settle(700);
    expect(state().remoteSearchResult).toBeNull();
    expect(names()).toEqual(['Анна Смирнова']);
  });

  test('an answer for a query no longer typed is dropped', async () => {
    backend.on('POST /users/lookup', FOUND);
    await start();
    tab._onSearchChanged('+7999');
    await settle(600);
    // "+79" has too few digits for a lookup of its own, so a remote entry seen after it could only
    // belong to the earlier query.
    tab._onSearchChanged('+79');
    await settle(100);
    expect(state().remoteSearchResult).toBeNull();
    tab._onSearchChanged('+7999');
    await settle(700);
    // Closing the search clears the query as well as the remote entry, so all four contacts are
    // listed again.
    tab._closeSearch();
    expect(state()).toMatchObject({ isSearching: false, query: '', remoteSearchResult: null });
    expect(names()).toHaveLength(4);
  });

  test('the next keystroke removes the remote entry at once', async () => {
    backend.on('POST /users/lookup', FOUND);
    await start();
    tab._onSearchChanged('+7999');
    await settle(700);
    expect(state().remoteSearchResult).not.toBeNull();
    tab._onSearchChanged('+79991');
    // There is no settle before this, so the entry has to go within the keystroke's own call and
    // not when the next lookup runs.
    expect(state().remoteSearchResult).toBeNull();
    expect(state().filteredContacts.every((entry) => entry.id)).toBe(true);
  });
});

describe('favourites', () => {
  test('on "Избранное" a cleared star leaves at once and comes back when the backend fails', async () => {
    // Keeps the request open: the backend's handler stores its resolver here, and the test decides
    // when the answer comes. The empty function only stands in until then.
    let answer: (value: FakeAnswer) => void = () => {};
    backend.on('PATCH /contacts/1/favorite', () => new Promise((resolve) => (answer = resolve)));
    await start();
    tab._onTabChanged(1);
    const toggle = tab._toggleFavorite('1');
    // Lets the request reach the backend, so that answer is the real resolver before it is called
    // below.
    await settle();
    // Checked while the request is still open: the star is cleared before the backend agrees, and
    // the failure must then put the contact back in its old place.
    expect(names()).toEqual(['']);
    answer({ status: 500 });
    await toggle;
    expect(names()).toEqual(['Анна Смирнова', '']);
    expect(tab.message.text).toBe('Не удалось изменить избранное');
  });

  test('the backend answer sets the state', async () => {
    backend.on('PATCH /contacts/2/favorite', { status: 200, body: { isFavorite: true } });
    await start();
    await tab._toggleFavorite('2');
    expect(state().contacts.find((c) => c.id === '2')?.isFavorite).toBe(true);
    expect(tab.message.text).toBeNull();
  });

  test('an unknown id does nothing', async () => {
    await start();
    // The id is looked up among the loaded contacts first, so no request goes out.
    await tab._toggleFavorite('nope');
    expect(backend.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
  });
});

describe('delete, invite, call, dial', () => {
  test('a deleted contact leaves both lists with a message', async () => {
    backend.on('DELETE /contacts/2', { status: 204 });
    await start();
    await tab._deleteContact('2', 'борис');
    expect(names()).toEqual(['Анна Смирнова', 'Вера', '']);
    // The filtered and the full list are checked apart, because a contact left in the full one
    // would come back with the next filtering.
    expect(state().contacts.map((c) => c.id)).toEqual(['1', '3', '4']);
    expect(tab.message.text).toBe('борис удален из списка');
  });

  test('a failed delete keeps both lists', async () => {
    // The backend refuses, so the contact must stay listed and only the message tells of the
    // failure.
    backend.on('DELETE /contacts/2', { status: 500 });
    await start();
    await tab._deleteContact('2', 'борис');
    expect(names()).toHaveLength(4);
    expect(tab.message.text).toBe('Не удалось удалить контакт');
  });

  test('the invite opens the Telegram share link of the digits, as stored', async () => {
    await start();
    // Only the punctuation goes; the leading 8 stays in the link. The dial pad's own invitation
    // differs, turning the 8 of an eleven-digit number into 7.
    await tab._inviteUser('8 (999) 000-00-02');
    const [url] = fake.urlLauncher.launched;
    expect(url).toMatch(/^https:\/\/t\.me\/\+89990000002\?text=/);
    // The message is percent-encoded inside the link, so it is decoded before comparing.
    expect(decodeURIComponent(url.split('text=')[1])).toMatch(/^Привет! Позвони мне в Olvo: /);
  });

  test('an invite that cannot be opened says so', async () => {
    fake.urlLauncher.refuse = true;
    await start();
    await tab._inviteUser('+79990000002');
    expect(tab.message.text).toBe('Не удалось открыть Telegram');
  });

  test('a call carries the contact’s avatar and number and the session', async () => {
    await start();
    // Only the id and the name are passed in. The avatar and the number, "9990000003" as stored,
    // come from the contact with that registeredUserId.
    tab._callUser('u-vera', 'Вера');
    expect(pushed).toEqual([
      {
        name: 'Вера',
        avatarUrl: '/avatars/v.png',
        phoneNumber: '9990000003',
        signalingService: session.signalingService,
        apiClient: session.apiClient,
        currentUserId: 'u-me',
        currentPhoneNumber: '+79995550000',
        targetUserId: 'u-vera',
      },
    ]);
  });

  test('"Набрать номер" calls the main screen’s open-dial', async () => {
    await start();
    tab._openDial();
    expect(opened).toBe(1);
  });
});

describe('import', () => {
  // Lines end in CRLF, as vCard requires. The empty last item adds the line break after END:VCARD,
  // without which the next card would begin on the same line.
  const vcard = (...cards: string[][]) =>
    new File(
      cards.map((lines) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n')),
      'contacts.vcf',
    );

  /** Where the device has no picker, the user chooses this file. */
  function chooses(file: File | null): void {
    // A new address book has to be registered with setPlatform too; changing the field on fake
    // alone would leave the old one in the registry. A null file stands for a choice the user
    // cancelled.
    fake.addressBook = new FakeAddressBook({ canPick: false });
    setPlatform({ addressBook: fake.addressBook });
    fake.filePicker.next = [file];
  }

  test('a vCard import uploads each entry’s first number once and reloads the list', async () => {
    backend.on('POST /contacts/sync', { status: 200, body: { ok: true } });
    await start();
    const reloaded = [contact('7', 'Дима', '+79990000007')];
    // Changed only after the first load, so seeing "Дима" alone proves that the list was fetched
    // again after the upload.
    backend.on('GET /contacts', { status: 200, body: reloaded });
    chooses(
      vcard(
        ['FN:Дима', 'TEL:+79990000007', 'TEL:+74950000000'],
        ['FN:Дима дубль', 'TEL:+7 999 000-00-07'],
      ),
    );
    await tab._importContacts();
    expect(fake.filePicker.picks).toEqual([{ accept: '.vcf,.vcard,text/vcard,text/x-vcard' }]);
    // Three numbers become one entry: the first card's second TEL is ignored, and both cards'
    // first numbers have the same digits. The later card wins, with its name and its way of
    // writing the number.
    expect(backend.seen('POST /contacts/sync').map((r) => r.body)).toEqual([
      { contacts: [{ name: 'Дима дубль', phoneNumber: '+7 999 000-00-07' }] },
    ]);
    expect(names()).toEqual(['Дима']);
    expect(tab.message.text).toBe('Контакты успешно синхронизированы');
    expect(state().isImporting).toBe(false);
  });

  test('a refused file shows its message and sends nothing', async () => {
    await start();
    // The name ends in .vcf, so the refusal has to come from the content.
    chooses(new File(['not a card'], 'notes.vcf'));
    await tab._importContacts();
    expect(tab.message.text).toBe('Это не файл контактов vCard (.vcf)');
    expect(backend.seen('POST /contacts/sync')).toEqual([]);
  });

  test('a cancelled file choice sends nothing and shows nothing', async () => {
    await start();
    chooses(null);
    await tab._importContacts();
    expect(backend.seen('POST /contacts/sync')).toEqual([]);
    expect(tab.message.text).toBeNull();
    // The importing flag must also fall when nothing was chosen, or the tab would go on showing an
    // import.
    expect(state().isImporting).toBe(false);
  });

  test('a picked contact is uploaded; a cancelled pick does nothing', async () => {
    backend.on('POST /contacts/sync', { status: 200, body: { ok: true } });
    await start();
    // No pick is scripted yet, which the fake treats as a cancelled choice, so nothing may be
    // uploaded.
    await tab._importContacts();
    expect(backend.seen('POST /contacts/sync')).toEqual([]);
    // The picker gives names and numbers as arrays, while the upload carries a single name and
    // number.
    fake.addressBook.pickerScript.picks = [{ name: ['Ира'], tel: ['+79990000009'], icon: [] }];
    await tab._importContacts();
    expect(backend.seen('POST /contacts/sync').map((r) => r.body)).toEqual([
      { contacts: [{ name: 'Ира', phoneNumber: '+79990000009' }] },
    ]);
  });

  test('a failed upload says "Ошибка синхронизации"', async () => {
    // Any refusal of the upload will do here; the user sees the general message and not the
    // backend's error code.
    backend.on('POST /contacts/sync', { status: 429, body: { error: 'rate_limit' } });
    await start();
    chooses(vcard(['FN:A', 'TEL:1']));
    await tab._importContacts();
    expect(tab.message.text).toBe('Ошибка синхронизации');
  });
});
