/*
 * Drives the dial screen's controller by key presses and checks its snapshots, the requests it
 * sends and the calls it opens. A key changes the text, the digits decide which card is shown, and
 * a long enough number is looked up after a pause; a found user can then be called. The clock is
 * fake and the backend scripted, so a test moves time itself and can change an answer between two
 * keys. The set-up builds a new screen, session and set of records for each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CallRouteArguments } from '../../calling/call-route-arguments';
import { ApiClient, resetApiCaches } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeBackend, type FakeAnswer } from '../../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { SignalingService } from '../../calling/signaling-service';
import type { HomeSession } from '../home/home-session';
import {
  DialScreen,
  _formatPhoneDisplay,
  _normalizeRussianNumber,
  foundUserCard,
  type DialKey,
} from './dial-screen-controller';

const OWN = '+79990000001';
const FOUND: FakeAnswer = {
  status: 200,
  body: { found: true, id: 'user-b', firstName: 'Борис', lastName: 'Петров', avatarUrl: null },
};

let fake: FakePlatform;
let backend: FakeBackend;
/**
 * The readonly marks are removed so that a test can change the session after the screen has been
 * built.
 */
let session: { -readonly [K in keyof HomeSession]: HomeSession[K] };
let pushed: CallRouteArguments[];
let logLines: string[];
let restoreLog: () => void;
let dial: DialScreen;

/** Types keys on the pad; "⌫" is backspace. */
function type(keys: string): void {
  for (const key of keys) dial._onKeyPressed(key === '⌫' ? 'backspace' : (key as DialKey));
}

/**
 * A function, so each use reads the current snapshot and not one taken before the last key.
 */
const state = () => dial.getSnapshot();
const lookups = () => backend.seen('POST /users/lookup').map((r) => r.body);

beforeEach(() => {
  // Comes before the screen is built, so that every timer the screen starts is a fake one.
  vi.useFakeTimers();
  resetApiCaches();
  // By default the number is unknown and the contact list empty. A test that needs more sets the
  // same route again, and the later answer replaces this one.
  backend = new FakeBackend()
    .on('POST /users/lookup', { status: 200, body: { found: false } })
    .on('GET /contacts', { status: 200, body: [] });
  fake = installFakePlatform({ http: backend.transport });
  session = {
    apiClient: new ApiClient(),
    signalingService: new SignalingService({ serverUrl: 'http://127.0.0.1:9' }),
    currentUserId: 'user-a',
    currentPhoneNumber: OWN,
  };
  pushed = [];
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  // Navigation is replaced by a list of the arguments passed; an empty list means that no call was
  // opened.
  dial = new DialScreen({ push: async (_route, args) => void pushed.push(args) }, session);
});

afterEach(() => {
  // Runs while the fake clock is still in place, so a pending timer is cleared by the same clock
  // that created it.
  dial.dispose();
  restoreLog();
  vi.useRealTimers();
});

describe('the pad and the display', () => {
  // The leading "+" survives backspace. Brackets appear with the fourth digit after the country
  // digit: "+7 999" becomes "+7 (999) 1". Digits past the eleventh join the last group, as in
  // "45-678", and "*" stays in the text but is left out of the display.
  test.each([
    ['', '+', '+'],
    ['⌫⌫', '+', '+'],
    ['9', '+9', '+9'],
    ['99', '+99', '+9 9'],
    ['7999', '+7999', '+7 999'],
    ['79991', '+79991', '+7 (999) 1'],
    ['7999123', '+7999123', '+7 (999) 123'],
    ['79991234', '+79991234', '+7 (999) 123-4'],
    ['799912345', '+799912345', '+7 (999) 123-45'],
    ['7999123456', '+7999123456', '+7 (999) 123-45-6'],
    ['89991234567', '+89991234567', '+8 (999) 123-45-67'],
    ['799912345678', '+799912345678', '+7 (999) 123-45-678'],
    ['7*99', '+7*99', '+7 99'],
    ['123⌫4', '+124', '+1 24'],
  ])('keys %j give the text %j, shown as %j', (keys, text, shown) => {
    type(keys);
    expect(state().phoneText).toBe(text);
    expect(_formatPhoneDisplay(state().phoneText)).toBe(shown);
  });

  test('every key, backspace on "+" included, is a light haptic impact', () => {
    dial._onKeyPressed('backspace');
    type('12');
    expect(fake.hapticImpacts).toHaveLength(3);
  });

  // A leading 8 becomes 7 just when there are eleven digits: "+89991234567" changes, while
  // "+8999123456" has ten and stays. Eleven digits starting with 9 also stay. Brackets, spaces,
  // dashes and "*" are dropped, and a missing "+" is added.
  test.each([
    ['+89991234567', '+79991234567'],
    ['8 (999) 123-45-67', '+79991234567'],
    ['+79991234567', '+79991234567'],
    ['+99991234567', '+99991234567'],
    ['+8999123456', '+8999123456'],
    ['+7999*1234567', '+79991234567'],
  ])('%j normalised is %j', (text, normal) => {
    expect(_normalizeRussianNumber(text)).toBe(normal);
  });
});

describe('looking the number up', () => {
  test('ten digits say "not found" without asking; the eleventh asks 500 ms after the last key', async () => {
    // Eight digits show no card. The ninth and tenth show "not found" without a request, and the
    // eleventh starts the wait.
    type('79991234');
    expect(foundUserCard(state())).toBe('none');
    type('5');
    expect(foundUserCard(state())).toBe('notFound');
    type('6');
    expect(foundUserCard(state())).toBe('notFound');
    type('7');
    expect(foundUserCard(state())).toBe('lookingUp');
    // One millisecond short of the pause, to pin the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(lookups()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups()).toEqual([{ phoneNumber: '79991234567' }]);
    expect(foundUserCard(state())).toBe('notFound');
    expect(state().isLookingUp).toBe(false);
  });

  test('each key restarts the wait, so only the last number is looked up', async () => {
    type('79991234567');
    await vi.advanceTimersByTimeAsync(400);
    type('8');
    // Now 800 ms after the eleventh digit, so its own timer would have fired at 500. The twelfth
    // digit came at 400, which moves the request to 900.
    await vi.advanceTimersByTimeAsync(400);
    expect(lookups()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(lookups()).toEqual([{ phoneNumber: '799912345678' }]);
  });

  test('a number typed with 8 is looked up with 7 and the found user carries +7', async () => {
    backend.on('POST /users/lookup', FOUND);
    type('89991234567');
    await vi.runAllTimersAsync();
    expect(lookups()).toEqual([{ phoneNumber: '79991234567' }]);
    expect(state().foundUser).toEqual({
      name: 'Борис Петров',
      phoneNumber: '+79991234567',
      avatarUrl: null,
      registeredUserId: 'user-b',
    });
    expect(foundUserCard(state())).toBe('found');
  });

  test.each([
    [
      'a contact stored without the country code',
      [{ name: 'Боря', phoneNumber: '9991234567' }],
      {},
      'Боря',
    ],
    [
      'no contact: first and last name',
      [{ name: 'Другой', phoneNumber: '+79990009999' }],
      {},
      'Борис Петров',
    ],
    ['only a last name', [], { firstName: '', lastName: 'Петров' }, 'Петров'],
    ['no names at all', [], { firstName: '', lastName: '' }, 'Пользователь'],
  ])('the name with %s', async (_case, contacts, names, name) => {
    // The case's names are spread last and so override those in the shared answer. A matching
    // contact's name wins over the backend's; without one the non-empty names are joined, and a
    // fixed word stands in when both are empty.
    backend
      .on('GET /contacts', { status: 200, body: contacts })
      .on('POST /users/lookup', { ...FOUND, body: { ...(FOUND.body as object), ...names } });
    type('79991234567');
    await vi.runAllTimersAsync();
    expect(state().foundUser?.name).toBe(name);
  });

  test('the contact list is fetched once, at the first found user', async () => {
    backend.on('POST /users/lookup', FOUND);
    type('79991234567');
    await vi.runAllTimersAsync();
    // A twelfth digit makes a second lookup that also finds a user, so the name is needed twice
    // but the list is requested once.
    type('8');
    await vi.runAllTimersAsync();
    expect(backend.seen('GET /contacts')).toHaveLength(1);
  });

  test('a contact list that cannot be read gives the backend name', async () => {
    backend.on('POST /users/lookup', FOUND).on('GET /contacts', { status: 500 });
    type('79991234567');
    await vi.runAllTimersAsync();
    expect(state().foundUser?.name).toBe('Борис Петров');
    expect(logLines.some((line) => line.startsWith('Error finding contact name: '))).toBe(true);
  });

  test('deleting a digit clears the found user at once and the call button with it', async () => {
    backend.on('POST /users/lookup', FOUND);
    type('79991234567');
    await vi.runAllTimersAsync();
    // No time passes after this key, so the user must be cleared by the key itself and not by a
    // later lookup.
    dial._onKeyPressed('backspace');
    expect(state().foundUser).toBeNull();
    dial._callUser();
    expect(pushed).toEqual([]);
  });

  test('a found user is not callable while a longer number is being looked up', async () => {
    backend.on('POST /users/lookup', FOUND);
    type('79991234567');
    await vi.runAllTimersAsync();
    backend.on('POST /users/lookup', { status: 200, body: { found: false } });
    // Twelve digits now, with the new lookup still waiting. The user found for the first eleven
    // must already be gone, or the call would reach someone other than the number shown.
    type('8');
    expect(foundUserCard(state())).toBe('lookingUp');
    dial._callUser();
    expect(pushed).toEqual([]);
    // A key that changes no digit ("*") keeps the user found and callable.
    type('⌫');
    // Set within the 500 ms after the backspace, so the repeated lookup of the eleven digits gets
    // this answer.
    backend.on('POST /users/lookup', FOUND);
    await vi.runAllTimersAsync();
    type('*');
    expect(state().foundUser?.registeredUserId).toBe('user-b');
    dial._callUser();
    expect(pushed).toHaveLength(1);
  });

  test('an answer that arrives after the number changed is dropped', async () => {
    let answer!: (value: FakeAnswer) => void;
    // Holds the request open. The resolver is assigned when the request arrives, so the clock has
    // to pass 500 ms before the test can answer.
    backend.on('POST /users/lookup', () => new Promise((resolve) => (answer = resolve)));
    type('79991234567');
    await vi.advanceTimersByTimeAsync(500);
    dial._onKeyPressed('backspace');
    // The reply belongs to eleven digits while the text now has ten, so it must not bring the user
    // back.
    answer(FOUND);
    await vi.runAllTimersAsync();
    expect(state().foundUser).toBeNull();
    expect(foundUserCard(state())).toBe('notFound');
  });

  test('a lookup that fails says "not found"', async () => {
    backend.on('POST /users/lookup', { status: 500 });
    type('79991234567');
    await vi.runAllTimersAsync();
    expect(foundUserCard(state())).toBe('notFound');
  });

  test('"*" stays in the text but is not looked up', async () => {
    type('7999*1234567');
    await vi.runAllTimersAsync();
    expect(state().phoneText).toBe('+7999*1234567');
    expect(lookups()).toEqual([{ phoneNumber: '79991234567' }]);
  });

  test('closing the screen cancels a pending lookup', async () => {
    type('79991234567');
    // The clean-up disposes the screen again, so a second dispose must do no harm.
    dial.dispose();
    await vi.runAllTimersAsync();
    expect(lookups()).toEqual([]);
  });
});

describe('the own number', () => {
  test.each(['79990000001', '89990000001'])(
    'typing %s shows "Это же вы!" and asks nothing',
    async (keys) => {
      // The backend would report a registered user, so a lookup sent by mistake would show up as a
      // request and a callable user.
      backend.on('POST /users/lookup', FOUND);
      type(keys);
      expect(foundUserCard(state())).toBe('self');
      await vi.runAllTimersAsync();
      expect(lookups()).toEqual([]);
      dial._callUser();
      expect(pushed).toEqual([]);
    },
  );

  test('a lookup pending when the own number is reached cannot make the user callable', async () => {
    backend.on('POST /users/lookup', FOUND);
    // The eleventh digit completes the own number and the twelfth starts a lookup. Backspace
    // returns to the own number before the 500 ms are over, so that lookup must not put a user on
    // the screen.
    type('799900000012');
    dial._onKeyPressed('backspace');
    expect(foundUserCard(state())).toBe('self');
    await vi.runAllTimersAsync();
    expect(state().foundUser).toBeNull();
    expect(foundUserCard(state())).toBe('self');
  });

  test('with the own number not yet known, the own number is looked up like any other', async () => {
    // Changed after the screen was built, so the screen has to read the own number from the
    // session when keys come in, not copy it at the start.
    session.currentPhoneNumber = null;
    type('79990000001');
    expect(foundUserCard(state())).toBe('lookingUp');
  });
});

describe('calling and inviting', () => {
  test('the call opens /call with the found user and the main screen’s services, number kept', async () => {
    backend.on('POST /users/lookup', {
      ...FOUND,
      body: { ...(FOUND.body as object), avatarUrl: '/avatars/b.png' },
    });
    type('89991234567');
    await vi.runAllTimersAsync();
    dial._callUser();
    expect(pushed).toEqual([
      {
        name: 'Борис Петров',
        avatarUrl: '/avatars/b.png',
        phoneNumber: '+79991234567',
        signalingService: session.signalingService,
        apiClient: session.apiClient,
        targetUserId: 'user-b',
        currentUserId: 'user-a',
        currentPhoneNumber: OWN,
      },
    ]);
    // The call carries the normalised number with 7, while the text on the pad keeps the 8 as
    // typed.
    expect(state().phoneText).toBe('+89991234567');
  });

  test('the invitation opens a Telegram link to the number with 7 and without "*"', async () => {
    await dial._inviteUser('+8999*1234567');
    const [url] = fake.urlLauncher.launched;
    // Parsing the link compares the decoded text, so the test doesn't depend on how spaces and
    // Cyrillic letters are escaped.
    expect(new URL(url).host).toBe('t.me');
    expect(new URL(url).pathname).toBe('/+79991234567');
    expect(new URL(url).searchParams.get('text')).toBe(
      'Привет! Позвони мне в Olvo: http://localhost:3000',
    );
    expect(dial.message.text).toBeNull();
  });

  test('a link that cannot be opened shows "Не удалось открыть Telegram"', async () => {
    fake.urlLauncher.refuse = true;
    await dial._inviteUser('+79991234567');
    expect(dial.message.text).toBe('Не удалось открыть Telegram');
    // The message clears itself, and is gone once four seconds have passed.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(dial.message.text).toBeNull();
  });
});
