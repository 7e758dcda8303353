import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisionStatus } from '../../src/features/ai_vision/vision_status';
import { deferred, face, flush } from './fakes';
import { T0, VisionRig } from './rig';

let rig: VisionRig;
let seen: VisionStatus[];

function makeRig(): VisionRig {
  rig = new VisionRig();
  seen = [];
  rig.service.visionStatus.changes.subscribe((s) => seen.push(s));
  return rig;
}

const statusLines = () => rig.lines('VisionService: 视觉');

/** A `getUserMedia`-style failure. */
const mediaError = (name: string) => Object.assign(new Error(`${name} from the camera`), { name });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  rig.service.dispose();
  rig.stop();
  vi.useRealTimers();
});

describe('the camera cannot be used', () => {
  it.each<[string, (r: VisionRig) => void, VisionStatus, string]>([
    [
      'permission refused',
      (r) => (r.permissions.answer = 'permanentlyDenied'),
      'cameraDenied',
      'VisionService: 视觉不可用 cameraDenied: 摄像头权限被拒绝',
    ],
    [
      'permission not granted and no camera listed',
      (r) => {
        r.permissions.answer = 'denied';
        r.camera.cameras = [];
      },
      'cameraAbsent',
      'VisionService: 视觉不可用 cameraAbsent: 未找到摄像头',
    ],
    [
      'granted but no camera',
      (r) => (r.camera.cameras = []),
      'cameraAbsent',
      'VisionService: 视觉不可用 cameraAbsent: 未找到摄像头',
    ],
  ])('%s: initialize is false and the status says why', async (_, script, status, line) => {
    script(makeRig());
    expect(await rig.start()).toBe(false);
    expect(rig.service.visionStatus.current).toBe(status);
    expect(seen).toEqual([status]);
    expect(statusLines()).toEqual([line]);
  });

  it.each<[string, 'unavailable' | 'failed', VisionStatus]>([
    // The permission probe's answer (its getUserMedia error read by name) → the status
    ['no camera (NotFoundError at the probe)', 'unavailable', 'cameraAbsent'],
    ['a camera taken by another program (NotReadableError at the probe)', 'failed', 'cameraFailed'],
  ])('%s: %s reads %s, not a refusal', async (_, answer, status) => {
    makeRig();
    rig.permissions.answer = answer;
    if (answer === 'unavailable') rig.camera.cameras = [];
    rig.camera.onCreate = (c) => (c.initializeError = mediaError('NotReadableError'));
    await rig.service.initialize().catch(() => undefined);
    expect(seen).toEqual([status]);
  });

  it.each<[string, VisionStatus]>([
    ['NotAllowedError', 'cameraDenied'],
    ['NotFoundError', 'cameraAbsent'],
    ['NotReadableError', 'cameraFailed'],
  ])('the camera refuses to open with %s: %s', async (name, status) => {
    makeRig();
    rig.camera.onCreate = (c) => (c.initializeError = mediaError(name));
    await expect(rig.service.initialize()).rejects.toThrow(name);
    expect(seen).toEqual([status]);
    expect(statusLines()[0]).toContain(`${name}: ${name} from the camera`);
  });
});

describe('a camera that was running', () => {
  it('stops by itself: ended within 2 s, said once', async () => {
    makeRig();
    expect(await rig.start()).toBe(true);
    expect(seen).toEqual(['running']);
    await rig.frames(3, [face(320, 240)]);
    rig.camera.current.isStreamingImages = false; // the track ended
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['running', 'cameraEnded']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['running', 'cameraEnded']);
    expect(statusLines()).toEqual([
      'VisionService: 视觉状态 running: 摄像头已开始采集',
      'VisionService: 视觉不可用 cameraEnded: 摄像头画面已中断（设备断开、被占用或被关闭）',
    ]);
  });

  it('released by the watchdog for a rebuild is not an ended camera; used-up rebuilds are a failed one', async () => {
    makeRig();
    await rig.start(); // never delivers a frame
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(2000);
    expect(rig.lines('VisionService: 帧看门狗重建 3 次仍无图像帧，放弃重试')).toHaveLength(1);
    expect(seen).toEqual(['running', 'cameraFailed']);
    expect(statusLines().at(-1)).toBe(
      'VisionService: 视觉不可用 cameraFailed: 摄像头始终没有图像帧，看门狗已放弃重建',
    );
  });

  it('a rebuild whose camera is slow to open is not an ended camera', async () => {
    makeRig();
    await rig.start(); // never delivers a frame
    const gate = deferred<void>();
    rig.camera.onCreate = (c) => (c.initializeGate = gate.promise);
    await vi.advanceTimersByTimeAsync(2000); // the watchdog lets the first camera go and opens another
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.camera.controllers).toHaveLength(2);
    expect(seen).toEqual(['running']);
    gate.resolve();
    await flush();
    expect(seen).toEqual(['running']);
  });

  it('dispose stops the checks and the stream', async () => {
    makeRig();
    await rig.start();
    rig.service.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['running']);
  });
});
