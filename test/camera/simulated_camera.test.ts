import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIMULATED_CAMERA,
  SimulatedCamera,
  type SimulatedSourceFactory,
} from '../../src/platform/camera/simulated';
import { drawFrame } from '../../src/platform/camera/simulated_render';
import {
  SIMULATED_SCENES,
  SIM_FACE_PHOTO,
  SIM_SIDE_OFFSET,
  SIM_THUMB_UP_PHOTO,
  SOAK_SCENES,
  SOAK_STALL_SECONDS,
} from '../../src/platform/camera/simulated_scenes';
import {
  DEFAULT_CLIP,
  along,
  clipFrames,
  sceneAt,
  stall,
  type Scene,
  type SceneContext,
} from '../../src/platform/camera/scene_script';

const media = (name: string) =>
  fileURLToPath(new URL(`../../src/platform/camera/sim_media/${name}`, import.meta.url));

/** A drawn frame as Node has it: the picture's luma and the index it shows; `close` is counted. */
interface NodeFrame {
  readonly index: number;
  readonly luma: Uint8Array;
  closed: boolean;
  close(): void;
}

/** Frames drawn with Node's canvas from the photos kept in the repository, standing in for VideoFrames. */
async function nodeSource(made: NodeFrame[]): Promise<SimulatedSourceFactory> {
  const photos = new Map<string, Image>([
    [SIM_FACE_PHOTO, await loadImage(media(SIM_FACE_PHOTO))],
    [SIM_THUMB_UP_PHOTO, await loadImage(media(SIM_THUMB_UP_PHOTO))],
  ]);
  return async (scenes, clip) => {
    const g = createCanvas(clip.width, clip.height).getContext('2d');
    return {
      frame: async (index) => {
        drawFrame(g as unknown as SceneContext<Image>, photos, scenes, clip, index);
        const rgba = g.getImageData(0, 0, clip.width, clip.height).data;
        const luma = new Uint8Array(clip.width * clip.height);
        for (let i = 0; i < luma.length; i++)
          luma[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
        const f: NodeFrame = { index, luma, closed: false, close: () => (f.closed = true) };
        made.push(f);
        return f as unknown as VideoFrame;
      },
      dispose: () => {},
    };
  };
}

const spread = (f: NodeFrame) => {
  let lo = 255;
  let hi = 0;
  for (const v of f.luma) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return hi - lo;
};

/** Mean column of the pixels that differ from the room (where the face is), or null when none do. */
const subjectColumn = (f: NodeFrame) => {
  const room = f.luma[0];
  let sum = 0;
  let n = 0;
  f.luma.forEach((v, i) => {
    if (Math.abs(v - room) > 8) {
      sum += i % DEFAULT_CLIP.width;
      n++;
    }
  });
  return n ? sum / n : null;
};

async function open(scenes?: readonly Scene[]) {
  const made: NodeFrame[] = [];
  const camera = new SimulatedCamera({ scenes, createSource: await nodeSource(made) });
  const controller = camera.createController(SIMULATED_CAMERA, { resolution: 'medium', enableAudio: false });
  await controller.initialize();
  const video = await controller.openVideoStream();
  return { camera, controller, video, made, reader: video.frames.getReader() };
}

/** Reads the stream as fast as it delivers, closing each frame as its reader must. */
function readAll(reader: ReadableStreamDefaultReader<VideoFrame>) {
  const got: NodeFrame[] = [];
  const done = (async () => {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      const f = next.value as unknown as NodeFrame;
      got.push(f);
      f.close();
    }
  })();
  return { got, done };
}

describe('simulated camera', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists one front camera; its stream holds one frame, drops the rest at the source, and ends when stopped', async () => {
    const made: NodeFrame[] = [];
    const camera = new SimulatedCamera({ createSource: await nodeSource(made) });
    expect(await camera.availableCameras()).toEqual([SIMULATED_CAMERA]);
    const { controller, video, reader, made: drawn } = await open();
    expect(controller.isStreamingImages).toBe(true);
    expect(controller.deviceOrientation).toBe('portraitUp');
    // Nobody reads for 1 s: 10 frames delivered, one drawn and held, the other nine never drawn.
    await vi.advanceTimersByTimeAsync(1000);
    expect(video.deliveredFrames()).toBe(10);
    expect(drawn).toHaveLength(1);
    // Read at the camera's pace: the held frame, then every frame as it comes, in order.
    const read = readAll(reader);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read.got.map((f) => f.index)).toEqual([0, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    await controller.stopImageStream();
    expect(controller.isStreamingImages).toBe(false);
    // The stream ends for its reader; no frame is left open.
    await read.done;
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn.every((f) => f.closed)).toBe(true);
    await controller.dispose();
    await expect(controller.openVideoStream()).rejects.toThrow('disposed');
  });

  it('a stall delivers nothing for its length while the stream stays open; a camera reopened in it delivers at once', async () => {
    const scenes = [
      { name: 'empty', seconds: 1, layers: [] },
      stall(10),
      { name: 'empty', seconds: 1, layers: [] },
    ];
    const made: NodeFrame[] = [];
    const camera = new SimulatedCamera({ scenes, createSource: await nodeSource(made) });
    const first = camera.createController(SIMULATED_CAMERA, { resolution: 'medium', enableAudio: false });
    const video = await first.openVideoStream();
    const read = readAll(video.frames.getReader());
    await vi.advanceTimersByTimeAsync(5000);
    // 1 s of frames, then 4 s of the stall: nothing more, and the stream is still open.
    expect(video.deliveredFrames()).toBe(10);
    expect(read.got).toHaveLength(10);
    expect(first.isStreamingImages).toBe(true);
    // The camera is rebuilt 5 s into the stall: the new stream skips the rest of it.
    await first.dispose();
    const second = camera.createController(SIMULATED_CAMERA, { resolution: 'medium', enableAudio: false });
    const again = await second.openVideoStream();
    const after = readAll(again.frames.getReader());
    await vi.advanceTimersByTimeAsync(500);
    expect(after.got.map((f) => f.index)).toEqual([110, 111, 112, 113, 114]);
    await read.done;
    await second.dispose();
  });

  it('plays the demo loop: empty room, a face on one side then the other, a thumb up, the room empty, then again', async () => {
    const { controller, reader } = await open();
    const total = clipFrames(SIMULATED_SCENES, DEFAULT_CLIP.fps);
    const reading = readAll(reader);
    await vi.advanceTimersByTimeAsync((total + 3) * 100);
    await controller.dispose();
    const read = reading.got;
    expect(read.map((f) => f.index)).toEqual(Array.from({ length: total + 3 }, (_, i) => i));
    const scene = (i: number) => sceneAt(SIMULATED_SCENES, DEFAULT_CLIP.fps, i % total)!.scene.name;
    read.forEach((f, i) => {
      if (scene(i) === 'empty') expect(spread(f), `frame ${i}`).toBe(0);
    });
    const columns = (name: string) => read.flatMap((f, i) => (scene(i) === name ? [subjectColumn(f)!] : []));
    expect(Math.max(...columns('face on one side'))).toBeLessThan(200);
    expect(Math.min(...columns('face on the other side'))).toBeGreaterThan(440);
    const thumbUp = read.find((_, i) => scene(i) === 'thumb up')!;
    const row = thumbUp.luma.subarray(260 * 640 + 460, 260 * 640 + 520);
    expect(row.some((v) => Math.abs(v - thumbUp.luma[0]) > 40)).toBe(true);
    expect(read[total].luma).toEqual(read[0].luma);
    // Drawing the whole loop in Node's canvas takes a few seconds of CPU on a loaded machine.
  }, 60_000);

  it.each<[string, readonly Scene[]]>([
    ['demo', SIMULATED_SCENES],
    ['soak', SOAK_SCENES],
  ])(
    'the %s loop takes the face far enough to turn the head both ways, shows a thumb up, and leaves long enough for the loss',
    (_, scenes) => {
      const deadZone = 0.4;
      const centres = (s: Scene) => {
        const layer = s.layers.find((l) => l.photo === SIM_FACE_PHOTO);
        return layer ? [0, 0.5, 1].map((t) => along(layer.offsetX, t) / (DEFAULT_CLIP.width / 2)) : [];
      };
      // Scenes of at least 3 s with the face outside the dead zone all the time, on both sides.
      const sides = new Set(
        scenes
          .filter(
            (s) =>
              s.seconds >= 3 &&
              centres(s).length > 0 &&
              centres(s).every((x) => Math.abs(x) > deadZone + 0.2),
          )
          .map((s) => Math.sign(centres(s)[0])),
      );
      expect(sides).toEqual(new Set([-1, 1]));
      expect(SIM_SIDE_OFFSET / (DEFAULT_CLIP.width / 2)).toBe(0.625);
      expect(scenes.some((s) => s.layers.some((l) => l.photo === SIM_THUMB_UP_PHOTO))).toBe(true);
      // An empty room after each face: the 2.6 s motion window and the 3 s loss, with time to spare.
      const empties = scenes.filter((s, i) => s.layers.length === 0 && !s.stall && i > 0);
      expect(empties.length).toBeGreaterThan(0);
      for (const e of empties) expect(e.seconds).toBeGreaterThanOrEqual(2.6 + 3 + 2);
    },
  );

  it('the soak loop stalls longer than the frame watchdog waits (4 s)', () => {
    const stalls = SOAK_SCENES.filter((s) => s.stall);
    expect(stalls.map((s) => s.seconds)).toEqual([SOAK_STALL_SECONDS]);
    expect(SOAK_STALL_SECONDS).toBeGreaterThan(4 + 2);
  });

  it('fails to initialize when its source cannot be made, and tries again on the next initialize', async () => {
    let calls = 0;
    const cam = new SimulatedCamera({
      createSource: async () => {
        calls++;
        throw new Error('offline');
      },
    });
    const c = cam.createController(SIMULATED_CAMERA, { resolution: 'medium', enableAudio: false });
    await expect(c.initialize()).rejects.toThrow('offline');
    await expect(c.openVideoStream()).rejects.toThrow('offline');
    expect(calls).toBe(2);
    expect(c.isStreamingImages).toBe(false);
  });
});
