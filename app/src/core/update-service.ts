// Whether a newer version of the app exists, and opening its download address.
import { debugLog } from '../platform/debug-log';
import { platform } from '../platform/registry';
import { ApiError, joinUrl, type ApiClient } from './api-client';

export interface UpdateInfo {
  updateAvailable: boolean;
  forceUpdate: boolean;
  latestVersion: string;
  /**
   * Either a whole address or a path on the backend; empty means there is nothing to open.
   */
  downloadUrl: string;
  releaseNotes: string;
}

type Member = 'boolean' | 'string';

/**
 * The key type makes the compiler demand an entry here for each field of `UpdateInfo`.
 * `currentVersion` is listed so that its type is checked, though it is not kept.
 */
const MEMBERS: Record<keyof UpdateInfo | 'currentVersion', Member> = {
  updateAvailable: 'boolean',
  forceUpdate: 'boolean',
  currentVersion: 'string',
  latestVersion: 'string',
  downloadUrl: 'string',
  releaseNotes: 'string',
};

/**
 * Shares its name with the interface: TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const UpdateInfo = {
  noUpdate(): UpdateInfo {
    return {
      updateAvailable: false,
      forceUpdate: false,
      latestVersion: '',
      downloadUrl: '',
      releaseNotes: '',
    };
  },

  /** Absent members take their defaults; a member of the wrong type fails the whole answer. */
  fromJson(map: Record<string, unknown>): UpdateInfo {
    // Walks the table, not the answer, so unknown members are ignored. `null` fails, as its
    // `typeof` is "object".
    for (const [name, type] of Object.entries(MEMBERS)) {
      const value = map[name];
      if (value !== undefined && typeof value !== type) {
        throw new ApiError(`Version answer member ${name} is not a ${type}`, 'decode');
      }
    }
    // The casts below rely on the loop above having checked the types.
    const info = UpdateInfo.noUpdate();
    return {
      updateAvailable: (map.updateAvailable as boolean | undefined) ?? info.updateAvailable,
      forceUpdate: (map.forceUpdate as boolean | undefined) ?? info.forceUpdate,
      latestVersion: (map.latestVersion as string | undefined) ?? info.latestVersion,
      downloadUrl: (map.downloadUrl as string | undefined) ?? info.downloadUrl,
      releaseNotes: (map.releaseNotes as string | undefined) ?? info.releaseNotes,
    };
  },
};

/** Where a download address leads: unchanged when it is a whole address, else on the backend. */
export function downloadAddress(baseUrl: string, url: string): string {
  return url.startsWith('http') ? url : joinUrl(baseUrl, url);
}

/** Only web addresses are opened: an operator's file must not send the user to a script. */
function isWebAddress(url: string): boolean {
  // `new URL` throws on text that is not an absolute address, which counts as no.
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class UpdateService {
  constructor(private readonly _apiClient: ApiClient) {}

  /**
   * Failures do not reject: they are logged and answered with `noUpdate()`, so a caller cannot
   * tell a failed check from an app that is up to date.
   */
  async checkForUpdates(): Promise<UpdateInfo> {
    try {
      const { appVersion } = await platform('deviceInfo').get();
      const answer = await this._apiClient.checkAppVersion(appVersion);
      // The cast drops the declared type so that `fromJson` checks the members at run time.
      return UpdateInfo.fromJson(answer as unknown as Record<string, unknown>);
    } catch (error) {
      debugLog(`UpdateService: Error checking for updates: ${String(error)}`);
      return UpdateInfo.noUpdate();
    }
  }

  /**
   * Resolves even when nothing was opened, so the optional dialog's `onUpdate` goes on to close it
   * in that case too.
   */
  async openDownloadUrl(url: string): Promise<void> {
    if (url === '') return;
    try {
      const address = downloadAddress(this._apiClient.baseUrl, url);
      if (!isWebAddress(address)) {
        debugLog(`UpdateService: Error opening download URL: not a web address: ${address}`);
        return;
      }
      const launcher = platform('urlLauncher');
      if (await launcher.canLaunch(address)) await launcher.launch(address);
    } catch (error) {
      debugLog(`UpdateService: Error opening download URL: ${String(error)}`);
    }
  }
}
