// What the app knows about where it runs: operating system and its own version.
export interface DeviceInfo {
  osName: string;
  osVersion: string;
  appVersion: string;
  /** The build of that version, set when the app is built. */
  buildNumber: string;
}

export interface DeviceInfoSource {
  get(): Promise<DeviceInfo>;
}

interface UserAgentData {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
}

/** User-agent client hints where the browser has them (Chromium); "unknown" elsewhere. */
export function createBrowserDeviceInfo(): DeviceInfoSource {
  return {
    async get() {
      const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
      let osName = 'unknown';
      let osVersion = 'unknown';
      if (data) {
        osName = data.platform || 'unknown';
        try {
          osVersion =
            (await data.getHighEntropyValues(['platformVersion'])).platformVersion || 'unknown';
        } catch {
          // The browser may refuse high-entropy hints; the name alone still helps.
        }
      }
      return { osName, osVersion, appVersion: __APP_VERSION__, buildNumber: __APP_BUILD__ };
    },
  };
}
