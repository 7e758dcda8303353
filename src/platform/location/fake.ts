import {
  LocationTimeoutError,
  type DevicePosition,
  type LocationAccuracy,
  type LocationFacility,
} from './types';

/**
 * Scriptable location: set whether the service is on, what the current-position request does (answer, time
 * out after its limit on the global timer, or fail with a given error) and the last known position. Any
 * operation can be made to throw via `errors`.
 */
export class FakeLocation implements LocationFacility {
  serviceEnabled = true;
  /** A position, 'timeout' (rejects when the time limit passes), or an error to reject with at once. */
  current: DevicePosition | 'timeout' | Error = { latitude: 22.5431, longitude: 113.9342, accuracy: 35.6 };
  lastKnown: DevicePosition | null = null;
  readonly errors: Partial<
    Record<'isServiceEnabled' | 'getCurrentPosition' | 'getLastKnownPosition', Error>
  > = {};
  readonly calls: { op: string; accuracy?: LocationAccuracy; timeLimitMs?: number }[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push({ op: 'isServiceEnabled' });
    if (this.errors.isServiceEnabled) throw this.errors.isServiceEnabled;
    return this.serviceEnabled;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<DevicePosition> {
    this.calls.push({ op: 'getCurrentPosition', ...options });
    if (this.errors.getCurrentPosition) return Promise.reject(this.errors.getCurrentPosition);
    const c = this.current;
    if (c === 'timeout') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new LocationTimeoutError()), options.timeLimitMs),
      );
    }
    if (c instanceof Error) return Promise.reject(c);
    return Promise.resolve({ ...c });
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    this.calls.push({ op: 'getLastKnownPosition' });
    if (this.errors.getLastKnownPosition) throw this.errors.getLastKnownPosition;
    return this.lastKnown ? { ...this.lastKnown } : null;
  }
}
