import type { EyeAssetPlayerState } from './eye_asset_player';
import type { EyeCanvasDrawer } from './eye_canvas_drawer';
import {
  cardFrostKey,
  EYE_FROST_MAX_SIGMA,
  measureCardFrost,
  paintCardFrost,
  placeCardFrost,
  type CardFrostLook,
  type EyeFrostSurface,
} from './eye_frost';
import type { OffscreenEyePlayer } from './offscreen_eye_player';

const clampSigma = (sigma: number) => Math.min(EYE_FROST_MAX_SIGMA, Math.max(0, sigma));

/**
 * Frost painted by the eyes' worker: it draws the eyes themselves blurred while asked to, and a card's
 * background on a canvas handed to it when the card appears. The page only says what it wants (a blur level,
 * a card's place when it changes); the worker repaints them with every frame it shows.
 */
export class WorkerEyeFrost implements EyeFrostSurface {
  private _sigma = 0;
  private _cards = 0;

  constructor(
    private readonly _player: OffscreenEyePlayer,
    private readonly _eyes: HTMLCanvasElement,
  ) {}

  frostEyes(sigma: number): void {
    const s = clampSigma(sigma);
    if (s === this._sigma) return;
    this._sigma = s;
    this._player.frostEyes(s);
  }

  frostCard(
    canvas: HTMLCanvasElement,
    card: () => HTMLElement | null,
    look: CardFrostLook,
    level: () => number,
  ): () => void {
    let offscreen: OffscreenCanvas | undefined;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      // A canvas handed over before (the card's view was made again on the same element): keep what it has.
      return () => {};
    }
    const id = ++this._cards;
    let sent = '';
    let raf = 0;
    // Only the card's place and the mask's level are watched here; the worker repaints on every eye frame.
    const watch = () => {
      raf = requestAnimationFrame(watch);
      const g = measureCardFrost(card(), this._eyes, level());
      if (!g) return;
      const key = cardFrostKey(g);
      if (key === sent) return;
      sent = key;
      placeCardFrost(canvas, g);
      this._player.frostCard(id, look, g, offscreen);
      offscreen = undefined;
    };
    watch();
    return () => {
      cancelAnimationFrame(raf);
      this._player.endCardFrost(id);
    };
  }
}

/**
 * Frost painted on the page, for eyes drawn on the page: the drawer draws the eyes blurred, and a card's
 * background is painted from the decoded frame on the eye canvas whenever it shows another.
 */
export class PageEyeFrost implements EyeFrostSurface {
  constructor(
    private readonly _state: EyeAssetPlayerState,
    private readonly _drawer: EyeCanvasDrawer,
    private readonly _eyes: HTMLCanvasElement,
  ) {}

  private _sigma = 0;

  frostEyes(sigma: number): void {
    this._sigma = clampSigma(sigma);
    this._drawer.setFrost(this._sigma);
  }

  frostCard(
    canvas: HTMLCanvasElement,
    card: () => HTMLElement | null,
    look: CardFrostLook,
    level: () => number,
  ): () => void {
    let painted = '';
    let raf = 0;
    const paint = () => {
      raf = requestAnimationFrame(paint);
      const g = measureCardFrost(card(), this._eyes, level());
      if (!g) return;
      const key = `${cardFrostKey(g)} ${String(this._state.shownFramePath)} ${this._sigma}`;
      if (key === painted) return;
      painted = key;
      placeCardFrost(canvas, g);
      paintCardFrost(canvas, this._state.shownFramePath === null ? null : this._drawer.canvasSource, look, g);
    };
    paint();
    return () => cancelAnimationFrame(raf);
  }
}
