import { debugLog } from '../../shared/log';
import { errorName, mediaDeviceProblem } from './media_errors';
import type { PermissionKind, PermissionsFacility, PermissionStatus } from './types';

/** The Permissions API's status object (its `state` follows the browser's). */
type LiveStatus = Awaited<ReturnType<Permissions['query']>>;

const QUERY_NAMES: Partial<Record<PermissionKind, string>> = {
  microphone: 'microphone',
  camera: 'camera',
  location: 'geolocation',
};

/**
 * Permissions in Chrome. The Permissions API tells the state of the microphone, camera and location
 * ("prompt" = may still be asked, "denied" = refused for good for this site). Asking means doing what the
 * permission guards: opening the device once (and closing it at once) or asking for a position. Bluetooth
 * has no separate permission on the web: the device chooser is the request, so its kinds count as granted
 * wherever Web Bluetooth exists in a secure context. Each permission is queried once: the status object
 * Chrome answers keeps its `state` current, and every query would make (and keep) one more.
 */
export class BrowserPermissions implements PermissionsFacility {
  /** Kinds the user refused in this page, newest last. */
  private readonly _refused = new Set<PermissionKind>();
  /** The live status of each permission name, once its query has answered. */
  private readonly _statuses = new Map<string, Promise<LiveStatus>>();

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'bluetooth' || kind === 'bluetoothScan' || kind === 'bluetoothConnect') {
      return isSecureContext && 'bluetooth' in navigator ? 'granted' : 'restricted';
    }
    const name = QUERY_NAMES[kind];
    try {
      const st = await this._liveStatus(name!);
      return st.state === 'granted' ? 'granted' : st.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  /** The one status object of a permission name; a query that failed is tried again next time. */
  private _liveStatus(name: string): Promise<LiveStatus> {
    let status = this._statuses.get(name);
    if (!status) {
      status = navigator.permissions.query({ name: name as PermissionName });
      this._statuses.set(name, status);
      status.catch(() => {
        if (this._statuses.get(name) === status) this._statuses.delete(name);
      });
    }
    return status;
  }

  async request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const out = new Map<PermissionKind, PermissionStatus>();
    for (const k of kinds) out.set(k, await this._requestOne(k));
    return out;
  }

  private async _requestOne(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'microphone' || kind === 'camera') return this._requestDevice(kind);
    if (kind === 'location') return this._requestLocation();
    return this.status(kind);
  }

  /** Opens the device once (and closes it at once); a failure is read by the error's name. */
  private async _requestDevice(kind: 'microphone' | 'camera'): Promise<PermissionStatus> {
    // A page that is not a secure context has no media API: the browser refuses the device there.
    if (!navigator.mediaDevices?.getUserMedia) {
      this._refused.add(kind);
      return 'permanentlyDenied';
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        kind === 'microphone' ? { audio: true } : { video: true },
      );
      for (const t of stream.getTracks()) t.stop();
      this._refused.delete(kind);
      return 'granted';
    } catch (e) {
      const problem = mediaDeviceProblem(e);
      debugLog(`App: 请求${kind === 'microphone' ? '麦克风' : '摄像头'}失败 ${errorName(e) || String(e)}`);
      if (problem === 'refused') {
        this._refused.add(kind);
        return 'permanentlyDenied';
      }
      return problem === 'missing' ? 'unavailable' : 'failed';
    }
  }

  /**
   * Asks for a position. Only a refusal counts as not granted: no fix or a time-out leaves the permission
   * given. The geolocation error is told apart by its class and read by its named constant.
   */
  private async _requestLocation(): Promise<PermissionStatus> {
    try {
      await new Promise<GeolocationPosition>((ok, fail) =>
        navigator.geolocation.getCurrentPosition(ok, fail, { timeout: 30_000, maximumAge: Infinity }),
      );
      this._refused.delete('location');
      return 'granted';
    } catch (e) {
      const geo = typeof GeolocationPositionError === 'function' && e instanceof GeolocationPositionError;
      if (geo && e.code !== e.PERMISSION_DENIED) return 'granted';
      if (geo || mediaDeviceProblem(e) === 'refused') {
        this._refused.add('location');
        return 'permanentlyDenied';
      }
      return this.status('location');
    }
  }

  /**
   * A page cannot open the browser's settings (chrome:// addresses are closed to it); the face shows the way
   * there itself. What a page can do is ask once more for what was refused: Chrome then shows its own control,
   * its prompt where it may still ask, or else its blocked-device icon in the address bar, whose menu allows
   * the device again.
   */
  async openAppSettings(): Promise<void> {
    const refused = [...this._refused];
    if (refused.length === 0) return;
    debugLog(`App: 再次请求权限 ${refused.join(', ')}，由浏览器显示其设置`);
    for (const k of refused) await this._requestOne(k);
  }
}
