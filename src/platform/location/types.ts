/**
 * The device position. Permission checks and requests are not here: they go through the permissions
 * facility (kind "location") and the program-wide permission queue.
 */

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
}

export type LocationAccuracy = 'low' | 'high';

/** The current position could not be had within the time limit. */
export class LocationTimeoutError extends Error {
  constructor(message = 'location request timed out') {
    super(message);
    this.name = 'LocationTimeoutError';
  }
}

/** The platform refused or could not determine the position (other than by a time-out). */
export class LocationUnavailableError extends Error {
  constructor(message = 'position unavailable') {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}

export interface LocationFacility {
  /** Whether the device can give positions at all. */
  isServiceEnabled(): Promise<boolean>;
  /** The current position; rejects with `LocationTimeoutError` once `timeLimitMs` passes. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<DevicePosition>;
  /** The last position the device knows, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
}
