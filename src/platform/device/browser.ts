import { debugLog } from '../../shared/log';
import { parseLocaleTag, type DeviceServices, type PackageInfo, type SystemLocale } from './types';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', l: () => void): void;
}

/** Chrome's Fullscreen, Screen Orientation and Screen Wake Lock APIs; the build's version. */
export class BrowserDeviceServices implements DeviceServices {
  private _wakeLock: WakeLockSentinelLike | null = null;
  private _wantWakeLock = false;
  private _visibilityHooked = false;

  async enterFullscreen(): Promise<void> {
    if (document.fullscreenElement) return;
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async lockLandscape(): Promise<void> {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (!o?.lock) throw new Error('orientation lock unsupported');
    await o.lock('landscape');
  }

  async keepScreenOn(): Promise<void> {
    this._wantWakeLock = true;
    if (!this._visibilityHooked) {
      this._visibilityHooked = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this._wantWakeLock) {
          this._acquire().catch((e: unknown) => debugLog(`Device: 屏幕常亮失败 ${String(e)}`));
        }
      });
    }
    await this._acquire();
  }

  private async _acquire(): Promise<void> {
    if (this._wakeLock && !this._wakeLock.released) return;
    const wl = (
      navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wl) throw new Error('Screen Wake Lock unsupported');
    this._wakeLock = await wl.request('screen');
  }

  needsUserGesture(): boolean {
    const standalone = matchMedia('(display-mode: fullscreen), (display-mode: standalone)').matches;
    if (standalone) return false;
    const ua = navigator as Navigator & { userActivation?: { hasBeenActive: boolean } };
    return !document.fullscreenElement && !(ua.userActivation?.hasBeenActive ?? false);
  }

  systemLocale(): SystemLocale {
    return parseLocaleTag(navigator.language || 'en');
  }

  async packageInfo(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }
}
