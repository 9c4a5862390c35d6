import type { AppLifecycleState } from '../app-lifecycle';
import type { DeviceInfo } from '../device-info';
import type { HttpTransport } from '../http-transport';
import { resetPlatform, setPlatform, type Platform } from '../registry';
import {
  FakeAudioPlayer,
  FakeProximityLock,
  FakeVideoRenderer,
  FakeWakeLock,
} from './fake-call-devices';
import { FakeAddressBook } from './fake-address-book';
import { FakePermissions } from './fake-permissions';
import { FakeFilePicker } from './fake-file-picker';
import { FakeImageScaler } from './fake-image-scaler';
import { FakePushMessaging } from './fake-push-messaging';
import { FakeSystemCallScreen } from './fake-system-call-screen';
import { FakeSystemBack } from './fake-system-back';
import { FakeUrlLauncher } from './fake-url-launcher';
import { MemoryCredentialStore } from './memory-credential-store';
import { MemoryKeyValueStore } from './memory-key-value-store';

export interface FakePlatform {
  keyValueStore: MemoryKeyValueStore;
  credentialStore: MemoryCredentialStore;
  /** The text `envAsset.load` answers; null makes it fail like a missing file. */
  envText: string | null;
  deviceInfo: DeviceInfo;
  permissions: FakePermissions;
  systemBack: FakeSystemBack;
  urlLauncher: FakeUrlLauncher;
  /** Light haptic impacts so far, as `Date.now()` values. */
  hapticImpacts: number[];
  orientationLocks: number;
  width: number;
  /** What `viewport.keyboardHeight` answers; call `viewportChanged` after changing it or `width`. */
  keyboardHeight: number;
  viewportChanged(): void;
  /** The one ringtone player the app gets. */
  audioPlayer: FakeAudioPlayer;
  /** Every renderer made so far, in order. */
  renderers: FakeVideoRenderer[];
  /** Every loudspeaker switch, in order (true = loudspeaker). */
  speaker: boolean[];
  wakeLock: FakeWakeLock;
  proximityLock: FakeProximityLock;
  addressBook: FakeAddressBook;
  /** What `connectivity.isOnline` answers; call `connectivityChanged` after changing it. */
  online: boolean;
  connectivityChanged(): void;
  systemCallScreen: FakeSystemCallScreen;
  pushMessaging: FakePushMessaging;
  filePicker: FakeFilePicker;
  imageScaler: FakeImageScaler;
  /** The lifecycle state; `lifecycleChanged` sets it and tells the listeners. */
  lifecycle: AppLifecycleState;
  lifecycleChanged(state: AppLifecycleState): void;
  /** What `cameras.countCameras` answers. */
  cameraCount: number;
  /** Runs the page-hide listeners, as a reload or a closed tab would. */
  hidePage(): void;
  /** The call the media session shows, with its hang-up button; null when none. */
  mediaSession: { name: string; hangUp: () => void } | null;
}

/** No network in unit tests unless a test hands in a transport. */
const offlineTransport: HttpTransport = {
  send: (request) => Promise.reject(new Error(`No HTTP in this test: ${request.url}`)),
};

/** Sets every port to an in-memory fake (tests may replace any) and answers the fakes. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const viewportListeners = new Set<() => void>();
  const connectivityListeners = new Set<() => void>();
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const pageHideListeners = new Set<() => void>();
  const fake: FakePlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    credentialStore: new MemoryCredentialStore(),
    envText: null,
    deviceInfo: {
      osName: 'unknown',
      osVersion: 'unknown',
      appVersion: '0.0.0-test',
      buildNumber: '1',
    },
    permissions: new FakePermissions(),
    systemBack: new FakeSystemBack(),
    urlLauncher: new FakeUrlLauncher(),
    hapticImpacts: [],
    orientationLocks: 0,
    width: 400,
    keyboardHeight: 0,
    viewportChanged: () => viewportListeners.forEach((listener) => listener()),
    audioPlayer: new FakeAudioPlayer(),
    renderers: [],
    speaker: [],
    wakeLock: new FakeWakeLock(),
    proximityLock: new FakeProximityLock(),
    addressBook: new FakeAddressBook(),
    online: true,
    connectivityChanged: () => connectivityListeners.forEach((listener) => listener()),
    systemCallScreen: new FakeSystemCallScreen(),
    pushMessaging: new FakePushMessaging(),
    filePicker: new FakeFilePicker(),
    imageScaler: new FakeImageScaler(),
    lifecycle: 'resumed',
    mediaSession: null,
    lifecycleChanged: (state) => {
      fake.lifecycle = state;
      lifecycleListeners.forEach((listener) => listener(state));
    },
    cameraCount: 2,
    hidePage: () => pageHideListeners.forEach((listener) => listener()),
  };
  resetPlatform();
  setPlatform({
    keyValueStore: fake.keyValueStore,
    credentialStore: fake.credentialStore,
    envAsset: {
      load: async () => {
        if (fake.envText === null) throw new Error('.env not found');
        return fake.envText;
      },
    },
    http: offlineTransport,
    deviceInfo: { get: async () => fake.deviceInfo },
    permissions: fake.permissions,
    systemBack: fake.systemBack,
    urlLauncher: fake.urlLauncher,
    haptics: { lightImpact: async () => void fake.hapticImpacts.push(Date.now()) },
    orientation: { lockPortrait: async () => void fake.orientationLocks++ },
    viewport: {
      width: () => fake.width,
      keyboardHeight: () => fake.keyboardHeight,
      subscribe: (listener) => {
        viewportListeners.add(listener);
        return () => viewportListeners.delete(listener);
      },
    },
    audioPlayer: () => fake.audioPlayer,
    videoRenderer: (options) => {
      const renderer = new FakeVideoRenderer(options);
      fake.renderers.push(renderer);
      return renderer;
    },
    loudspeaker: { setSpeakerphoneOn: async (on) => void fake.speaker.push(on) },
    cameras: { countCameras: async () => fake.cameraCount },
    pageHide: {
      listen: (listener) => {
        pageHideListeners.add(listener);
        return () => pageHideListeners.delete(listener);
      },
    },
    wakeLock: fake.wakeLock,
    proximityLock: fake.proximityLock,
    addressBook: fake.addressBook,
    connectivity: {
      isOnline: () => fake.online,
      subscribe: (listener) => {
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
    },
    systemCallScreen: fake.systemCallScreen,
    pushMessaging: fake.pushMessaging,
    filePicker: fake.filePicker,
    imageScaler: fake.imageScaler,
    appLifecycle: {
      current: () => fake.lifecycle,
      subscribe: (listener) => {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    mediaSession: {
      showCall: (name, hangUp) => (fake.mediaSession = { name, hangUp }),
      clear: () => (fake.mediaSession = null),
    },
    ...overrides,
  });
  return fake;
}
