import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIMULATED_CAMERA, SimulatedCamera } from '../../src/platform/camera/simulated';
import { canvasRenderer, type FrameCanvas } from '../../src/platform/camera/simulated_render';
import {
  SIMULATED_SCENES,
  SIM_FACE_PHOTO,
  SIM_SIDE_OFFSET,
  SIM_THUMB_UP_PHOTO,
} from '../../src/platform/camera/simulated_scenes';
import { DEFAULT_CLIP, along, clipFrames, sceneAt } from '../../src/platform/camera/scene_script';
import { ImageFormatCode, type CameraFrame } from '../../src/platform/camera/types';

const media = (name: string) =>
  fileURLToPath(new URL(`../../src/platform/camera/sim_media/${name}`, import.meta.url));

/** The simulated camera drawing with Node's canvas and the face kept in the repository. */
function nodeCamera() {
  return new SimulatedCamera({
    createRenderer: async (scenes, clip) => {
      const face = await loadImage(media(SIM_FACE_PHOTO));
      const thumb = await loadImage(media(SIM_THUMB_UP_PHOTO));
      const g = createCanvas(clip.width, clip.height).getContext('2d');
      const canvas = { context: g, readPixels: () => g.getImageData(0, 0, clip.width, clip.height).data };
      return canvasRenderer(
        canvas as unknown as FrameCanvas<Image>,
        new Map([
          [SIM_FACE_PHOTO, face],
          [SIM_THUMB_UP_PHOTO, thumb],
        ]),
        scenes,
        clip,
      );
    },
  });
}

/** Spread of the luma plane (max − min): 0 for the empty room, large with a face in it. */
const lumaSpread = (f: CameraFrame) => {
  let lo = 255;
  let hi = 0;
  for (const v of f.planes[0].bytes) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi - lo;
};

/** Mean column of the pixels that differ from the room (where the face is), or null when none do. */
const subjectColumn = (f: CameraFrame) => {
  const room = f.planes[0].bytes[0];
  let sum = 0;
  let n = 0;
  f.planes[0].bytes.forEach((v, i) => {
    if (Math.abs(v - room) > 8) {
      sum += i % f.width;
      n++;
    }
  });
  return n ? sum / n : null;
};

describe('simulated camera', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists one front camera and delivers 640 × 480 three-plane frames at 10 a second', async () => {
    const cam = nodeCamera();
    expect(await cam.availableCameras()).toEqual([SIMULATED_CAMERA]);
    const c = cam.createController(SIMULATED_CAMERA, {
      resolution: 'medium',
      enableAudio: false,
      imageFormat: ImageFormatCode.NV21,
    });
    await c.initialize();
    const frames: CameraFrame[] = [];
    await c.startImageStream!((f) => frames.push(f));
    expect(c.isStreamingImages).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(10);
    const f = frames[0];
    expect([f.width, f.height, f.format]).toEqual([640, 480, ImageFormatCode.YUV_420_888]);
    expect(f.planes.map((p) => [p.bytes.length, p.bytesPerRow])).toEqual([
      [640 * 480, 640],
      [320 * 240, 320],
      [320 * 240, 320],
    ]);
    await c.stopImageStream();
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames).toHaveLength(10);
    expect(c.isStreamingImages).toBe(false);
    await c.dispose();
    await expect(c.startImageStream!(() => {})).rejects.toThrow();
  });

  it('plays the loop: empty room, a face on one side then the other, a thumb up, the room empty, then again', async () => {
    const cam = nodeCamera();
    const c = cam.createController(SIMULATED_CAMERA, {
      resolution: 'medium',
      enableAudio: false,
      imageFormat: ImageFormatCode.NV21,
    });
    await c.initialize();
    const frames: CameraFrame[] = [];
    await c.startImageStream!((f) => frames.push(f));
    const total = clipFrames(SIMULATED_SCENES, DEFAULT_CLIP.fps);
    await vi.advanceTimersByTimeAsync(((total + 5) * 1000) / DEFAULT_CLIP.fps);
    await c.dispose();
    expect(frames.length).toBe(total + 5);

    const scene = (i: number) => sceneAt(SIMULATED_SCENES, DEFAULT_CLIP.fps, i % total)!.scene.name;
    frames.forEach((f, i) => {
      if (scene(i) === 'empty') expect(lumaSpread(f), `frame ${i}`).toBe(0);
    });
    // The face's column on either side, well away from the centre.
    const columns = (name: string) =>
      frames.flatMap((f, i) => (scene(i) === name ? [subjectColumn(f)!] : []));
    expect(Math.max(...columns('face on one side'))).toBeLessThan(200);
    expect(Math.min(...columns('face on the other side'))).toBeGreaterThan(440);
    // The thumb up is drawn: the picture beside the face is not the room's.
    const thumbUp = frames.find((_, i) => scene(i) === 'thumb up')!;
    const room = thumbUp.planes[0].bytes[0];
    const y = 240 + 20;
    const row = thumbUp.planes[0].bytes.subarray(y * 640 + 460, y * 640 + 520);
    expect(row.some((v) => Math.abs(v - room) > 40)).toBe(true);
    // The loop starts over: frame `total` is frame 0 again.
    expect(frames[total].planes[0].bytes).toEqual(frames[0].planes[0].bytes);
    expect(frames.slice(0, total).some((f) => lumaSpread(f) > 100)).toBe(true);
  });

  it('the loop takes the face far enough to turn the head both ways, and leaves it away long enough for the loss', () => {
    const deadZone = 0.4;
    // Where the face's centre is, as a fraction of the half width, all through each scene.
    const normX = (name: string) => {
      const s = SIMULATED_SCENES.find((x) => x.name === name)!;
      const layer = s.layers.find((l) => l.photo === SIM_FACE_PHOTO)!;
      return [0, 0.25, 0.5, 0.75, 1].map((t) => along(layer.offsetX, t) / (DEFAULT_CLIP.width / 2));
    };
    for (const side of ['face on one side', 'face on the other side']) {
      const seconds = SIMULATED_SCENES.find((x) => x.name === side)!.seconds;
      expect(seconds).toBeGreaterThanOrEqual(3);
      for (const x of normX(side)) expect(Math.abs(x)).toBeGreaterThan(deadZone + 0.2);
    }
    expect(Math.sign(normX('face on one side')[0])).toBe(-Math.sign(normX('face on the other side')[0]));
    expect(SIM_SIDE_OFFSET / (DEFAULT_CLIP.width / 2)).toBe(0.625);
    // The empty room at the end: the 2.6 s motion window and the 3 s loss, with time to spare.
    const last = SIMULATED_SCENES.at(-1)!;
    expect(last.layers).toEqual([]);
    expect(last.seconds).toBeGreaterThanOrEqual(2.6 + 3 + 2);
    expect(SIMULATED_SCENES.find((x) => x.name === 'thumb up')!.layers.map((l) => l.photo)).toContain(
      SIM_THUMB_UP_PHOTO,
    );
  });

  it('fails to initialize when its renderer cannot be made, and tries again on the next initialize', async () => {
    let calls = 0;
    const cam = new SimulatedCamera({
      createRenderer: async () => {
        calls++;
        throw new Error('offline');
      },
    });
    const c = cam.createController(SIMULATED_CAMERA, {
      resolution: 'medium',
      enableAudio: false,
      imageFormat: ImageFormatCode.NV21,
    });
    await expect(c.initialize()).rejects.toThrow('offline');
    await expect(c.initialize()).rejects.toThrow('offline');
    expect(calls).toBe(2);
    await expect(c.startImageStream!(() => {})).rejects.toThrow('not initialized');
  });
});
