import { debugLog } from '../platform/debug-log';
import type { AppPermission } from '../platform/permissions';
import { platform } from '../platform/registry';

const START_UP_PERMISSIONS: AppPermission[] = ['contacts', 'microphone', 'camera'];

/** Asks at start for what was never refused for good; screens ask again when they need it. */
export async function _requestPermissions(): Promise<void> {
  try {
    const permissions = platform('permissions');
    for (const permission of START_UP_PERMISSIONS) {
      if ((await permissions.status(permission)) === 'denied')
        await permissions.request(permission);
    }
    debugLog('Permissions requested successfully');
  } catch (error) {
    debugLog(`Error requesting permissions: ${String(error)}`);
  }
}
