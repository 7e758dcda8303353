import { debugLog, errorText } from '../../shared/log';
import type { PermissionQueue } from '../permission/permission_queue';
import {
  LocationTimeoutError,
  type DevicePosition,
  type LocationFacility,
} from '../../platform/location/types';
import type { PermissionsFacility } from '../../platform/permissions/types';
import { roundTo } from '../../common/round';
import { zhCNText } from '../settings/app_localizations';

/** Where a weather question without a place is answered for. */
export interface WeatherLocation {
  readonly lon: number;
  readonly lat: number;
  /** True only for the fallback point. */
  readonly isFallback: boolean;
  /** Why the fallback point is used; only with `isFallback`. */
  readonly fallbackReason?: string;
}

const FALLBACK_LON = 114.06;
const FALLBACK_LAT = 22.55;
const CURRENT_POSITION_LIMIT_MS = 11_000;

export interface WeatherLocationDeps {
  location: LocationFacility;
  permissions: PermissionsFacility;
  /** The program's one permission queue: the location dialog never overlaps another permission request. */
  permissionQueue: PermissionQueue;
}

/**
 * Resolves the device location for a weather query: the current position when it comes quickly, else the
 * last known one, else a fixed point in 深圳 with a short reason. Never fails; remembers nothing between calls.
 */
export class WeatherLocationService {
  private readonly _location: LocationFacility;
  private readonly _permissions: PermissionsFacility;
  private readonly _permissionQueue: PermissionQueue;

  constructor(deps: WeatherLocationDeps) {
    this._location = deps.location;
    this._permissions = deps.permissions;
    this._permissionQueue = deps.permissionQueue;
  }

  async resolve(): Promise<WeatherLocation> {
    try {
      const location = this._location;
      if (!(await location.isServiceEnabled())) {
        debugLog('[Weather] 定位服务未开启，使用兜底坐标');
        return _fallback(zhCNText('locationOff'));
      }
      const permissions = this._permissions;
      let status = await permissions.status('location');
      if (status === 'denied') {
        const answers = await this._permissionQueue.enqueue(() => permissions.request(['location']));
        status = answers.get('location') ?? 'denied';
      }
      if (status === 'denied' || status === 'permanentlyDenied') {
        debugLog('[Weather] 定位权限未授权，使用兜底坐标');
        return _fallback(zhCNText('locationDenied'));
      }
      try {
        const position = await location.getCurrentPosition({
          accuracy: 'low',
          timeLimitMs: CURRENT_POSITION_LIMIT_MS,
        });
        return _fromPosition(position);
      } catch (e) {
        if (e instanceof LocationTimeoutError) debugLog('[Weather] 实时定位超时，尝试上次定位');
        else debugLog(`[Weather] 实时定位失败（${typeName(e)}），尝试上次定位`);
      }
      const last = await location.getLastKnownPosition();
      if (!last) return _fallback(zhCNText('locationTimeout'));
      debugLog(`[Weather] 使用上次定位：${last.longitude}, ${last.latitude}`);
      return _fromPosition(last);
    } catch (e) {
      debugLog(`[Weather] 定位异常：${errorText(e)}`);
      return _fallback(zhCNText('locationUnavailable'));
    }
  }
}

function _fromPosition(position: DevicePosition): WeatherLocation {
  const lon = roundTo(position.longitude, 2);
  const lat = roundTo(position.latitude, 2);
  debugLog(`[Weather] 定位成功：lon=${lon} lat=${lat}（精度 ±${Math.round(position.accuracy)}m）`);
  return Object.freeze({ lon, lat, isFallback: false });
}

function _fallback(reason: string): WeatherLocation {
  debugLog(`[Weather] 回退兜底坐标：${reason} (${FALLBACK_LON}, ${FALLBACK_LAT})`);
  return Object.freeze({ lon: FALLBACK_LON, lat: FALLBACK_LAT, isFallback: true, fallbackReason: reason });
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  if (e === null) return 'null';
  return typeof e;
}
