/*
 * Checks how a version answer is read, how the update service reacts to answers and failures, and
 * what the dialog's two operations do. The service tests run `UpdateService` and `ApiClient`
 * against a fake backend and platform rebuilt before each of them, and collect debug lines in an
 * array so that silent and logged outcomes can be told apart. Some of them install a second
 * platform over the first to watch or break one part. The dialog tests need none of this and hand
 * mocks to `updateDialogActions`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDebugLogSink } from '../platform/debug-log';
import { FakeBackend } from '../platform/testing/fake-backend';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fake-platform';
import { ApiClient } from './api-client';
import { updateDialogActions } from './update-dialog';
import { UpdateInfo, UpdateService } from './update-service';

describe('UpdateInfo.fromJson', () => {
  test('absent members take their defaults, currentVersion is not kept', () => {
    expect(UpdateInfo.fromJson({ currentVersion: '1.0.0' })).toEqual(UpdateInfo.noUpdate());
    // Spelled out because the expectation above compares two results of the same code and would
    // hold for any defaults.
    expect(UpdateInfo.noUpdate()).toEqual({
      updateAvailable: false,
      forceUpdate: false,
      latestVersion: '',
      downloadUrl: '',
      releaseNotes: '',
    });
  });

  test('present members are kept', () => {
    const offer = {
      updateAvailable: true,
      forceUpdate: true,
      latestVersion: '1.2.0',
      downloadUrl: '/downloads/app.apk',
      releaseNotes: 'Чище звук',
    };
    // `toEqual` would report a surplus `currentVersion`, so this also shows that it is dropped
    // when the rest is present.
    expect(UpdateInfo.fromJson({ ...offer, currentVersion: '1.0.0' })).toEqual(offer);
  });

  // One wrong member per row. `null` belongs here because its `typeof` is "object"; only
  // `undefined` counts as absent.
  test.each([
    ['updateAvailable as text', { updateAvailable: 'true' }],
    ['forceUpdate as a number', { updateAvailable: true, forceUpdate: 1 }],
    ['latestVersion as a number', { updateAvailable: true, latestVersion: 2 }],
    ['downloadUrl as null', { updateAvailable: true, downloadUrl: null }],
    ['releaseNotes as a list', { updateAvailable: true, releaseNotes: [] }],
    ['currentVersion as a number', { updateAvailable: true, currentVersion: 1 }],
  ])('%s fails the whole answer', (_name, map) => {
    expect(() => UpdateInfo.fromJson(map)).toThrow();
  });
});

describe('UpdateService', () => {
  let fake: FakePlatform;
  let backend: FakeBackend;
  let service: UpdateService;
  let logLines: string[];
  let restoreLog: () => void;

  beforeEach(() => {
    backend = new FakeBackend();
    fake = installFakePlatform({ http: backend.transport });
    // The build number is set so that the request test can show it is not sent.
    fake.deviceInfo = { ...fake.deviceInfo, appVersion: '1.0.3', buildNumber: '77' };
    service = new UpdateService(new ApiClient());
    logLines = [];
    // Setting the sink returns the function that puts the former one back; `afterEach` calls it so
    // later tests do not write into this array.
    restoreLog = setDebugLogSink((line) => logLines.push(line));
  });

  afterEach(() => restoreLog());

  const answer = (body: unknown, status = 200) =>
    backend.on('GET /app-version/check', { status, body });

  test('asks for this platform and the installed version name, without the build', async () => {
    const urls: string[] = [];
    // Notes the address, then hands the request to the same fake backend; the comma expression
    // returns the backend's promise.
    installFakePlatform({
      http: { send: (request) => (urls.push(request.url), backend.transport.send(request)) },
      deviceInfo: { get: async () => fake.deviceInfo },
    });
    service = new UpdateService(new ApiClient());
    answer({ updateAvailable: true, latestVersion: '1.1.0', currentVersion: '1.0.3' });
    await expect(service.checkForUpdates()).resolves.toMatchObject({
      updateAvailable: true,
      latestVersion: '1.1.0',
    });
    // Comparing the whole list proves that a single request went out and that build 77 is nowhere
    // in it.
    expect(urls).toEqual([
      'http://localhost:3000/app-version/check?platform=android&currentVersion=1.0.3',
    ]);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `backend`;
  // `arrange()` runs inside the test.
  test.each([
    ['an error status', () => answer({ error: 'x' }, 500)],
    ['updateAvailable given as text', () => answer({ updateAvailable: 'true' })],
    ['forceUpdate given as text', () => answer({ updateAvailable: true, forceUpdate: 'no' })],
    ['a body that is not an object', () => answer(['1.1.0'])],
  ])('%s gives no update', async (_name, arrange) => {
    arrange();
    await expect(service.checkForUpdates()).resolves.toEqual(UpdateInfo.noUpdate());
  });

  test('version information that cannot be read gives no update, logged', async () => {
    // The service from `beforeEach` can stay: it looks up `deviceInfo` during the call and so
    // meets this rejecting one.
    installFakePlatform({
      http: backend.transport,
      deviceInfo: { get: () => Promise.reject(new Error('no package info')) },
    });
    await expect(service.checkForUpdates()).resolves.toEqual(UpdateInfo.noUpdate());
    // "Error" appears twice because `String(error)` puts the error's own name before its message.
    expect(logLines).toContain('UpdateService: Error checking for updates: Error: no package info');
  });

  test.each([
    ['/downloads/app.apk', 'http://localhost:3000/downloads/app.apk'],
    ['https://store.example.org/olvo', 'https://store.example.org/olvo'],
    ['http://dl.example.org/a.apk', 'http://dl.example.org/a.apk'],
  ])('%s opens %s', async (url, opened) => {
    await service.openDownloadUrl(url);
    expect(fake.urlLauncher.launched).toEqual([opened]);
  });

  test.each([
    ['', false],
    ['javascript:alert(1)', true],
    ['httpx://example.org/', true],
  ])('%s opens nothing', async (url, logged) => {
    await service.openDownloadUrl(url);
    expect(fake.urlLauncher.launched).toEqual([]);
    // Compares only the common prefix, since the rest of the line depends on the reason;
    // `toBe(logged)` also demands that the empty address logs nothing.
    expect(
      logLines.some((line) => line.startsWith('UpdateService: Error opening download URL: ')),
    ).toBe(logged);
  });

  test('an address the platform cannot open does nothing', async () => {
    fake.urlLauncher.refuse = true;
    await service.openDownloadUrl('/downloads/app.apk');
    expect(fake.urlLauncher.launched).toEqual([]);
  });
});

describe('the dialog operations', () => {
  // The offers differ only in `forceUpdate`, so any difference in the actions comes from that
  // flag.
  const offer = (forceUpdate: boolean): UpdateInfo => ({
    ...UpdateInfo.noUpdate(),
    updateAvailable: true,
    forceUpdate,
    downloadUrl: '/downloads/app.apk',
  });

  test('an optional update opens the address and closes; "Позже" closes', async () => {
    const openDownloadUrl = vi.fn(async () => {});
    const close = vi.fn();
    const actions = updateDialogActions(offer(false), { openDownloadUrl }, close);
    await actions.onUpdate();
    expect(openDownloadUrl).toHaveBeenCalledWith('/downloads/app.apk');
    expect(close).toHaveBeenCalledTimes(1);
    actions.onLater?.();
    // `?.` would quietly skip a missing `onLater`; the count of two, one from each operation,
    // catches that.
    expect(close).toHaveBeenCalledTimes(2);
  });

  test('a forced update has no later, and "Обновить" leaves it open', async () => {
    const openDownloadUrl = vi.fn(async () => {});
    const close = vi.fn();
    const actions = updateDialogActions(offer(true), { openDownloadUrl }, close);
    expect(actions.onLater).toBeUndefined();
    await actions.onUpdate();
    expect(openDownloadUrl).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
  });
});
