import type { PermissionKind, PermissionsFacility, PermissionStatus } from './types';

/** Scriptable permissions: set the current status and what a request answers per kind. */
export class FakePermissions implements PermissionsFacility {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[][] = [];
  requestError: Error | null = null;
  settingsOpened = 0;

  constructor(initial: PermissionStatus = 'granted') {
    for (const k of [
      'microphone',
      'camera',
      'bluetooth',
      'bluetoothScan',
      'bluetoothConnect',
      'location',
    ] as const) {
      this.statuses.set(k, initial);
    }
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.requests.push([...kinds]);
    if (this.requestError) throw this.requestError;
    const out = new Map<PermissionKind, PermissionStatus>();
    for (const k of kinds) {
      const a = this.answers.get(k) ?? this.statuses.get(k) ?? 'denied';
      this.statuses.set(k, a);
      out.set(k, a);
    }
    return out;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
