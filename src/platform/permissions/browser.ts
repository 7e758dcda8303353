import { debugLog } from '../../common/log';
import type { PermissionKind, PermissionsFacility, PermissionStatus } from './types';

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
 * wherever Web Bluetooth exists in a secure context.
 */
export class BrowserPermissions implements PermissionsFacility {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'bluetooth' || kind === 'bluetoothScan' || kind === 'bluetoothConnect') {
      return isSecureContext && 'bluetooth' in navigator ? 'granted' : 'restricted';
    }
    const name = QUERY_NAMES[kind];
    try {
      const st = await navigator.permissions.query({ name: name as PermissionName });
      return st.state === 'granted' ? 'granted' : st.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const out = new Map<PermissionKind, PermissionStatus>();
    for (const k of kinds) out.set(k, await this._requestOne(k));
    return out;
  }

  private async _requestOne(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      if (kind === 'microphone' || kind === 'camera') {
        const stream = await navigator.mediaDevices.getUserMedia(
          kind === 'microphone' ? { audio: true } : { video: true },
        );
        for (const t of stream.getTracks()) t.stop();
        return 'granted';
      }
      if (kind === 'location') {
        await new Promise<GeolocationPosition>((ok, fail) =>
          navigator.geolocation.getCurrentPosition(ok, fail, { timeout: 30_000, maximumAge: Infinity }),
        );
        return 'granted';
      }
      return this.status(kind);
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) {
        return 'permanentlyDenied';
      }
      const geo = e as GeolocationPositionError;
      if (typeof geo?.code === 'number') return geo.code === 1 ? 'permanentlyDenied' : 'granted';
      return this.status(kind);
    }
  }

  async openAppSettings(): Promise<void> {
    // A page cannot open the browser's site settings itself; tell the user where they are.
    debugLog('App: 请在浏览器地址栏左侧的“网站设置”中重新允许该权限');
  }
}
