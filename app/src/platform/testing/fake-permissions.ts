/*
 * Keeps permission answers in a table that tests edit directly and `request` updates, so a later
 * `status` sees what an earlier request granted.
 */
import type { AppPermission, Permissions, PermissionStatus } from '../permissions';

/** Statuses set by the test; a request grants what was "denied" unless `refuse` says otherwise. */
export class FakePermissions implements Permissions {
  readonly statuses: Record<AppPermission, PermissionStatus> = {
    contacts: 'denied',
    microphone: 'denied',
    camera: 'denied',
  };
  readonly requested: AppPermission[] = [];
  refuse = false;
  /**
   * Makes `status` reject; `request` does not consult it.
   */
  failWith: Error | null = null;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    // With `refuse` set the entry stays as it was, so a preset 'granted' is still answered.
    if (!this.refuse) this.statuses[permission] = 'granted';
    return this.statuses[permission];
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
