import {
  LocationTimeoutError,
  LocationUnavailableError,
  type DevicePosition,
  type LocationAccuracy,
  type LocationFacility,
} from './types';

function toPosition(p: GeolocationPosition): DevicePosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
}

/** The Geolocation API. A browser has no switch for the location service: it is on when the API exists. */
export class BrowserLocation implements LocationFacility {
  constructor(private readonly _geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async isServiceEnabled(): Promise<boolean> {
    return this._geo !== undefined;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<DevicePosition> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new LocationUnavailableError('geolocation is not available'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => {
          if (e.code === e.TIMEOUT) reject(new LocationTimeoutError(e.message || 'timeout'));
          else reject(new LocationUnavailableError(e.message || `geolocation error ${e.code}`));
        },
        { enableHighAccuracy: options.accuracy === 'high', timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  /** The browser's cached position, if it holds one (asked with an unlimited age and no wait). */
  getLastKnownPosition(): Promise<DevicePosition | null> {
    const geo = this._geo;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: 0, maximumAge: Infinity },
      );
    });
  }
}
