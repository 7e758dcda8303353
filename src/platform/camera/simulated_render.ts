/** Drawing the simulated camera's frames: the same code on a worker's OffscreenCanvas or on Node's canvas. */
import {
  clipFrames,
  drawScene,
  sceneAt,
  type ClipOptions,
  type Scene,
  type SceneContext,
  type SizedImage,
} from './scene_script';
import type { CameraFrame } from './types';
import { i420Frame, rgbaToI420 } from './yuv';

/** Draws frames and reads them back as RGBA. */
export interface FrameCanvas<I> {
  readonly context: SceneContext<I>;
  readPixels(): ArrayLike<number>;
}

/** Makes frame `index` of the loop (taken modulo the loop's length). */
export interface SimulatedFrameRenderer {
  frame(index: number): Promise<CameraFrame>;
  dispose(): void;
}

/** Renders on `canvas` in the calling thread. */
export function canvasRenderer<I extends SizedImage>(
  canvas: FrameCanvas<I>,
  photos: ReadonlyMap<string, I>,
  scenes: readonly Scene[],
  clip: ClipOptions,
): SimulatedFrameRenderer {
  const total = clipFrames(scenes, clip.fps);
  return {
    frame: async (index) => {
      const at = sceneAt(scenes, clip.fps, index % total)!;
      drawScene(canvas.context, at.scene, at.t, photos, clip);
      return i420Frame(rgbaToI420(canvas.readPixels(), clip.width, clip.height));
    },
    dispose: () => {},
  };
}
