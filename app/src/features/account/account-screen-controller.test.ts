/*
 * Drives the profile tab's controller without a view, against a fake platform and a backend with
 * scripted answers. Setup stores a signed-in session and builds the controller; a test then
 * adjusts the fakes, usually attaches the controller through `shown()`, calls its methods and
 * reads the snapshot, the message and the recorded requests. Answers and fakes have to be changed
 * before the step that uses them. Tests that need a different platform install it first and then
 * build a second controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, resetApiCaches } from '../../core/api-client';
import { setDebugLogSink } from '../../platform/debug-log';
import { FakeAddressBook } from '../../platform/testing/fake-address-book';
import { FakeBackend } from '../../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { PushNotificationService } from '../../calling/push-notification-service';
import { RecordingSignaling } from '../../calling/signaling-fixture';
import { AuthService } from '../auth/auth-service';
import { AccountScreen, AccountTexts, AVATAR_MAX_SIDE } from './account-screen-controller';
import { CONTACTS_SYNCED_KEY, VCARD_ACCEPT } from './contacts-sync';

/**
 * What the backend answers for the signed-in user; its id matches the `user_id` that setup stores.
 */
const PROFILE = {
  id: 'user-b',
  phoneNumber: '+79990000002',
  firstName: 'Борис',
  lastName: 'Петров',
  avatarUrl: '/avatars/b.webp',
};

/**
 * The first contact has two numbers, to show that only the first is sent; the second contact's
 * number has an 8, spaces and brackets, to show that numbers are not rewritten. vCard lines end in
 * CRLF, and the empty last item gives the final line its ending too.
 */
const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Мама',
  'TEL:+7 999 000-00-01',
  'TEL:+7 999 000-00-09',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Работа',
  'TEL:8 (999) 000-00-03',
  'END:VCARD',
  '',
].join('\r\n');

let fake: FakePlatform;
let backend: FakeBackend;
let signaling: RecordingSignaling;
let push: PushNotificationService;
/**
 * The routes now open. `removeAllAndShow` replaces the whole array, so a test that ends with
 * '/home' alone has not navigated.
 */
let routes: string[];
let synced: number;
let account: AccountScreen;
let logLines: string[];
let restoreLog: () => void;

/**
 * The controller and its `AuthService` share one `ApiClient`, while signalling and push are the
 * current test's, so a test can inspect them afterwards. Call it after installing a platform, so
 * that the controller is built with that platform in place.
 */
function newAccount(): AccountScreen {
  const apiClient = new ApiClient();
  return new AccountScreen({
    navigator: { removeAllAndShow: (route) => void (routes = [route]) },
    apiClient,
    authService: new AuthService(apiClient),
    signalingService: signaling,
    push,
    onContactsSynced: () => void synced++,
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  // The API caches outlive a single client, so an answer kept from an earlier test could otherwise
  // stand in for a request this one expects to see.
  resetApiCaches();
  backend = new FakeBackend()
    .on('GET /users/me', { status: 200, body: PROFILE })
    .on('GET /contacts', { status: 200, body: [{ id: 'c1', name: 'Мама' }] })
    .on('GET /app-version/check', { status: 200, body: { updateAvailable: false } })
    .on('POST /auth/logout', { status: 200, body: { success: true } })
    .on('POST /contacts/sync', { status: 200, body: { success: true } });
  // Comes before the stores are written and the services are built, since these work on the
  // installed platform.
  fake = installFakePlatform({ http: backend.transport });
  // Token and user id sit in two different stores; together they are the session that sign-out
  // must remove from both.
  await fake.credentialStore.write('auth_token', 'token-b');
  await fake.keyValueStore.setString('user_id', 'user-b');
  signaling = new RecordingSignaling();
  // Passed as a function that reads `fake` when called, so it follows a test that assigns another
  // platform.
  push = new PushNotificationService({ messaging: () => fake.pushMessaging });
  routes = ['/home'];
  synced = 0;
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
  account = newAccount();
});

afterEach(() => {
  account.dispose();
  restoreLog();
  vi.useRealTimers();
});

/**
 * Attaches the controller and lets its first loads settle. The async timer call also lets promises
 * run, and running only the timers already pending keeps a repeating one from looping without end.
 */
async function shown(): Promise<AccountScreen> {
  account.attach();
  await vi.runOnlyPendingTimersAsync();
  return account;
}

/**
 * Compares only the start of a line, because the error's own text follows the prefix.
 */
const logged = (prefix: string) => logLines.some((line) => line.startsWith(prefix));

describe('what the tab shows', () => {
  test('the profile, the version of this build, and no update link without an update', async () => {
    // Set before attaching, because the version line is made while the tab loads: 1.4.0 and 212
    // become "Web 1.4.0 (212)".
    fake.deviceInfo = { ...fake.deviceInfo, appVersion: '1.4.0', buildNumber: '212' };
    await shown();
    expect(account.getSnapshot()).toMatchObject({
      firstName: 'Борис',
      lastName: 'Петров',
      phoneNumber: '+79990000002',
      avatarUrl: '/avatars/b.webp',
      userId: 'user-b',
      loading: false,
      versionLine: 'Web 1.4.0 (212)',
      updateInfo: { updateAvailable: false },
    });
  });

  test('with the backend unreachable: empty fields, no identifier, and the tab still shows', async () => {
    // Giving a route a second answer replaces the one from setup; the other routes keep theirs.
    backend.on('GET /users/me', { status: 500 });
    await shown();
    expect(account.getSnapshot()).toMatchObject({
      firstName: '',
      lastName: '',
      phoneNumber: '',
      avatarUrl: null,
      userId: null,
      loading: false,
    });
    expect(logged('Error fetching profile: ')).toBe(true);
  });

  test('version information that cannot be read leaves the line empty', async () => {
    installFakePlatform({
      http: backend.transport,
      deviceInfo: { get: () => Promise.reject(new Error('no package')) },
    });
    // The controller from setup was built on the earlier platform, so a new one is made now that
    // the failing `deviceInfo` is installed.
    account = newAccount();
    await shown();
    expect(account.getSnapshot().versionLine).toBe('');
    expect(logLines).toContain('Error loading app version: Error: no package');
  });

  test('an available update gives the link, which opens the download on the backend', async () => {
    backend.on('GET /app-version/check', {
      status: 200,
      body: { updateAvailable: true, latestVersion: '2.0.0', downloadUrl: '/downloads/olvo.apk' },
    });
    await shown();
    expect(account.getSnapshot().updateInfo).toMatchObject({ latestVersion: '2.0.0' });
    // The backend gives a path without a host; the controller must put the backend's base address
    // before it, as the launched URL shows.
    await account._openUpdateUrl();
    expect(fake.urlLauncher.launched).toEqual(['http://localhost:3000/downloads/olvo.apk']);
  });
});

describe('profile', () => {
  // Empty texts have to go up as empty strings, not be left out, so that a user can erase a name.
  // In the refused case the request is the same and only the message differs. Comparing the whole
  // list also proves that one save sends one request.
  test.each([
    ['the typed names', 'Анна', 'Мария', 200, AccountTexts.profileSaved],
    ['two empty texts', '', '', 200, AccountTexts.profileSaved],
    ['names the backend refuses', 'Анна', '', 400, AccountTexts.profileSaveFailed],
  ])('saving %s sends them exactly', async (_name, firstName, lastName, status, message) => {
    backend.on('POST /users/profile', { status, body: {} });
    await shown();
    account.setFirstName(firstName);
    account.setLastName(lastName);
    await account._saveProfile();
    expect(backend.seen('POST /users/profile').map((request) => request.body)).toEqual([
      { firstName, lastName },
    ]);
    expect(account.message.text).toBe(message);
  });
});

describe('avatar', () => {
  // Four million bytes, so that the 6-byte upload checked below can only be the scaler's output
  // and not the original file.
  const photo = () => new File([new Uint8Array(4_000_000)], 'IMG_0001.HEIC', { type: 'image/png' });

  beforeEach(() => {
    backend.on('POST /users/avatar', { status: 200, body: { avatarUrl: '/avatars/new.jpg' } });
  });

  test('a photo from the camera is scaled down on the device and uploaded as a small JPEG', async () => {
    await shown();
    account._showImageSourceActionSheet();
    expect(account.getSnapshot().overlay).toBe('photoSource');
    fake.filePicker.next = [photo()];
    // Not awaited yet: the sheet must close and the chooser must open within the call itself.
    // Browsers open a file chooser only in response to a user's action, so a wait before it could
    // lose the tap.
    const picking = account._pickImage('camera');
    expect(account.getSnapshot().overlay).toBeNull();
    expect(fake.filePicker.picks).toEqual([{ accept: 'image/*', camera: true }]);
    await picking;
    expect(fake.imageScaler.scaled).toMatchObject([{ maxSide: AVATAR_MAX_SIDE }]);
    const [upload] = backend.seen('POST /users/avatar');
    const part = (upload.body as FormData).get('file') as File;
    expect([part.type, part.size]).toEqual(['image/jpeg', 6]);
    expect(account.getSnapshot()).toMatchObject({
      avatarUrl: '/avatars/new.jpg',
      uploadingAvatar: false,
    });
    expect(account.message.text).toBe(AccountTexts.avatarSaved);
  });

  test('the gallery asks for any image; a cancelled chooser changes nothing and says nothing', async () => {
    await shown();
    // No file was put in `filePicker.next`, which stands for a chooser closed without a choice.
    await account._pickImage('gallery');
    expect(fake.filePicker.picks).toEqual([{ accept: 'image/*', camera: false }]);
    expect(backend.seen('POST /users/avatar')).toEqual([]);
    expect(account.message.text).toBeNull();
    expect(account.getSnapshot().avatarUrl).toBe('/avatars/b.webp');
  });

  test('a file that is not an image is refused clearly and nothing is uploaded', async () => {
    await shown();
    // In a browser `accept` is only a hint and the user may still choose another kind of file, so
    // the controller has to check what comes back.
    fake.filePicker.next = [new File(['%PDF-1.7'], 'scan.pdf', { type: 'application/pdf' })];
    await account._pickImage('gallery');
    expect(backend.seen('POST /users/avatar')).toEqual([]);
    expect(account.message.text).toBe(AccountTexts.notAnImage);
    expect(account.getSnapshot()).toMatchObject({
      avatarUrl: '/avatars/b.webp',
      uploadingAvatar: false,
    });
  });

  // A 200 answer is not enough: without an `avatarUrl` it counts as a failure, just like the 413.
  test.each([
    ['a refused upload', { status: 413, body: { error: 'file_too_large' } }],
    ['an answer without an address', { status: 200, body: { success: true } }],
  ])('%s keeps the old avatar and says so', async (_name, answer) => {
    backend.on('POST /users/avatar', answer);
    await shown();
    fake.filePicker.next = [photo()];
    await account._pickImage('gallery');
    expect(account.getSnapshot()).toMatchObject({
      avatarUrl: '/avatars/b.webp',
      uploadingAvatar: false,
    });
    expect(account.message.text).toBe(AccountTexts.avatarFailed);
    expect(logged('Error uploading avatar: ')).toBe(true);
  });
});

describe('contacts sync', () => {
  // A function, so that each call reads the requests made so far; an empty array means no upload
  // was tried.
  const sent = () => backend.seen('POST /contacts/sync').map((request) => request.body);

  test('an imported vCard goes up with the first number of each contact, as written', async () => {
    // With `canPick: false` the sync takes the other way in: it asks for a vCard file instead of
    // opening a contact picker.
    fake = installFakePlatform({
      http: backend.transport,
      addressBook: new FakeAddressBook({ canPick: false }),
    });
    const picker = fake.filePicker;
    picker.next = [new File([VCARD], 'contacts.vcf', { type: 'text/vcard' })];
    account = newAccount();
    await shown();
    await account._syncContacts();
    expect(picker.picks).toEqual([{ accept: VCARD_ACCEPT }]);
    expect(sent()).toEqual([
      {
        contacts: [
          { name: 'Мама', phoneNumber: '+7 999 000-00-01' },
          { name: 'Работа', phoneNumber: '8 (999) 000-00-03' },
        ],
      },
    ]);
    expect(synced).toBe(1);
    expect(account.message.text).toBe(AccountTexts.contactsSynced);
    expect(account.getSnapshot().loading).toBe(false);
  });

  test('with a contact picker the picked contacts join the kept ones and all go up', async () => {
    // `set` fills the book with contacts already kept, while `pickerScript.picks` is what the user
    // chooses this time. The upload holds both, kept ones first, so the backend gets the whole
    // book and not just the addition.
    fake.addressBook.set([{ displayName: 'Старый', phones: ['+79990000005'], photo: null }]);
    fake.addressBook.pickerScript.picks = [{ name: ['Новый'], tel: ['+79990000006'], icon: [] }];
    await shown();
    await account._syncContacts();
    expect(sent()).toEqual([
      {
        contacts: [
          { name: 'Старый', phoneNumber: '+79990000005' },
          { name: 'Новый', phoneNumber: '+79990000006' },
        ],
      },
    ]);
    await expect(fake.keyValueStore.getBool(CONTACTS_SYNCED_KEY)).resolves.toBe(true);
  });

  test('sharing nothing sends nothing and says nothing', async () => {
    // A kept contact is present but no pick is scripted, so the test shows that an empty choice
    // stops the upload even when there is something to send.
    fake.addressBook.set([{ displayName: 'Старый', phones: ['+79990000005'], photo: null }]);
    await shown();
    await account._syncContacts();
    expect(sent()).toEqual([]);
    expect(synced).toBe(0);
    expect(account.message.text).toBeNull();
  });

  test('refused access shows the settings dialog, then the tab again; nothing is sent', async () => {
    // Both settings are needed: the request is refused, and the permanent status means that asking
    // again cannot help, which leads to the settings dialog.
    fake.permissions.refuse = true;
    fake.permissions.statuses.contacts = 'permanentlyDenied';
    await shown();
    await account._syncContacts();
    expect(account.getSnapshot()).toMatchObject({ overlay: 'contactsAccess', loading: false });
    // This platform cannot open the system settings, so the dialog closes and a message tells the
    // user so.
    await account._openSettings();
    expect(account.getSnapshot().overlay).toBeNull();
    expect(account.message.text).toBe(AccountTexts.settingsUnavailable);
    expect(sent()).toEqual([]);
  });

  test('a file the address book refuses shows its reason', async () => {
    fake = installFakePlatform({
      http: backend.transport,
      addressBook: new FakeAddressBook({ canPick: false }),
    });
    fake.filePicker.next = [new File(['not a card'], 'notes.txt', { type: 'text/plain' })];
    account = newAccount();
    await shown();
    await account._syncContacts();
    expect(sent()).toEqual([]);
    // The wording belongs to the address book, so the test asks only for some message other than
    // the general sync failure.
    expect(account.message.text).not.toBeNull();
    expect(account.message.text).not.toBe(AccountTexts.contactsSyncFailed);
  });

  test('an upload the backend refuses says "Ошибка синхронизации" and leaves the tab usable', async () => {
    backend.on('POST /contacts/sync', { status: 429, body: { error: 'rate_limit' } });
    fake.addressBook.pickerScript.picks = [{ name: ['Новый'], tel: ['+79990000006'], icon: [] }];
    await shown();
    await account._syncContacts();
    expect(account.message.text).toBe(AccountTexts.contactsSyncFailed);
    expect(account.getSnapshot().loading).toBe(false);
    // `onContactsSynced` may run only after the backend has accepted the upload.
    expect(synced).toBe(0);
    expect(logged('Error syncing contacts: ')).toBe(true);
  });
});

describe('sign-out and deletion', () => {
  // Gives sign-out something to remove: a push registration and a kept contact. With an empty
  // address book the check for no entries would pass without any work done.
  beforeEach(async () => {
    await push.initialize();
    fake.addressBook.set([{ displayName: 'Мама', phones: ['+79990000001'], photo: null }]);
  });

  // Shared by sign-out and account deletion, which must leave the device in the same state. The
  // counts of exactly one also catch a disconnect or a token deletion that runs twice.
  async function expectSignedOut(): Promise<void> {
    expect(fake.credentialStore.entries.size).toBe(0);
    expect(fake.keyValueStore.entries.size).toBe(0);
    expect(signaling.disconnects).toBe(1);
    expect(fake.pushMessaging.deletedTokens).toBe(1);
    expect(push.fcmToken).toBeNull();
    await expect(fake.addressBook.entries()).resolves.toEqual([]);
    expect(routes).toEqual(['/login']);
  }

  test('sign-out ends the session, forgets the device’s copy of everything and shows /login', async () => {
    // A client apart from the controller's own fills the contacts cache. After sign-out it has to
    // ask the backend again; if the cache had survived, only one request would be counted.
    const client = new ApiClient();
    await client.getContacts();
    await shown();
    await account._logout();
    expect(backend.seen('POST /auth/logout')).toHaveLength(1);
    await expectSignedOut();
    await client.getContacts();
    expect(backend.seen('GET /contacts')).toHaveLength(2);
  });

  test('a sign-out the device cannot store keeps the user signed in and connected, and says so', async () => {
    // The credential store fails, so sign-out must stop before signalling is disconnected or the
    // route changes; otherwise the user would see the login page with the session still stored.
    fake.credentialStore.failWith = new Error('store locked');
    await account._logout();
    expect(signaling.disconnects).toBe(0);
    expect(routes).toEqual(['/home']);
    expect(account.message.text).toBe(AccountTexts.logoutFailed);
  });

  test('"Удалить" deletes the account on the backend, then signs the device out', async () => {
    backend.on('DELETE /users/me', { status: 200, body: { success: true } });
    await shown();
    // Only opens the confirmation; nothing is deleted until `_deleteAccount` is called.
    account._confirmDeleteAccount();
    expect(account.getSnapshot().overlay).toBe('deleteConfirmation');
    await account._deleteAccount();
    // Only the last two requests matter, since loading the tab made others before them. The order
    // counts: the deletion needs the session that logout ends.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      'DELETE /users/me',
      'POST /auth/logout',
    ]);
    await expectSignedOut();
  });

  test('a deletion the backend refuses keeps the user signed in and says so', async () => {
    backend.on('DELETE /users/me', { status: 500 });
    await shown();
    await account._deleteAccount();
    expect(account.message.text).toBe(AccountTexts.deleteFailed);
    expect(routes).toEqual(['/home']);
    // The one entry left is the token from setup, so the session is still whole.
    expect(fake.credentialStore.entries.size).toBe(1);
    expect(signaling.disconnects).toBe(0);
  });

  test('a deletion whose sign-out cannot be stored says so', async () => {
    backend.on('DELETE /users/me', { status: 200, body: { success: true } });
    // The backend accepts the deletion and the failure comes afterwards, on the device. It is
    // reported with the deletion's text, not with `logoutFailed`.
    fake.credentialStore.failWith = new Error('store locked');
    await account._deleteAccount();
    expect(account.message.text).toBe(AccountTexts.deleteFailed);
  });
});
