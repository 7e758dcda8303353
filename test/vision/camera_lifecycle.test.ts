import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FACE_DETECTOR_OPTIONS } from '../../src/features/ai_vision/vision_service';
import type { CameraDescription } from '../../src/platform/camera/types';
import type { PermissionStatus } from '../../src/platform/permissions/types';
import { backCamera, deferred, externalCamera, face, flush, frontCamera } from './fakes';
import { T0, VisionRig } from './rig';

let rig: VisionRig;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  rig = new VisionRig();
});

afterEach(() => {
  rig.service.dispose();
  rig.stop();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('creates the face detector with the service: landmarks and tracking on, 0.07 minimum, accurate', () => {
    expect(rig.detectors.faceOptions).toEqual([
      {
        enableLandmarks: true,
        enableTracking: true,
        minFaceSize: 0.07,
        performanceMode: 'accurate',
      },
    ]);
    expect(FACE_DETECTOR_OPTIONS).toEqual(rig.detectors.faceOptions[0]);
  });

  it.each<[string, CameraDescription[], CameraDescription]>([
    ['the front camera over the ones listed before it', [backCamera, frontCamera], frontCamera],
    ['the first camera when none faces the user', [externalCamera, backCamera], externalCamera],
  ])(
    'opens %s at the medium preset, audio off, and hands its stream to the watch',
    async (_, cameras, chosen) => {
      rig.camera.cameras = cameras;
      expect(await rig.start()).toBe(true);
      expect(rig.camera.controllers).toHaveLength(1);
      const c = rig.camera.current;
      expect(c.description).toBe(chosen);
      expect(c.options).toEqual({ resolution: 'medium', enableAudio: false });
      expect(c.calls).toEqual(['initialize', 'openVideoStream']);
      expect(rig.permissions.requests).toEqual([['camera']]);
      // The watch shows hands mirrored only for a camera that faces the user.
      expect(rig.detectors.face.watches).toHaveLength(1);
      expect(rig.detectors.face.current.options.mirror).toBe(chosen.lensDirection === 'front');
    },
  );

  it.each<[string, () => void]>([
    ['the camera permission is refused', () => (rig.permissions.answer = 'permanentlyDenied')],
    ['there is no camera', () => (rig.camera.cameras = [])],
  ])('answers false without opening a camera when %s', async (_, arrange) => {
    arrange();
    expect(await rig.start()).toBe(false);
    expect(rig.camera.controllers).toHaveLength(0);
    // The attempt is over: a second one runs afresh instead of being turned away as re-entry.
    await rig.start();
    expect(rig.lines('VisionService: initialize')).toEqual([]);
    // Nothing is watched either: no rebuilds later.
    await rig.at(10_000);
    expect(rig.lines('VisionService: 帧看门狗')).toEqual([]);
  });

  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
  ])('permission %s opens the camera: %s', async (status, opened) => {
    rig.permissions.answer = status;
    expect(await rig.start()).toBe(opened);
  });

  it('asks for the camera only when the permission requests queued before it have finished', async () => {
    const earlier = deferred<void>();
    void rig.queue.enqueue(() => earlier.promise);
    const started = rig.service.initialize();
    await flush();
    expect(rig.permissions.requests).toEqual([]);
    earlier.resolve();
    expect(await started).toBe(true);
    expect(rig.permissions.requests).toEqual([['camera']]);
  });

  it.each<[string, boolean]>([
    ['for the permission (no controller yet)', false],
    ['for the camera to open (its controller exists)', true],
  ])('a second call while the first waits %s logs and answers at once: %s', async (where, expected) => {
    const gate = deferred<void>();
    if (expected) rig.camera.onCreate = (c) => (c.initializeGate = gate.promise);
    else void rig.queue.enqueue(() => gate.promise);
    const first = rig.service.initialize();
    await flush();
    expect(await rig.service.initialize()).toBe(expected);
    expect(rig.lines('VisionService: initialize')).toEqual([
      'VisionService: initialize 正在进行中，忽略重入调用',
    ]);
    gate.resolve();
    expect(await first).toBe(true);
    expect(rig.camera.controllers).toHaveLength(1);
  });

  it('a new initialize releases the open controller before making its own', async () => {
    await rig.start();
    await rig.start();
    expect(rig.camera.controllers.map((c) => c.calls)).toEqual([
      ['initialize', 'openVideoStream', 'stopImageStream', 'dispose'],
      ['initialize', 'openVideoStream'],
    ]);
  });

  it('passes a camera error on to the caller and can be called again afterwards', async () => {
    rig.camera.onCreate = (c) => (c.initializeError = new Error('camera busy'));
    await expect(rig.service.initialize()).rejects.toThrow('camera busy');
    rig.camera.onCreate = null;
    expect(await rig.start()).toBe(true);
    expect(rig.lines('VisionService: initialize')).toEqual([]);
  });
});

describe('frame watchdog', () => {
  const watchdogLines = () => rig.lines('VisionService: 帧看门狗');

  it('rebuilds a camera that delivers nothing three times, 2 s apart, then gives up', async () => {
    await rig.start();
    await rig.at(1999);
    expect(watchdogLines()).toEqual([]);
    await rig.at(2000);
    expect(watchdogLines()).toEqual(['VisionService: 帧看门狗触发（第 1/3 次），重建相机采集']);
    expect(rig.camera.controllers).toHaveLength(2);
    expect(rig.camera.controllers[0].calls).toEqual([
      'initialize',
      'openVideoStream',
      'stopImageStream',
      'dispose',
    ]);
    expect(rig.camera.controllers[1].calls).toEqual(['initialize', 'openVideoStream']);
    await rig.at(20_000);
    expect(watchdogLines()).toEqual([
      'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集',
      'VisionService: 帧看门狗触发（第 2/3 次），重建相机采集',
      'VisionService: 帧看门狗触发（第 3/3 次），重建相机采集',
      'VisionService: 帧看门狗重建 3 次仍无图像帧，放弃重试',
    ]);
    expect(rig.camera.controllers).toHaveLength(4);
    // Given up for good: no more rebuilds however long it stays dark.
    await rig.at(120_000);
    expect(watchdogLines()).toHaveLength(4);
    expect(rig.camera.controllers).toHaveLength(4);
  });

  it('leaves a camera alone while it delivers, even frames nobody processes', async () => {
    await rig.start();
    for (let t = 500; t <= 60_000; t += 500) {
      await rig.at(t);
      rig.deliver();
    }
    expect(watchdogLines()).toEqual([]);
    expect(rig.camera.controllers).toHaveLength(1);
    // Still watching: once the frames stop, the camera is rebuilt.
    await rig.at(66_000);
    expect(watchdogLines()).toEqual(['VisionService: 帧看门狗触发（第 1/3 次），重建相机采集']);
  });

  it.each<[string, boolean]>([
    ['counted by the camera', true],
    ['seen as processed frames (a browser that does not count)', false],
  ])(
    'rebuilds a stream that stalls for more than 4 s while it stays open, and counts its rebuilds afresh (frames %s)',
    async (_, counts) => {
      rig.camera.onCreate = (c) => (c.countsFrames = counts);
      await rig.start();
      const frameAt = async (t: number) => {
        await rig.at(t);
        if (counts) rig.deliver();
        else await rig.frame([]);
      };
      for (const t of [500, 1000, 1500, 2500, 3500]) await frameAt(t);
      // The stream stalls after 3.5 s: no rebuild while the last frame is under 4 s old (ticks at 4 s, 6 s).
      await rig.at(6000);
      expect(watchdogLines()).toEqual([]);
      await rig.at(8000);
      expect(watchdogLines()).toEqual(['VisionService: 帧看门狗触发（第 1/3 次），重建相机采集']);
      expect(rig.camera.controllers).toHaveLength(2);
      expect(rig.camera.controllers[0].calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
      // The rebuilt camera delivers: the watchdog stays, and a second stall starts again at 1 of 3.
      for (const t of [8500, 9000, 9500]) await frameAt(t);
      await rig.at(15_000);
      expect(watchdogLines()).toEqual([
        'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集',
        'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集',
      ]);
      expect(rig.camera.controllers).toHaveLength(3);
    },
  );

  it('logs a failed rebuild and keeps counting', async () => {
    await rig.start();
    rig.camera.onCreate = (c) => (c.initializeError = new Error('camera busy'));
    await rig.at(4000);
    expect(watchdogLines()).toEqual([
      'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集',
      'VisionService: 帧看门狗重建相机失败: Error: camera busy',
      'VisionService: 帧看门狗触发（第 2/3 次），重建相机采集',
      'VisionService: 帧看门狗重建相机失败: Error: camera busy',
    ]);
  });

  it.each<[string, (gate: Promise<void>) => void]>([
    ['opening the new camera', (gate) => (rig.camera.onCreate = (c) => (c.initializeGate = gate))],
    ['releasing the old camera', (gate) => (rig.camera.current.disposeGate = gate)],
  ])('does not rebuild again while a rebuild is still %s', async (_, arrange) => {
    await rig.start();
    const gate = deferred<void>();
    arrange(gate.promise);
    await rig.at(6000); // the rebuild of 2 s is still waiting at 4 s and 6 s
    expect(watchdogLines()).toEqual(['VisionService: 帧看门狗触发（第 1/3 次），重建相机采集']);
    gate.resolve();
    await rig.at(8000);
    expect(watchdogLines()).toHaveLength(2);
  });
});

describe('dispose', () => {
  it('stops the watchdog, the lock, the camera and the detectors, and silences the streams', async () => {
    await rig.start();
    const faces = [face(320, 240)];
    await rig.frames(4, faces, 150);
    expect(rig.events).toContain('face true');
    await rig.frame([]); // the face-lost countdown runs
    rig.take();
    const controller = rig.camera.current;
    rig.service.dispose();
    expect(rig.service.lockedFaceId).toBeNull();
    await flush();
    expect(controller.calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
    expect(rig.detectors.face.closed).toBe(1);
    expect(rig.detectors.face.current.stopped).toBe(true);
    await rig.at(60_000);
    expect(rig.events).toEqual([]);
    expect(rig.lines('Face LOST')).toEqual([]);
    expect(rig.lines('VisionService: 帧看门狗')).toEqual([]);
  });

  it('faces reported after the service is disposed change nothing', async () => {
    await rig.start();
    const watch = rig.detectors.face.current;
    rig.service.dispose();
    watch.options.onFaces({ frame: 1, width: 640, height: 480, faces: [face(320, 240)], detectMs: 5 });
    await flush();
    expect(rig.events).toEqual([]);
  });

  it('a camera still opening when the service is disposed is closed again', async () => {
    const gate = deferred<void>();
    rig.camera.onCreate = (c) => (c.initializeGate = gate.promise);
    const started = rig.service.initialize();
    await flush();
    rig.service.dispose();
    gate.resolve();
    expect(await started).toBe(false);
    expect(rig.camera.current.calls).toEqual(['initialize', 'dispose']);
  });
});
