import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../../src/shared/channel';
import { captureLog } from '../../src/shared/log';
import type { VisionStatus } from '../../src/features/ai_vision/vision_status';
import { RobotBleService } from '../../src/features/ble/robot_ble_service';
import { FRAME_SYNC_1 } from '../../src/shared/robot_frames';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { parseHostHealth } from '../../src/features/diagnostics/health';
import { LongPress } from '../../src/features/diagnostics/long_press';
import { RateMeter, SampleWindow } from '../../src/features/diagnostics/samples';
import { DiagnosticsMonitor, type DiagnosticsDeps } from '../../src/features/diagnostics/sources';
import type { ImageSize } from '../../src/shared/types';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { LogEntry } from '../../src/features/voice_interaction/log_entry';
import { FakeHttpClient } from '../../src/platform/http/fake';
import { HttpClientError } from '../../src/platform/http/types';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { createSimulatedRobot } from '../../sim/robot';

afterEach(() => {
  vi.useRealTimers();
});

const HEALTH = {
  status: 'ok',
  name: 'nuveka-face',
  version: '0.3.0',
  build: null,
  node: 'v20.19.0',
  uptimeSec: 3725,
  services: { dialogue: true, weather: false, webSearch: false, demo: true },
  sessions: { open: 1, pending: 0 },
  weatherRequests: { inFlight: 0 },
};

describe('SampleWindow and RateMeter', () => {
  it.each([
    { values: [], median: null, size: 0 },
    { values: [7], median: 7, size: 1 },
    { values: [9, 1, 5], median: 5, size: 3 },
    { values: [4, 1, 3, 2], median: 2.5, size: 4 },
    // Capacity 4: the oldest values (100, 100) fall out.
    { values: [100, 100, 1, 2, 3, 4], median: 2.5, size: 4 },
    { values: [1, Number.NaN, 3, Number.POSITIVE_INFINITY], median: 2, size: 2 },
  ])('median of $values (keeping 4) is $median', ({ values, median, size }) => {
    const w = new SampleWindow(4);
    for (const v of values) w.add(v);
    expect(w.median()).toBe(median);
    expect(w.size).toBe(size);
  });

  it('rates events over the last span only', () => {
    const meter = new RateMeter(2000);
    expect(meter.sample(0)).toBeNull();
    // Twelve events a second for two seconds, then four: a look every 250 ms.
    for (let t = 250; t <= 4000; t += 250) {
      for (let i = 0; i < (t <= 2000 ? 3 : 1); i++) meter.count();
      meter.sample(t);
    }
    expect(meter.sample(4000)).toBe(4);
  });
});

describe('LongPress', () => {
  const cases: {
    name: string;
    steps: (p: LongPress) => Promise<void>;
    fired: number;
  }[] = [
    {
      name: 'a still press of 1.5 s fires once',
      steps: async () => {
        await vi.advanceTimersByTimeAsync(1499);
        await vi.advanceTimersByTimeAsync(10_000);
      },
      fired: 1,
    },
    {
      name: 'a press released at 1499 ms does not fire',
      steps: async (p) => {
        await vi.advanceTimersByTimeAsync(1499);
        expect(p.up(1)).toBe(false);
        await vi.advanceTimersByTimeAsync(5000);
      },
      fired: 0,
    },
    {
      name: 'a press that wobbles within 10 px fires',
      steps: async (p) => {
        p.move(1, 106, 108);
        await vi.advanceTimersByTimeAsync(1500);
      },
      fired: 1,
    },
    {
      name: 'a press that moves 11 px does not fire, even when it comes back',
      steps: async (p) => {
        p.move(1, 111, 100);
        p.move(1, 100, 100);
        await vi.advanceTimersByTimeAsync(3000);
      },
      fired: 0,
    },
    {
      name: 'a second pointer ends the press',
      steps: async (p) => {
        await vi.advanceTimersByTimeAsync(500);
        p.down(2, 300, 300);
        await vi.advanceTimersByTimeAsync(3000);
      },
      fired: 0,
    },
    {
      name: 'another pointer moving does not disturb the press',
      steps: async (p) => {
        p.move(7, 900, 900);
        await vi.advanceTimersByTimeAsync(1500);
      },
      fired: 1,
    },
  ];
  it.each(cases)('$name', async ({ steps, fired }) => {
    vi.useFakeTimers();
    let n = 0;
    const p = new LongPress(() => n++);
    p.down(1, 100, 100);
    await steps(p);
    expect(n).toBe(fired);
  });

  it('the release of a press that fired says so, and a fresh press starts over', async () => {
    vi.useFakeTimers();
    let n = 0;
    const p = new LongPress(() => n++);
    p.down(1, 0, 0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.pending).toBe(false);
    expect(p.up(1)).toBe(true);
    p.down(1, 0, 0);
    expect(p.pending).toBe(true);
    expect(p.up(1)).toBe(false);
    expect(n).toBe(1);
  });
});

describe('parseHostHealth', () => {
  it('takes the host answer as it is', () => {
    expect(parseHostHealth(HEALTH)).toEqual(HEALTH);
    expect(parseHostHealth({ ...HEALTH, build: 'abc123' })?.build).toBe('abc123');
  });

  it.each([
    ['not an object', 'ok'],
    ['an array', [HEALTH]],
    ['no services', { ...HEALTH, services: undefined }],
    ['a service flag as text', { ...HEALTH, services: { ...HEALTH.services, dialogue: 'yes' } }],
    ['a negative uptime', { ...HEALTH, uptimeSec: -1 }],
    ['a numeric build', { ...HEALTH, build: 7 }],
    ['no weather requests', { ...HEALTH, weatherRequests: null }],
    ['sessions without pending', { ...HEALTH, sessions: { open: 0 } }],
  ])('refuses %s', (_name, data) => {
    expect(parseHostHealth(data)).toBeNull();
  });
});

describe('DiagnosticsMonitor', () => {
  function setup(answer: FakeHttpClient['handler']) {
    vi.useFakeTimers();
    const http = new FakeHttpClient(answer);
    const logs: LogEntry[] = [];
    const sizes = new EventChannel<ImageSize>();
    const detect = new EventChannel<number>();
    const status = new EventChannel<VisionStatus>();
    const deps: DiagnosticsDeps = {
      dialogueLogs: () => logs,
      robot: {
        deviceState: 'ready',
        isReady: true,
        recentFrames: {
          received: [{ at: 0, bytes: Uint8Array.of(0xaa, 0x55, 0x80) }],
          sent: [{ at: 0, bytes: Uint8Array.of(0xaa, 0x55, 0x01, 0x22) }],
        },
      },
      faceLocked: () => true,
      vision: {
        imageSizeStream: sizes,
        detectTimeStream: detect,
        lastGesture: { label: 'Gesture_02', at: 5 },
        visionStatus: { current: 'running', changes: status },
      },
      player: () => ({ bufferedAudioMs: 1200, playedAudioMs: 340, stallRecoveries: 1 }),
      http,
      simulatedHead: () => ({ h: 300, v: -20, hTarget: 400, vTarget: 0 }),
    };
    return { http, logs, sizes, detect, deps };
  }

  it('asks /healthz at once and every 5 s while open, one request at a time, and nothing once closed', async () => {
    let release: (() => void) | null = null;
    const { http, sizes, detect, deps } = setup((req) => {
      expect(req.url).toBe('/healthz');
      // The third request hangs until released: the polls in between are skipped.
      if (http.requests.length === 3) {
        return new Promise((resolve) => {
          release = () => resolve(FakeHttpClient.json(200, HEALTH));
        });
      }
      return FakeHttpClient.json(200, HEALTH);
    });
    const monitor = new DiagnosticsMonitor(deps);
    expect(http.requests.length).toBe(1);
    expect(sizes.listenerCount + detect.listenerCount).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.snapshot.health).toMatchObject({ kind: 'ok', health: HEALTH });
    await vi.advanceTimersByTimeAsync(4999);
    expect(http.requests.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests.length).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests.length).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http.requests.length).toBe(3);
    release!();
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests.length).toBe(4);

    monitor.dispose();
    expect(sizes.listenerCount + detect.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests.length).toBe(4);
  });

  it.each([
    ['a 404', () => FakeHttpClient.json(404, 'Not Found'), 'HTTP 404'],
    ['a page that is not the health', () => ({ status: 200, headers: {}, data: '<!doctype html>' }), null],
    [
      'no connection',
      () => {
        throw new HttpClientError('connectionError', 'Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('shows the host unreachable after %s', async (_name, answer, reason) => {
    const { deps } = setup(answer);
    const monitor = new DiagnosticsMonitor(deps);
    expect(monitor.snapshot.health.kind).toBe('pending');
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.snapshot.health).toMatchObject({ kind: 'unreachable', reason });
    monitor.dispose();
  });

  it('shows the log texts, the frames in hex, and vision and playback figures, refreshed four times a second', async () => {
    const { logs, sizes, detect, deps } = setup(() => FakeHttpClient.json(200, HEALTH));
    const at = new Date(2026, 11, 20, 14, 5, 9, 42);
    logs.push(new LogEntry(at, 'info', '豆包: 会话已建立'));
    const monitor = new DiagnosticsMonitor(deps);
    let notified = 0;
    monitor.subscribe(() => notified++);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.snapshot.logs).toEqual(['[2026-12-20T14:05:09.042] [INFO] 豆包: 会话已建立']);
    expect(monitor.snapshot.link.sent).toEqual([{ at: 0, hex: 'aa 55 01 22' }]);
    expect(monitor.snapshot.link.received[0].hex).toBe('aa 55 80');

    logs.push(new LogEntry(at, 'warn', '豆包: 回复看门狗'));
    for (const ms of [12, 30, 14, 11, 13]) detect.add(ms);
    // 15 frames a second for two seconds.
    for (let i = 0; i < 8; i++) {
      for (let k = 0; k < 4; k++) if ((i * 4 + k) % 16 < 15) sizes.add({ width: 640, height: 480 });
      await vi.advanceTimersByTimeAsync(250);
    }
    const s = monitor.snapshot;
    expect(s.logs.at(-1)).toBe('[2026-12-20T14:05:09.042] [WARN] 豆包: 回复看门狗');
    expect(s.vision).toMatchObject({ detectMedianMs: 13, detectSamples: 5, status: 'running' });
    expect(s.vision!.framesPerSecond).toBeCloseTo(15, 0);
    expect(s.playback).toEqual({ bufferedMs: 1200, playedMs: 340, stalls: 1 });
    expect(s.head).toEqual({ h: 300, v: -20, hTarget: 400, vTarget: 0 });
    // Eight looks of 250 ms, plus the one after the health answer.
    expect(notified).toBe(9);
    monitor.dispose();
  });
});

describe('RobotBleService.recentFrames', () => {
  it('keeps the newest eight frames each way, re-sends included', async () => {
    vi.useFakeTimers();
    const log = captureLog();
    const { central, robot } = createSimulatedRobot({ robot: { faults: { dropAckOfAttempts: [1] } } });
    const service = new RobotBleService({
      central,
      permissions: new FakePermissions(),
      permissionQueue: new PermissionQueue(),
      motion: new RobotMotionNotifier(),
    });
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.deviceState).toBe('ready');
    for (let i = 0; i < 5; i++) void service.sendAction(1);
    await vi.advanceTimersByTimeAsync(10_000);
    const { received, sent } = service.recentFrames;
    // Seven commands, each written twice (the first ACK is dropped): the newest eight writes are kept.
    expect(robot.received.length).toBe(14);
    expect(sent.length).toBe(8);
    expect(sent.map((f) => [...f.bytes])).toEqual(robot.received.slice(-8).map((f) => [...f.bytes]));
    expect(received.length).toBe(8);
    expect(received.every((f) => f.bytes[0] === FRAME_SYNC_1)).toBe(true);
    await service.dispose();
    log.stop();
  });
});
