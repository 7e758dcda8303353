/*
 * Checks how the weather feature finds its coordinates, with location and permissions faked and
 * the real permission queue in between. `resolve()` goes through the service switch, the
 * permission, the current position and then the last known one; failing that, it returns fixed
 * fallback coordinates with a reason. The tests compare the returned object, the calls the fakes
 * recorded and the log lines. The fakes are read while `resolve()` runs, so a test must arrange
 * them before calling it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { WeatherLocationService } from '../../src/features/weather/location_service';
import { FakeLocation } from '../../src/platform/location/fake';
import { LocationUnavailableError } from '../../src/platform/location/types';
import { FakePermissions } from '../../src/platform/permissions/fake';
import type { PermissionStatus } from '../../src/platform/permissions/types';

let location: FakeLocation;
let permissions: FakePermissions;
let permissionQueue: PermissionQueue;
let service: WeatherLocationService;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  location = new FakeLocation();
  permissions = new FakePermissions('granted');
  permissionQueue = new PermissionQueue();
  service = new WeatherLocationService({ location, permissions, permissionQueue });
  // Capturing starts afresh for each test, which lets tests compare the full list of lines. The
  // matching `stop()` is in `afterEach`, so it also runs when a test fails.
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * The full result expected when no position can be had. The coordinates stay the same; just the
 * reason tells the cases apart.
 */
const FALLBACK = (reason: string) => ({ lon: 114.06, lat: 22.55, isFallback: true, fallbackReason: reason });

describe('WeatherLocationService.resolve', () => {
  test('a current position, rounded to 2 decimals; asked with low accuracy and an 11-s limit', async () => {
    // Rounding gives 113.9342 → 113.93 and 22.5431 → 22.54, while the accuracy is rounded to whole
    // metres for the log only: 35.6 → 36.
    location.current = { latitude: 22.5431, longitude: 113.9342, accuracy: 35.6 };
    expect(await service.resolve()).toEqual({ lon: 113.93, lat: 22.54, isFallback: false });
    expect(location.calls.find((c) => c.op === 'getCurrentPosition')).toEqual({
      op: 'getCurrentPosition',
      accuracy: 'low',
      timeLimitMs: 11_000,
    });
    expect(log.lines).toEqual(['[Weather] 定位成功：lon=113.93 lat=22.54（精度 ±36m）']);
    expect(permissions.requests).toEqual([]);
  });

  test('location service off: fallback, no permission dialog', async () => {
    location.serviceEnabled = false;
    // A denied permission would normally open the dialog. That no request is made shows that the
    // service switch is checked first, so the user is not asked for a permission that could not
    // help.
    permissions.statuses.set('location', 'denied');
    expect(await service.resolve()).toEqual(FALLBACK('定位服务未开启'));
    expect(permissions.requests).toEqual([]);
    expect(log.lines).toEqual([
      '[Weather] 定位服务未开启，使用兜底坐标',
      '[Weather] 回退兜底坐标：定位服务未开启 (114.06, 22.55)',
    ]);
  });

  // [status before, answer of the dialog (undefined: no dialog), expected reason or null for a position]
  const permissionCases: [PermissionStatus, PermissionStatus | undefined, string | null][] = [
    ['denied', 'denied', '定位权限未授权'],
    ['denied', 'permanentlyDenied', '定位权限未授权'],
    ['denied', 'granted', null],
    ['permanentlyDenied', undefined, '定位权限未授权'],
    ['restricted', undefined, null],
    ['limited', undefined, null],
  ];
  // Only `denied` leads to a dialog. `permanentlyDenied` falls back without asking, while
  // `restricted` and `limited` go straight on to the position.
  test.each(permissionCases)('permission %s, dialog answer %s', async (before, answer, reason) => {
    permissions.statuses.set('location', before);
    if (answer) permissions.answers.set('location', answer);
    const result = await service.resolve();
    expect(permissions.requests).toEqual(answer ? [['location']] : []);
    if (reason) {
      expect(result).toEqual(FALLBACK(reason));
      expect(log.lines[0]).toBe('[Weather] 定位权限未授权，使用兜底坐标');
    } else expect(result.isFallback).toBe(false);
  });

  test('the dialog waits its turn in the permission queue', async () => {
    permissions.statuses.set('location', 'denied');
    permissions.answers.set('location', 'granted');
    let release!: () => void;
    // Occupies the queue until `release()` is called. The two awaited promises below give
    // `resolve()` a chance to reach its request, which must still be waiting.
    const earlier = permissionQueue.enqueue(() => new Promise<void>((r) => (release = r)));
    const pending = service.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(permissions.requests).toEqual([]);
    release();
    await earlier;
    expect((await pending).isFallback).toBe(false);
    expect(permissions.requests).toEqual([['location']]);
  });

  test('no fix within 11 s and a last known position: that one is used', async () => {
    // Installed before `resolve()` is called, so that the 11-s limit runs on the fake clock.
    vi.useFakeTimers();
    location.current = 'timeout';
    location.lastKnown = { latitude: 31.2304, longitude: 121.4737, accuracy: 120 };
    const pending = service.resolve();
    await vi.advanceTimersByTimeAsync(10_999);
    // One millisecond before the limit the last known position has not even been asked for; it is
    // a second choice and not a parallel query.
    expect(location.calls.some((c) => c.op === 'getLastKnownPosition')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ lon: 121.47, lat: 31.23, isFallback: false });
    expect(log.lines).toEqual([
      '[Weather] 实时定位超时，尝试上次定位',
      '[Weather] 使用上次定位：121.4737, 31.2304',
      '[Weather] 定位成功：lon=121.47 lat=31.23（精度 ±120m）',
    ]);
  });

  test('no fix within 11 s and no last known position: 定位超时', async () => {
    vi.useFakeTimers();
    location.current = 'timeout';
    const pending = service.resolve();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await pending).toEqual(FALLBACK('定位超时'));
  });

  test('another failure of the current position also tries the last known one', async () => {
    // A failure that is no timeout still ends with the timeout reason when there is no last known
    // position. The log line keeps the difference by naming the error's class.
    location.current = new LocationUnavailableError('denied by the browser');
    expect(await service.resolve()).toEqual(FALLBACK('定位超时'));
    expect(log.lines[0]).toBe('[Weather] 实时定位失败（LocationUnavailableError），尝试上次定位');
  });

  test.each([
    ['the service query', () => (location.errors.isServiceEnabled = new Error('gone'))],
    ['the permission check', () => (permissions.status = () => Promise.reject(new Error('gone')))],
    [
      'the permission request',
      () => {
        // Without this status no request would be made, and the prepared request error would never
        // be met.
        permissions.statuses.set('location', 'denied');
        permissions.requestError = new Error('gone');
      },
    ],
    [
      'the last-known query',
      () => {
        // The current position has to fail first, or the last known one is never queried. Its own
        // error `x` is absorbed by that second try, so the error logged at the end is `gone`.
        location.current = new Error('x');
        location.errors.getLastKnownPosition = new Error('gone');
      },
    ],
  ])('an error in %s: 定位不可用', async (_name, arrange) => {
    arrange();
    expect(await service.resolve()).toEqual(FALLBACK('定位不可用'));
    expect(log.lines).toContain('[Weather] 定位异常：Error: gone');
  });
});
