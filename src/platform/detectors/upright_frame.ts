/**
 * A camera frame as the detectors take it: upright as it is meant to be shown. For models on the GPU, a
 * frame already upright (no `rotation`, no `flip`) and not to be made smaller is used as it is, with no copy,
 * and any other is drawn once into a canvas kept for the next frames. For models on the CPU, every frame is
 * drawn once into that canvas and its pixels read out (MediaPipe's CPU path takes every picture through
 * WebGL and reads it back, several times slower where WebGL is drawn in software, and the more so the larger
 * the picture). The browser's drawImage decodes the frame's own pixel format (I420, NV12, RGBA, …), turns it
 * by its `rotation`, flips it when `flip` is set, and scales it down when a longest side is asked for.
 */

/** `VideoFrame.rotation` and `flip`, newer than the DOM types here; absent means upright. */
type OrientedFrame = VideoFrame & { readonly rotation?: number; readonly flip?: boolean };

/** The size of the upright picture of a `width` × `height` frame whose longest side is at most `maxSide`. */
export function pictureSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(maxSide > 0) || longest <= maxSide) return { width, height };
  const k = maxSide / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export class UprightFrames {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;

  /**
   * The upright picture of `frame`, valid until the next call; its size is the frame's display size, or
   * smaller with the same shape when that is longer than `maxSide` on a side (0: no limit).
   * `pixels`: as the pixels themselves.
   */
  picture(frame: VideoFrame, pixels = false, maxSide = 0): TexImageSource {
    const f = frame as OrientedFrame;
    const { width: w, height: h } = pictureSize(frame.displayWidth, frame.displayHeight, maxSide);
    const scaled = w !== frame.displayWidth || h !== frame.displayHeight;
    if (!pixels && !scaled && (f.rotation ?? 0) === 0 && !f.flip) return frame;
    if (!this._canvas || !this._context) {
      this._canvas = new OffscreenCanvas(w, h);
      this._context = this._canvas.getContext('2d', { willReadFrequently: true });
      if (!this._context) throw new Error('no 2D canvas');
    }
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    if (scaled) this._context.drawImage(frame, 0, 0, w, h);
    else this._context.drawImage(frame, 0, 0);
    return pixels ? this._context.getImageData(0, 0, w, h) : this._canvas;
  }
}
