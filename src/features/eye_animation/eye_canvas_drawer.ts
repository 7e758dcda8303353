import type { DecodedImage } from '../../platform/images/types';
import type { EyeAssetPlayerState } from './eye_asset_player';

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
  ) {}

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
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img.source as CanvasImageSource, 0, 0, canvas.width, canvas.height);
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
