import { Permissions, type Permission, type PermissionStatus } from './permissions';

/**
 * Scripted platform: `statuses` is what the system settings say now; `answers` queues the user's
 * reply to the next request dialog of a permission (else the request returns the current status).
 */
export class FakePermissions extends Permissions {
  readonly statuses = new Map<Permission, PermissionStatus>();
  readonly answers = new Map<Permission, PermissionStatus[]>();
  readonly requested: Permission[] = [];
  readonly statusQueries: Permission[] = [];
  locationServiceEnabled = true;
  appSettingsOpened = 0;
  /** Makes the next request of this permission fail. */
  failNextRequest: Permission | null = null;

  constructor(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
    super();
    for (const [p, s] of Object.entries(initial)) this.statuses.set(p as Permission, s);
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.statusQueries.push(permission);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push(permission);
    if (this.failNextRequest === permission) {
      this.failNextRequest = null;
      throw new Error(`request of ${permission} failed`);
    }
    const queued = this.answers.get(permission);
    const answer = queued?.shift();
    if (answer) this.statuses.set(permission, answer);
    return this.statuses.get(permission) ?? 'denied';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return true;
  }

  /** Test hook: the user answers the next request dialog(s) of `permission` with these statuses. */
  answer(permission: Permission, ...statuses: PermissionStatus[]): void {
    this.answers.set(permission, [...(this.answers.get(permission) ?? []), ...statuses]);
  }
}
