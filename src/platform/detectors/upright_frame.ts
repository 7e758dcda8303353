/**
 * A camera frame as the detectors take it: upright as it is meant to be shown. For models on the GPU, a
 * frame already upright (no `rotation`, no `flip`) is used as it is, with no copy, and any other is drawn
 * once into a canvas kept for the next frames. For models on the CPU, every frame is drawn once into that
 * canvas and its pixels read out (MediaPipe's CPU path takes a VideoFrame through WebGL, several times
 * slower where WebGL is drawn in software). The browser's drawImage decodes the frame's own pixel format
 * (I420, NV12, RGBA, …), turns it by its `rotation` and then flips it when `flip` is set.
 */

/** `VideoFrame.rotation` and `flip`, newer than the DOM types here; absent means upright. */
type OrientedFrame = VideoFrame & { readonly rotation?: number; readonly flip?: boolean };

export class UprightFrames {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;

  /**
   * The upright picture of `frame`, valid until the next call; its size is the frame's display size.
   * `pixels`: as the pixels themselves.
   */
  picture(frame: VideoFrame, pixels = false): TexImageSource {
    const f = frame as OrientedFrame;
    if (!pixels && (f.rotation ?? 0) === 0 && !f.flip) return frame;
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    if (!this._canvas || !this._context) {
      this._canvas = new OffscreenCanvas(w, h);
      this._context = this._canvas.getContext('2d', { willReadFrequently: true });
      if (!this._context) throw new Error('no 2D canvas');
    }
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    this._context.drawImage(frame, 0, 0);
    return pixels ? this._context.getImageData(0, 0, w, h) : this._canvas;
  }
}
