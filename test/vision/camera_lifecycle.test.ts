import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/common/log';
import { FACE_DETECTOR_OPTIONS } from '../../src/features/ai_vision/vision_service';
import type { CameraDescription, CameraFrame, CameraPlane } from '../../src/platform/camera/types';
import { ImageFormatCode } from '../../src/platform/camera/types';
import type { PermissionStatus } from '../../src/platform/permissions/types';
import { backCamera, deferred, externalCamera, face, flush, frontCamera, nv21Frame } from './fakes';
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
        enableClassification: false,
        enableLandmarks: true,
        enableContours: false,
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
  ])('opens %s at the medium preset, audio off, NV21', async (_, cameras, chosen) => {
    rig.camera.cameras = cameras;
    expect(await rig.start()).toBe(true);
    expect(rig.camera.controllers).toHaveLength(1);
    const c = rig.camera.current;
    expect(c.description).toBe(chosen);
    expect(c.options).toEqual({ resolution: 'medium', enableAudio: false, imageFormat: 17 });
    expect(c.calls).toEqual(['initialize', 'startImageStream']);
    expect(rig.permissions.requests).toEqual([['camera']]);
    // The stream's frames reach the gate with the chosen camera.
    rig.detectors.face.next = [];
    rig.deliver();
    rig.deliver();
    await flush();
    expect(rig.detectors.face.inputs[0].metadata.rotation).toBe(chosen.sensorOrientation);
  });

  it.each<[string, () => void]>([
    ['the camera permission is refused', () => (rig.permissions.answer = 'permanentlyDenied')],
    ['there is no camera', () => (rig.camera.cameras = [])],
  ])('answers false without opening a camera when %s', async (_, arrange) => {
    arrange();
    expect(await rig.start()).toBe(false);
    expect(rig.camera.controllers).toHaveLength(0);
    expect(rig.service._initializing).toBe(false);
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
      ['initialize', 'startImageStream', 'stopImageStream', 'dispose'],
      ['initialize', 'startImageStream'],
    ]);
  });

  it('passes a camera error on to the caller and can be called again afterwards', async () => {
    rig.camera.onCreate = (c) => (c.initializeError = new Error('camera busy'));
    await expect(rig.service.initialize()).rejects.toThrow('camera busy');
    expect(rig.service._initializing).toBe(false);
    rig.camera.onCreate = null;
    expect(await rig.start()).toBe(true);
    expect(rig.lines('VisionService: initialize')).toEqual([]);
  });

  it('a failing hand detector only turns gestures off', async () => {
    rig.detectors.hand.initializeError = new Error('no wasm');
    expect(await rig.start()).toBe(true);
    expect(rig.lines('VisionService: 手部检测器')).toEqual([
      'VisionService: 手部检测器初始化失败，手势功能已降级关闭: Error: no wasm',
    ]);
    expect(rig.service._handDetector).toBeNull();
  });
});

describe('frame gate', () => {
  it('processes every second frame; frames arriving during processing are dropped without being counted', async () => {
    await rig.start();
    const f = rig.detectors.face;
    const frames = Array.from({ length: 8 }, () => nv21Frame());
    const processed = () => f.inputs.map((i) => frames.findIndex((fr) => fr.planes[0].bytes === i.bytes) + 1);
    f.hold = true;
    rig.deliver(frames[0]);
    rig.deliver(frames[1]);
    await flush();
    expect(processed()).toEqual([2]);
    for (const fr of frames.slice(2, 5)) rig.deliver(fr); // 3, 4, 5 arrive while 2 is in the detector
    await flush();
    f.release();
    await flush();
    rig.deliver(frames[5]); // counted 1, dropped
    await flush();
    expect(processed()).toEqual([2]);
    rig.deliver(frames[6]); // counted 2: processed
    await flush();
    expect(processed()).toEqual([2, 7]);
  });

  it('opens again after a detector error, which is logged', async () => {
    await rig.start();
    await rig.frame([]);
    rig.detectors.face.next = new Error('model lost');
    await rig.frame(rig.detectors.face.next as never);
    expect(rig.lines('Face detection error: ')).toEqual(['Face detection error: Error: model lost']);
    expect(rig.service._isProcessing).toBe(false);
    await rig.frame([]);
    expect(rig.detectors.face.inputs).toHaveLength(3);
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
      'startImageStream',
      'stopImageStream',
      'dispose',
    ]);
    expect(rig.camera.controllers[1].calls).toEqual(['initialize', 'startImageStream']);
    await rig.at(20_000);
    expect(watchdogLines()).toEqual([
      'VisionService: 帧看门狗触发（第 1/3 次），重建相机采集',
      'VisionService: 帧看门狗触发（第 2/3 次），重建相机采集',
      'VisionService: 帧看门狗触发（第 3/3 次），重建相机采集',
      'VisionService: 帧看门狗重建 3 次仍无图像帧，放弃重试',
    ]);
    expect(rig.camera.controllers).toHaveLength(4);
    expect(rig.service._frameWatchdogTimer).toBeNull();
  });

  it('stops for good once frames arrive, even if they stop again later', async () => {
    await rig.start();
    await rig.at(1500);
    rig.deliver(); // a single frame is not processed, but counts
    await rig.at(60_000);
    expect(watchdogLines()).toEqual([]);
    expect(rig.camera.controllers).toHaveLength(1);
  });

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
    expect(rig.service._lockedFaceId).toBeNull();
    expect(rig.service._candidateId).toBeNull();
    expect(rig.service._candidateRect).toBeNull();
    await flush();
    expect(controller.calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
    expect(rig.detectors.face.closed).toBe(1);
    expect(rig.detectors.hand.disposed).toBe(1);
    expect(rig.service._handDetector).toBeNull();
    await rig.at(60_000);
    expect(rig.events).toEqual([]);
    expect(rig.lines('Face LOST')).toEqual([]);
    expect(rig.lines('VisionService: 帧看门狗')).toEqual([]);
  });

  it('a frame in the detector when the service is disposed changes nothing', async () => {
    await rig.start();
    rig.detectors.face.hold = true;
    await rig.frame([face(320, 240)]);
    rig.service.dispose();
    rig.detectors.face.release();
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

describe('detector input', () => {
  const plane = (n: number, fill: number): CameraPlane => ({
    bytes: new Uint8Array(n).fill(fill),
    bytesPerRow: n,
  });
  const frameOf = (format: number, planes: CameraPlane[]): CameraFrame => ({
    width: 4,
    height: 2,
    format,
    planes,
  });

  it.each<[string, number, CameraPlane[], string, number[]]>([
    ['one NV21 plane', ImageFormatCode.NV21, [plane(12, 1)], 'nv21', Array(12).fill(1)],
    [
      'three YUV planes, one after the other',
      ImageFormatCode.YUV_420_888,
      [plane(8, 1), plane(2, 2), plane(2, 3)],
      'yuv420',
      [1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 3, 3],
    ],
    [
      'two YUV planes',
      ImageFormatCode.YUV_420_888,
      [plane(8, 1), plane(4, 5)],
      'yuv420',
      [...Array(8).fill(1), 5, 5, 5, 5],
    ],
    ['BGRA', ImageFormatCode.BGRA_8888, [plane(32, 9)], 'bgra8888', Array(32).fill(9)],
    ['an unknown format, as NV21', 0x23 + 1, [plane(12, 4)], 'nv21', Array(12).fill(4)],
  ])('%s', (_, format, planes, expected, bytes) => {
    const input = rig.service._prepareInputImage(frameOf(format, planes), frontCamera)!;
    expect(input.metadata).toEqual({ width: 4, height: 2, rotation: 270, format: expected, bytesPerRow: 4 });
    expect([...input.bytes]).toEqual(bytes);
    if (planes.length === 1) expect(input.bytes).toBe(planes[0].bytes);
  });

  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 0],
    [360, 0],
  ])('sensor orientation %i turns the input by %i', (sensorOrientation, rotation) => {
    const camera = { ...backCamera, sensorOrientation };
    expect(rig.service._prepareInputImage(nv21Frame(), camera)!.metadata.rotation).toBe(rotation);
  });

  it('a frame without planes gives no input and the frame is skipped', async () => {
    expect(rig.service._prepareInputImage(frameOf(17, []), backCamera)).toBeNull();
    await rig.start();
    await rig.frame([], frameOf(17, []));
    expect(rig.detectors.face.inputs).toEqual([]);
    expect(rig.events).toEqual([]);
  });

  it('a broken frame is logged and gives no input', () => {
    const log = captureLog();
    const broken = frameOf(35, [plane(8, 1), { bytes: null as unknown as Uint8Array, bytesPerRow: 2 }]);
    expect(rig.service._prepareInputImage(broken, backCamera)).toBeNull();
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^PrepareInputImage Error: TypeError: /);
  });
});
