import type { DecodedImage } from '../../platform/images/types';
import type { EyeAssetPlayerState } from './eye_asset_player';
import { paintFrostedImage, type FrostCanvas, type ScratchCanvas } from './eye_frost';

/** A scratch canvas where the browser has OffscreenCanvas (a page or a worker). */
const offscreenScratch: ScratchCanvas = (w, h) =>
  new OffscreenCanvas(w, h) as unknown as ReturnType<ScratchCanvas>;

/** The part of a 2-D canvas context the eyes are drawn with (a page canvas or an OffscreenCanvas). */
export interface EyeDrawingContext {
  imageSmoothingQuality: ImageSmoothingQuality;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** A canvas whose pixel size the drawer sets and whose 2-D context it draws on. */
export interface EyeDrawingSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): EyeDrawingContext | null;
}

/**
 * Puts a player's current frame on a canvas on every redraw: decoded frames drawn at their exact pixel size
 * with low filtering; a frame not decoded yet keeps the previous image on the canvas until it is ready
 * (unless another frame is wanted by then), so there is never a blank flash between frames.
 */
export class EyeCanvasDrawer {
  private _shown: DecodedImage | null = null;
  private _ready = false;
  private _frostSigma = 0;
  private readonly _scratch = { canvas: null as ReturnType<ScratchCanvas> | null };

  /**
   * `onReady` is told once, when there is something to show: the first frame is on the canvas, or there is
   * nothing to draw (the sequence has no frames, or its first frame cannot be decoded).
   * `onShown` is told of every change of the frame on the canvas.
   */
  constructor(
    private readonly _state: EyeAssetPlayerState,
    private readonly _canvas: EyeDrawingSurface,
    private readonly _images: {
      get(path: string, width: number, height: number): DecodedImage | undefined;
      load(path: string, width: number, height: number): Promise<DecodedImage>;
    },
    private readonly _onReady: () => void,
    private readonly _onShown: (path: string | null) => void = () => {},
    private readonly _makeScratch: ScratchCanvas = offscreenScratch,
  ) {}

  /**
   * Draws the frames blurred by `sigma` CSS pixels from now on (0: sharp again), starting with the one on
   * the canvas, so that a layer over the face sees the eyes through frosted glass.
   */
  setFrost(sigma: number): void {
    const s = Math.max(0, sigma);
    if (s === this._frostSigma) return;
    this._frostSigma = s;
    if (s === 0) this._scratch.canvas = null;
    // Drawn again from the cache (the image last drawn may have been evicted and closed since).
    this._shown = null;
    this.redraw();
  }

  /** The canvas itself, as a source for what is painted from the eyes as they are shown. */
  get canvasSource(): CanvasImageSource {
    return this._canvas as unknown as CanvasImageSource;
  }

  /** Draws what the player shows now. */
  redraw(): void {
    const canvas = this._canvas;
    const state = this._state;
    const { width, height } = state.targetSize();
    const path = state.currentFramePath;
    if (path === null) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      this._shown = null;
      this._setShown(null);
      if (state.catalogue) this._markReady();
      return;
    }
    const hit = this._images.get(path, width, height);
    state.drawStats.drawn++;
    if (hit) {
      state.drawStats.drawnFromCache++;
      if (hit !== this._shown) this._draw(hit, path);
      return;
    }
    this._images
      .load(path, width, height)
      .then((img) => {
        if (state.currentFramePath === path) this._draw(img, path);
      })
      .catch(() => this._markReady());
  }

  private _draw(img: DecodedImage, path: string): void {
    const canvas = this._canvas;
    // The canvas holds the frame's own pixels (the view sets its size on screen), so drawing is a copy.
    if (canvas.width !== img.width || canvas.height !== img.height) {
      canvas.width = img.width;
      canvas.height = img.height;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.imageSmoothingQuality = 'low';
    if (this._frostSigma > 0) {
      // The blur is given in CSS pixels; the canvas holds device pixels.
      const perCss = canvas.width / Math.max(1, this._state.config.width);
      paintFrostedImage(
        canvas as unknown as FrostCanvas,
        img.source as CanvasImageSource,
        this._frostSigma * perCss,
        this._makeScratch,
        this._scratch,
      );
    } else {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img.source as CanvasImageSource, 0, 0, canvas.width, canvas.height);
    }
    this._shown = img;
    this._setShown(path);
    this._markReady();
  }

  private _setShown(path: string | null): void {
    if (this._state.shownFramePath === path) return;
    this._state.shownFramePath = path;
    this._onShown(path);
  }

  private _markReady(): void {
    if (this._ready) return;
    this._ready = true;
    this._onReady();
  }
}
