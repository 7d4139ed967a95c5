import type { PermissionKind, Permissions, PermissionStatus } from './types';

/**
 * Permissions set by the test. `request` answers `answers[kind]` when set (and keeps it as the new
 * status), the current status otherwise. Everything asked is recorded in `calls`.
 */
export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { microphone: 'granted', storage: 'granted' };
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly calls: string[] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status ${kind}`);
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request ${kind}`);
    const answer = this.answers[kind];
    if (answer) this.statuses[kind] = answer;
    return this.statuses[kind];
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
    this.settingsOpened += 1;
  }
}
