// Runtime permissions. Statuses follow the phone's model: "denied" may still be asked for;
// "permanentlyDenied", "restricted" and "limited" are not asked again.
export type AppPermission = 'contacts' | 'microphone' | 'camera';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Answers false when the platform cannot open a settings page (a browser cannot). */
  openAppSettings(): Promise<boolean>;
}

async function queryMedia(name: 'microphone' | 'camera'): Promise<PermissionStatus> {
  try {
    const { state } = await navigator.permissions.query({ name: name as PermissionName });
    // A browser's "denied" blocks further prompts; its "prompt" is the phone's "denied".
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * Microphone and camera through the Permissions API, asked by opening the device once.
 * The address book has no standing permission in a browser: the user shares the contacts they
 * choose, by the Contact Picker or a vCard file, so it is always "limited" (see `AddressBook`).
 */
export function createBrowserPermissions(): Permissions {
  return {
    async status(permission) {
      if (permission === 'contacts') return 'limited';
      return queryMedia(permission);
    },
    async request(permission) {
      if (permission === 'contacts') return 'limited';
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await navigator.mediaDevices.getUserMedia(
          permission === 'microphone' ? { audio: true } : { video: true },
        );
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        return queryMedia(permission);
      }
    },
    async openAppSettings() {
      return false;
    },
  };
}
