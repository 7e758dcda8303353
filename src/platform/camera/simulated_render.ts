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

/** Paints frame `index` of the looped clip (taken modulo the loop's length) onto `g`. */
export function drawFrame<I extends SizedImage>(
  g: SceneContext<I>,
  photos: ReadonlyMap<string, I>,
  scenes: readonly Scene[],
  clip: ClipOptions,
  index: number,
): void {
  const total = clipFrames(scenes, clip.fps);
  const at = sceneAt(scenes, clip.fps, index % total)!;
  drawScene(g, at.scene, at.t, photos, clip);
}
