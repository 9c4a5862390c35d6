// @vitest-environment node
// The REST client and the sign-in calls against the real backend: both sides must agree on
// every path, body, answer member and status the client relies on.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PHONE_CHECKED } from '@olvo/protocol';
import { startTestServer, type TestServer } from '../../../e2e/server-fixture';
import { runPinCommand } from '../../../server/src/cli/pin';
import { APP_VERSION_FILE, BANNERS_FILE } from '../../../server/src/operator-files';
import { AuthService, RATE_LIMIT_RESULT } from '../features/auth/auth-service';
import { setDebugLogSink } from '../platform/debug-log';
import { createFetchEnvAsset } from '../platform/env-asset';
import { browserHttpTransport } from '../platform/http-transport';
import { installFakePlatform } from '../platform/testing/fake-platform';
import {
  ApiClient,
  ApiError,
  fallbackIceConfiguration,
  joinUrl,
  resetApiCaches,
} from './api-client';
import { loadAppConfig } from './app-config';
import { RemoteLogger } from './remote-logger';

/**
 * Given to the server at start and expected back in the ICE test, so the server's own
 * configuration can be told from the client's fallback.
 */
const STUN_URL = 'stun:127.0.0.1:3478';
/**
 * Goes into the environment of the call-mode server and into the webhook header, which must agree
 * for the call to be accepted.
 */
const WEBHOOK_SECRET = 'webhook-secret';
const VERIFICATION_NUMBER = '+79990001122';

/** A 1×1 PNG. */
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Built as the JSON string that updatePushToken takes. The device name goes into the endpoint and
 * both keys, so two devices give distinct subscriptions, and JSON.parse of the same string is what
 * the store is expected to hold.
 */
const subscription = (device: string) =>
  JSON.stringify({
    endpoint: `https://127.0.0.1:9/send/${device}`,
    keys: { p256dh: `p256dh-${device}`, auth: `auth-${device}` },
  });

/**
 * One server lives through the whole file and its users are not removed between tests. Tests that
 * need another sign-in mode or a dead address start a server of their own.
 */
let server: TestServer;
/**
 * Replaced by a new array before each test. The sink reads this variable when a line arrives, so
 * lines land in the array of the running test.
 */
let debugLines: string[];
let restoreLog: () => void;
/**
 * Never reset, since the shared server remembers earlier numbers. Padding keeps the length fixed:
 * 12 gives +79992000012, ten digits after +7, which holds up to 9999.
 */
let nextNumber = 0;

/** A number no earlier test has used, so every test starts with a new user. */
const newNumber = () => `+7999200${String(nextNumber++).padStart(4, '0')}`;

/** A client configured, as the app is, by the `.env` the server at `url` serves. */
async function clientFor(url: string): Promise<ApiClient> {
  // Must come before the client is made, because a client reads its base address once, in its
  // constructor.
  await loadAppConfig(createFetchEnvAsset(`${url}/.env`));
  const client = new ApiClient();
  // Stops the test here if the configuration was not loaded, instead of letting the client talk to
  // the default address.
  expect(client.baseUrl).toBe(url);
  return client;
}

/** Signs a new user in through AuthService, as the login screen does. */
async function signedIn(phoneNumber = newNumber()) {
  // Passing a number that has already signed in gives a second session of the same account, which
  // the logout test uses. The returned client needs no further setup: login is expected to have
  // left the token in it.
  const client = await clientFor(server.url);
  const auth = new AuthService(client);
  expect(await auth.sendCode(phoneNumber)).toEqual({ success: true });
  // The code can be read from the server only once sendCode has made it issue one.
  expect(await auth.login(phoneNumber, server.lastSmsCode(phoneNumber))).toBe(true);
  const userId = await auth.getUserId();
  if (userId === null) throw new Error('login stored no user_id');
  return { client, auth, phoneNumber, userId };
}

beforeAll(async () => {
  // The stored subscriptions name a loopback push service that is never sent to.
  server = await startTestServer({ STUN_URLS: STUN_URL, PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' });
});

afterAll(() => server.close());

beforeEach(() => {
  // Real HTTP inside an otherwise fake platform, so requests reach the test server while device
  // services stay simulated.
  installFakePlatform({ http: browserHttpTransport });
  // The read slots are shared by all clients in the module, so without this a test could be
  // answered with the contacts or profile of the previous test's user.
  resetApiCaches();
  debugLines = [];
  restoreLog = setDebugLogSink((line) => debugLines.push(line));
});

afterEach(() => restoreLog());

describe('sign-in', () => {
  test('sendCode answers the body, then the rate-limit map; login stores token and user id', async () => {
    const phoneNumber = newNumber();
    const client = await clientFor(server.url);
    const auth = new AuthService(client);

    expect(await auth.sendCode(phoneNumber)).toEqual({ success: true });
    // A second request straight after the first hits the rate limit. AuthService turns that into a
    // result the login screen can show, and the code from the first request still has to work in
    // the login below.
    expect(await auth.sendCode(phoneNumber)).toEqual(RATE_LIMIT_RESULT);

    expect(await auth.login(phoneNumber, server.lastSmsCode(phoneNumber))).toBe(true);
    // The stored token is the server's session of the user, and the stored id that user's.
    const profile = await client.getProfile();
    // getUserId reads what login stored on the device, while the profile comes from the backend
    // for the token in use, so the two agree only if both belong to the same user.
    expect(await auth.getUserId()).toBe(profile.id);
    expect((await server.context.sessions.find((await auth.getToken()) ?? ''))?.userId).toBe(
      profile.id,
    );
    expect(profile).toEqual({
      id: profile.id,
      firstName: '',
      lastName: '',
      phoneNumber,
      avatarUrl: null,
    });

    // Another screen's client picks the token up from the store.
    resetApiCaches();
    // This client starts without a token, and the slots were just emptied. Had the profile still
    // been held, getProfile would succeed without a request and prove nothing about
    // initializeToken.
    const other = new ApiClient();
    await new AuthService(other).initializeToken();
    await expect(other.getProfile()).resolves.toMatchObject({ id: profile.id });
  });

  test('a wrong code signs nobody in and stores nothing', async () => {
    const phoneNumber = newNumber();
    const auth = new AuthService(await clientFor(server.url));
    await auth.sendCode(phoneNumber);
    // Picks a code that is sure to differ from the one sent: if that was 0000 the test tries 1111,
    // otherwise 0000.
    const wrong = server.lastSmsCode(phoneNumber) === '0000' ? '1111' : '0000';
    expect(await auth.login(phoneNumber, wrong)).toBe(false);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await auth.getUserId()).toBeNull();
  });

  // `grant` does what the user does outside the app, and answers the code the app then sends.
  const modes: {
    mode: string;
    /**
     * Added to SIGN_IN_MODE when the row's server starts; it holds the extra settings that mode
     * needs.
     */
    env: Record<string, string>;
    /**
     * The exact body sendCode must hand on. The login screen chooses its next step from these
     * members, so a missing or additional one fails the row.
     */
    answer: Record<string, unknown>;
    /**
     * Runs after sendCode and before login, against the row's own server rather than the shared
     * one.
     */
    grant: (backend: TestServer, phoneNumber: string) => Promise<string>;
  }[] = [
    {
      mode: 'sms',
      env: {},
      answer: { success: true },
      grant: async (backend, phoneNumber) => backend.lastSmsCode(phoneNumber),
    },
    {
      mode: 'pin',
      env: {},
      answer: { success: true, presetCode: true },
      grant: async (backend, phoneNumber) => {
        // The PIN is set through the server's data directory while it runs, and after sendCode has
        // answered. So presetCode is expected even for a number that has no PIN yet, and login
        // must see a PIN added later.
        await runPinCommand([phoneNumber, '4321'], { DATA_DIR: backend.dataDir });
        return '4321';
      },
    },
    {
      mode: 'call',
      env: {
        VERIFICATION_CALL_NUMBER: VERIFICATION_NUMBER,
        TELEPHONY_WEBHOOK_SECRET: WEBHOOK_SECRET,
      },
      answer: { success: true, verificationCallNumber: VERIFICATION_NUMBER },
      grant: async (backend, phoneNumber) => {
        // Stands in for the telephone provider reporting a call from the user's number. No digits
        // reach the user in this mode, so the app logs in with the agreed PHONE_CHECKED value in
        // place of a code.
        const webhook = await backend.request('/telephony/incoming-call', {
          method: 'POST',
          headers: { 'x-webhook-secret': WEBHOOK_SECRET },
          json: { from: phoneNumber },
        });
        expect(webhook.status).toBe(200);
        return PHONE_CHECKED;
      },
    },
  ];

  test.each(modes)(
    'sign-in mode $mode: the answer the login screen reads, then login',
    async (row) => {
      // The mode is fixed by the environment at start, so each row needs its own server. That also
      // lets the rows share one phone number, as no server sees it twice.
      const backend = await startTestServer({ SIGN_IN_MODE: row.mode, ...row.env });
      // The server is closed even when an expectation fails, so it does not outlive its row.
      try {
        const phoneNumber = '+79990003344';
        const client = await clientFor(backend.url);
        const auth = new AuthService(client);
        expect(await auth.sendCode(phoneNumber)).toEqual(row.answer);
        // The argument is evaluated first, so the grant is complete before the login request
        // leaves.
        expect(await auth.login(phoneNumber, await row.grant(backend, phoneNumber))).toBe(true);
        await expect(client.getProfile()).resolves.toMatchObject({ phoneNumber });
      } finally {
        await backend.close();
      }
    },
  );
});

describe('profile', () => {
  test('updateProfile empties the profile slot: names as the account screen allows are read back', async () => {
    const { client, userId } = await signedIn();
    // Fills the profile slot on purpose. If updateProfile did not empty it, the first read in the
    // loop would still answer empty names.
    await expect(client.getProfile()).resolves.toMatchObject({ firstName: '', lastName: '' });
    // The name field lets through letters of any script, hyphens and apostrophes, up to 50.
    const names: [string, string][] = [
      ['Анна', 'Петрова'],
      ["O'Brien-Smith", 'Анна Мария'],
      ['Я'.repeat(50), 'Z'.repeat(50)],
      ['', ''],
    ];
    // Each round's read fills the slot again, so each update has to empty it anew. The last pair
    // checks that names can be cleared after being set.
    for (const [firstName, lastName] of names) {
      await client.updateProfile(firstName, lastName);
      await expect(client.getProfile()).resolves.toMatchObject({ id: userId, firstName, lastName });
    }
  });

  // A picked file's name may carry no extension (a gallery's content address), so the client
  // may label the bytes application/octet-stream.
  test.each(['me.png', 'IMG_0001.PNG', 'picked'])(
    'uploadAvatar of %s: the answer names an address the server serves the image at',
    async (name) => {
      const { client } = await signedIn();
      // Puts a profile without an avatar into the slot, so the last read of this test shows the
      // new address only if the upload emptied it.
      await expect(client.getProfile()).resolves.toMatchObject({ avatarUrl: null });
      const answer = await client.uploadAvatar({ name, bytes: new Blob([PNG_BYTES]) });
      const avatarUrl = (answer as { avatarUrl?: unknown }).avatarUrl;
      // The answer has no precise type, so this both narrows it for the compiler and prints the
      // whole answer when the member is missing.
      if (typeof avatarUrl !== 'string')
        throw new Error(`no avatarUrl in ${JSON.stringify(answer)}`);

      // A plain fetch without a bearer header, as an image element would do it.
      const image = await fetch(joinUrl(client.baseUrl, avatarUrl));
      expect(image.status).toBe(200);
      // The same type is expected for "picked", whose name has no extension, so the server cannot
      // rely on the name or on the label of the part.
      expect(image.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG_BYTES);
      await expect(client.getProfile()).resolves.toMatchObject({ avatarUrl });
    },
  );
});

describe('contacts', () => {
  test('sync, match, favourite and delete', async () => {
    // The friend signs in through the fixture rather than an ApiClient, which keeps the client's
    // slots and the device store for the user under test.
    const friend = await server.signIn(newNumber());
    const form = new FormData();
    // The avatar gives the matched contact something to show that the address book did not send.
    form.append('file', new Blob([PNG_BYTES], { type: 'image/png' }), 'friend.png');
    const upload = await server.request('/users/avatar', {
      method: 'POST',
      token: friend.token,
      body: form,
    });
    const { avatarUrl: friendAvatar } = (await upload.json()) as { avatarUrl: string };
    const { client } = await signedIn();
    // Never signs in, so this contact must stay unmatched, with null for both the user id and the
    // avatar.
    const stranger = newNumber();
    // The address book writes the friend's number in the local trunk form.
    const localForm = `8 ${friend.phoneNumber.slice(2, 5)} ${friend.phoneNumber.slice(5)}`;

    // Leaves an empty list in the slot. If syncContacts did not empty that slot, the read after it
    // would still answer no contacts.
    await expect(client.getContacts()).resolves.toEqual([]);
    await client.syncContacts([
      { name: 'Друг', phoneNumber: localForm },
      { name: 'Незнакомец', phoneNumber: stranger },
    ]);
    const synced = await client.getContacts();
    // For a friend numbered +79992000003 the book holds "8 999 2000003". The answer keeps that
    // spelling, yet registeredUserId shows that the backend matched it to the international form.
    expect(synced).toEqual([
      {
        id: expect.any(String),
        name: 'Друг',
        phoneNumber: localForm,
        avatarUrl: friendAvatar,
        isFavorite: false,
        registeredUserId: friend.userId,
      },
      {
        id: expect.any(String),
        name: 'Незнакомец',
        phoneNumber: stranger,
        avatarUrl: null,
        isFavorite: false,
        registeredUserId: null,
      },
    ]);
    const [mate, other] = synced;

    // The call answers the new state, and the read after it must show the same state, so a toggle
    // that left the old list in the slot would fail here.
    await expect(client.toggleFavorite(mate!.id)).resolves.toBe(true);
    await expect(client.getContacts()).resolves.toMatchObject([{ isFavorite: true }, {}]);
    await expect(client.toggleFavorite(mate!.id)).resolves.toBe(false);
    await expect(client.getContacts()).resolves.toMatchObject([{ isFavorite: false }, {}]);

    await client.deleteContact(other!.id);
    // Comparing with the contact as first read works because the two toggles brought its favourite
    // flag back to false.
    await expect(client.getContacts()).resolves.toEqual([mate]);
    // Deleting is not silent the second time: the id is gone, so the backend answers 404 and the
    // client raises it with the response attached.
    await expect(client.deleteContact(other!.id)).rejects.toMatchObject({
      kind: 'status',
      response: { status: 404 },
    });

    // An address book without numbers is sent as an empty list and empties the list.
    await client.syncContacts([]);
    await expect(client.getContacts()).resolves.toEqual([]);
  });
});

describe('operations that never fail', () => {
  // Each of them also answers a neutral value on failure, so a silent fallback shows up only
  // as a debug line; none may appear.
  afterEach(() => expect(debugLines).toEqual([]));

  test('getCallHistory: empty for a new user, then the entries the client reads', async () => {
    const friend = await server.signIn(newNumber());
    const { client, userId, phoneNumber } = await signedIn();
    await expect(client.getCallHistory()).resolves.toEqual([]);

    // Recorded as the signaling server records a call: placed, answered, hung up.
    await server.context.calls.create('call-1', userId, friend.userId, 'accepted');
    await server.context.calls.setStatus('call-1', 'ended', true);
    // The call was recorded directly on the server, which the client cannot notice. Without
    // forceRefresh it would answer the empty list it has just put in its slot.
    const history = await client.getCallHistory({ forceRefresh: true });
    expect(history).toMatchObject([
      {
        callerId: userId,
        status: 'ended',
        caller: { id: userId, firstName: '', lastName: '', phoneNumber, avatarUrl: null },
        receiver: {
          id: friend.userId,
          firstName: '',
          lastName: '',
          phoneNumber: friend.phoneNumber,
          avatarUrl: null,
        },
      },
    ]);
    // The start time must already be in the exact form toISOString gives, UTC with milliseconds. A
    // date that cannot be parsed throws here and fails the test too.
    expect(new Date(history[0]!.startedAt).toISOString()).toBe(history[0]!.startedAt);
  });

  test('lookupUser finds a registered user by any written form and not an unknown one', async () => {
    const friend = await server.signIn(newNumber());
    await server.request('/users/profile', {
      method: 'POST',
      token: friend.token,
      json: { firstName: 'Иван', lastName: 'Сидоров' },
    });
    const { client } = await signedIn();
    // Cutting two characters drops "+7", so the lookup is made with the bare ten digits.
    await expect(client.lookupUser(friend.phoneNumber.slice(2))).resolves.toEqual({
      found: true,
      id: friend.userId,
      firstName: 'Иван',
      lastName: 'Сидоров',
      avatarUrl: null,
    });
    // This equals the neutral answer for a failed lookup, so it is the check for debug lines after
    // the test that shows the backend really answered.
    await expect(client.lookupUser(newNumber())).resolves.toEqual({ found: false });
  });

  test.each([
    { voipToken: null, storedVoip: null },
    { voipToken: 'voip-token', storedVoip: 'voip-token' },
  ])('updatePushToken with voipToken $voipToken is stored', async ({ voipToken, storedVoip }) => {
    const { client, userId } = await signedIn();
    const token = subscription(userId);
    await client.updatePushToken(token, voipToken);
    expect(await server.context.pushSubscriptions.forUser(userId)).toEqual([JSON.parse(token)]);
    // forUser answers just the subscription, so the VoIP token has to be read from the table
    // itself.
    expect(
      await server.storedRows(
        'SELECT voip_token FROM push_subscriptions WHERE user_id = ?',
        userId,
      ),
    ).toEqual([{ voip_token: storedVoip }]);
  });

  test('getIceServers answers the configured STUN servers, not the fallback', async () => {
    const { client } = await signedIn();
    await expect(client.getIceServers()).resolves.toEqual({
      iceServers: [{ urls: [STUN_URL] }],
      iceTransportPolicy: 'all',
    });
  });

  describe('checkAppVersion', () => {
    // A function because the body of describe runs before beforeAll has assigned the server; a
    // constant would read dataDir too early.
    const versionFile = () => join(server.dataDir, APP_VERSION_FILE);
    // With force, removal also succeeds after a row that wrote no file. A file left behind would
    // change the answer of the next row.
    afterEach(() => rmSync(versionFile(), { force: true }));

    // What the operator publishes. minimumVersion is not passed on to the client; it shows up only
    // in whether forceUpdate is set.
    const release = {
      latestVersion: '1.2.0',
      minimumVersion: '1.0.0',
      downloadUrl: '/downloads/olvo.apk',
      releaseNotes: 'Звонки стали чище',
    };
    const offer = {
      latestVersion: '1.2.0',
      downloadUrl: '/downloads/olvo.apk',
      releaseNotes: 'Звонки стали чище',
    };
    // The answer when nothing is published for Android. The rows add latestVersion, which then
    // repeats the installed version.
    const noOffer = {
      updateAvailable: false,
      forceUpdate: false,
      downloadUrl: '',
      releaseNotes: '',
    };

    test('the offered download, joined to the base address, is served without a token', async () => {
      writeFileSync(versionFile(), JSON.stringify({ android: release }));
      mkdirSync(join(server.dataDir, 'downloads'), { recursive: true });
      writeFileSync(join(server.dataDir, 'downloads', 'olvo.apk'), 'apk bytes');
      const { client } = await signedIn();
      const { downloadUrl } = await client.checkAppVersion('1.0.0');
      const download = await fetch(joinUrl(client.baseUrl, downloadUrl ?? ''));
      expect(download.status).toBe(200);
      expect(await download.text()).toBe('apk bytes');
    });

    // With 1.0.0 as minimum and 1.2.0 as latest, 1.1.0 is offered the update, 0.9.0 is forced to
    // take it and 1.2.0 has nothing to gain. The client asks as Android, so a file with just an
    // iOS entry counts as no release.
    test.each([
      { file: null, installed: '1.1.0', answer: { ...noOffer, latestVersion: '1.1.0' } },
      {
        file: { android: release },
        installed: '1.1.0',
        answer: { ...offer, updateAvailable: true, forceUpdate: false },
      },
      {
        file: { android: release },
        installed: '0.9.0',
        answer: { ...offer, updateAvailable: true, forceUpdate: true },
      },
      {
        file: { android: release },
        installed: '1.2.0',
        answer: { ...offer, updateAvailable: false, forceUpdate: false },
      },
      {
        file: { ios: release },
        installed: '1.1.0',
        answer: { ...noOffer, latestVersion: '1.1.0' },
      },
    ])('file $file, installed $installed', async ({ file, installed, answer }) => {
      // Written while the server is already running, so the server must pick up the file without a
      // restart.
      if (file) writeFileSync(versionFile(), JSON.stringify(file));
      const { client } = await signedIn();
      await expect(client.checkAppVersion(installed)).resolves.toEqual({
        currentVersion: installed,
        ...answer,
      });
    });
  });
});

describe('get and post', () => {
  afterEach(() => rmSync(join(server.dataDir, BANNERS_FILE), { force: true }));

  test('GET /downloads/banners.json answers the published array', async () => {
    const { client } = await signedIn();
    // With no file published the answer is an empty list, not an error. The second read below sees
    // the new file at once because get keeps nothing in a slot.
    await expect(client.get('/downloads/banners.json')).resolves.toEqual({ status: 200, data: [] });
    const banners = [{ id: 'welcome', text: 'Добро пожаловать', platforms: ['android'] }];
    writeFileSync(join(server.dataDir, BANNERS_FILE), JSON.stringify(banners));
    await expect(client.get('/downloads/banners.json')).resolves.toEqual({
      status: 200,
      data: banners,
    });
  });

  test('the remote logger delivers its batch to /logs', async () => {
    const { client, userId } = await signedIn();
    const logger = new RemoteLogger();
    logger.initialize(client, userId);
    // Set after initialize, which logs a line of its own. That is why the first stored row has a
    // null call_id and the second has call-1.
    logger.callId = 'call-1';
    logger.call('offer sent');
    // Waiting for dispose matters: it sends the pending batch, so the rows are on the server
    // before they are read.
    await logger.dispose();
    expect(debugLines.filter((line) => line.includes('Failed'))).toEqual([]);
    expect(
      await server.storedRows(
        'SELECT call_id, level, message FROM logs WHERE user_id = ? ORDER BY id',
        userId,
      ),
    ).toEqual([
      { call_id: null, level: 'info', message: `RemoteLogger initialized for user ${userId}` },
      { call_id: 'call-1', level: 'info', message: '[CALL] offer sent' },
    ]);
  });
});

describe('deleteAccount', () => {
  type Operation = (client: ApiClient) => Promise<unknown>;
  // The contacts read is forced so that it has to reach the backend. The ids "x" name no contact,
  // so a 401 rather than a 404 also shows that the token is checked before the contact is looked
  // up.
  const raising: [string, Operation][] = [
    ['getProfile', (c) => c.getProfile()],
    ['updateProfile', (c) => c.updateProfile('a', 'b')],
    ['uploadAvatar', (c) => c.uploadAvatar({ name: 'a.png', bytes: new Blob([PNG_BYTES]) })],
    ['getContacts', (c) => c.getContacts({ forceRefresh: true })],
    ['syncContacts', (c) => c.syncContacts([{ name: 'a', phoneNumber: '+79990000000' }])],
    ['toggleFavorite', (c) => c.toggleFavorite('x')],
    ['deleteContact', (c) => c.deleteContact('x')],
    ['deleteAccount', (c) => c.deleteAccount()],
    ['get', (c) => c.get('/downloads/banners.json')],
    ['post', (c) => c.post('/logs', { logs: [], userId: null })],
  ];

  test('after it, the token is refused: the raising operations raise a 401', async () => {
    const { client } = await signedIn();
    await client.deleteAccount();
    for (const [name, operation] of raising) {
      // Turns the outcome into a value. An operation that wrongly succeeds gives null and fails
      // the next check under its own name.
      const error: unknown = await operation(client).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(ApiError);
      expect((error as ApiError).response?.status, name).toBe(401);
    }
  });

  test('after it, the operations that never fail answer their neutral values', async () => {
    const { client } = await signedIn();
    await client.deleteAccount();
    await expect(client.getCallHistory({ forceRefresh: true })).resolves.toEqual([]);
    await expect(client.lookupUser('+79990000000')).resolves.toEqual({ found: false });
    await expect(client.checkAppVersion('1.0.0')).resolves.toEqual({ updateAvailable: false });
    // Success also gives undefined, so this shows just that the refusal is not raised.
    await expect(client.updatePushToken(subscription('gone'))).resolves.toBeUndefined();
    await expect(client.getIceServers()).resolves.toEqual(fallbackIceConfiguration());
  });
});

describe('logout', () => {
  test("ends the session on the backend with this device's push subscription; the account's other sign-in stays", async () => {
    const { client, auth, phoneNumber, userId } = await signedIn();
    await client.updatePushToken(subscription('shared-phone'));
    // Both sign-ins share one fake platform, so the later login was the last to store its token.
    // The checks below tie logout to the session of the client that `auth` was made with.
    const other = await signedIn(phoneNumber);
    await other.client.updatePushToken(subscription('own-phone'));
    await auth.logout();
    await expect(auth.isLoggedIn()).resolves.toBe(false);
    const refused: unknown = await client.getProfile().catch((e: unknown) => e);
    expect((refused as ApiError).response?.status).toBe(401);
    // Has to follow the refused read. The profile slot is shared between clients, so a successful
    // read made earlier would have answered the signed-out client too.
    await expect(other.client.getProfile()).resolves.toMatchObject({ id: userId });
    expect(await server.context.pushSubscriptions.forUser(userId)).toEqual([
      JSON.parse(subscription('own-phone')),
    ]);
  });

  test('a backend out of reach still signs the device out', async () => {
    const { auth } = await signedIn();
    const closed = await startTestServer();
    const unreachable = closed.url;
    await closed.close();
    await loadAppConfig(createFetchEnvAsset(`${unreachable}/.env`));
    // A new service and client, which share just the platform's store with `auth`. That `auth`
    // then reports signed out shows the stored sign-in was removed although the request failed.
    await new AuthService(new ApiClient()).logout();
    await expect(auth.isLoggedIn()).resolves.toBe(false);
    expect(debugLines.some((line) => line.startsWith('Logout request failed: '))).toBe(true);
  });
});
