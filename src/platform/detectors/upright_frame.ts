/**
 * A camera frame as the detectors take it: upright as it is meant to be shown. A frame already upright
 * (no `rotation`, no `flip`) is used as it is, with no copy; any other is drawn once into a canvas kept for
 * the next frames, and the browser's drawImage turns it by its `rotation` and then flips it when `flip` is
 * set. Either way the browser decodes the frame's own pixel format (I420, NV12, RGBA, …) itself.
 */

/** `VideoFrame.rotation` and `flip`, newer than the DOM types here; absent means upright. */
type OrientedFrame = VideoFrame & { readonly rotation?: number; readonly flip?: boolean };

export class UprightFrames {
  private _canvas: OffscreenCanvas | null = null;
  private _context: OffscreenCanvasRenderingContext2D | null = null;

  /** The upright picture of `frame`, valid until the next call; its size is the frame's display size. */
  picture(frame: VideoFrame): TexImageSource {
    const f = frame as OrientedFrame;
    if ((f.rotation ?? 0) === 0 && !f.flip) return frame;
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    if (!this._canvas || !this._context) {
      this._canvas = new OffscreenCanvas(w, h);
      this._context = this._canvas.getContext('2d');
      if (!this._context) throw new Error('no 2D canvas');
    }
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    this._context.drawImage(frame, 0, 0);
    return this._canvas;
  }
}
