/**
 * The eyes seen through frosted glass, for layers laid over the face: the eyes blurred by a mask (drawn so in
 * place of the sharp frames), and the background of a card over them (the eyes blurred again, tinted, with
 * the card's fill on top). The same painting runs wherever the eyes are drawn: in the eyes'
 * worker, from the decoded frame it has just shown, or on the page.
 */

/** The part of a 2-D context the frost is painted with. */
export interface FrostContext {
  filter: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** A canvas (on the page, or an OffscreenCanvas) whose pixel size the painter sets. */
export interface FrostCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): FrostContext | null;
}

/** The strongest blur a mask asks of the eyes, in CSS pixels. */
export const EYE_FROST_MAX_SIGMA = 6;

/**
 * Resolution at which a blur of `sigma` canvas pixels is computed, as a fraction of the canvas: the stronger
 * the blur, the less a smaller copy loses (and a quarter of the pixels costs a quarter of the time).
 */
export function frostScale(sigma: number): number {
  return sigma >= 8 ? 0.25 : sigma >= 2 ? 0.5 : 1;
}

/** Makes a scratch canvas of the given size to compute a blur on. */
export type ScratchCanvas = (width: number, height: number) => FrostCanvas & CanvasImageSource;

/**
 * Draws `image` over the whole of `canvas` blurred by `sigma` canvas pixels: the blur is computed on a smaller
 * copy (`frostScale`) and scaled up. The eye image leaves a wide empty border round the eyes, so the blur
 * never needs to reach past the canvas.
 */
export function paintFrostedImage(
  canvas: FrostCanvas,
  image: CanvasImageSource,
  sigma: number,
  scratch: ScratchCanvas,
  cache: { canvas: (FrostCanvas & CanvasImageSource) | null },
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const k = frostScale(sigma);
  const w = Math.max(1, Math.ceil(canvas.width * k));
  const h = Math.max(1, Math.ceil(canvas.height * k));
  let small = cache.canvas;
  if (!small || small.width !== w || small.height !== h) small = cache.canvas = scratch(w, h);
  const sctx = small.getContext('2d');
  if (!sctx) return;
  sctx.clearRect(0, 0, w, h);
  sctx.filter = `blur(${sigma * k}px)`;
  sctx.drawImage(image, 0, 0, w, h);
  sctx.filter = 'none';
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(small, 0, 0, canvas.width, canvas.height);
}

/** How a card's frosted background looks. */
export interface CardFrostLook {
  /** The card's own background blur, in screen pixels (over the mask's blur the eyes already have). */
  sigma: number;
  /** The mask's tint (a CSS colour) and its opacity at the full level. */
  tint: string;
  tintAlpha: number;
  /** The card's fill (a CSS colour), painted over the rest. */
  fill: string;
  /** Canvas pixels per card pixel (a strong blur keeps nothing finer). */
  scale: number;
}

/** Where a card is over the eyes, in the card's own layout pixels. */
export interface CardFrostGeometry {
  cardWidth: number;
  cardHeight: number;
  /** The card's place in its positioned parent, where its frost canvas is put. */
  offsetLeft: number;
  offsetTop: number;
  /** The eye image's box in the card's coordinates, or null when the eyes are not shown. */
  eyes: { left: number; top: number; width: number; height: number } | null;
  /** Screen pixels per card pixel (the entrance scale and any fit). */
  screenScale: number;
  /** How far the mask has faded in, 0 to 1. */
  level: number;
}

/**
 * Paints a card's background on `canvas`, which covers the card: black, the eye canvas as it shows now (the
 * eyes already blurred by the mask as far as it has faded in) blurred by the card's blur, the mask's tint as
 * far as it has faded in, and the card's fill. The blur takes in the eyes beyond the card's edges too, so the
 * edges blur like the rest.
 */
export function paintCardFrost(
  canvas: FrostCanvas,
  eyes: CanvasImageSource | null,
  look: CardFrostLook,
  g: CardFrostGeometry,
): void {
  const k = look.scale;
  const w = Math.max(1, Math.ceil(g.cardWidth * k));
  const h = Math.max(1, Math.ceil(g.cardHeight * k));
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.filter = 'none';
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  if (eyes && g.eyes) {
    const sigma = look.sigma / g.screenScale;
    ctx.filter = `blur(${sigma * k}px)`;
    ctx.drawImage(eyes, g.eyes.left * k, g.eyes.top * k, g.eyes.width * k, g.eyes.height * k);
    ctx.filter = 'none';
    ctx.globalAlpha = look.tintAlpha * g.level;
    ctx.fillStyle = look.tint;
    ctx.fillRect(0, 0, w, h);
    ctx.globalAlpha = 1;
  }
  ctx.fillStyle = look.fill;
  ctx.fillRect(0, 0, w, h);
}

/**
 * What the face offers layers over it to frost it with, wherever the eyes are drawn: each eye player offers
 * one for its eyes, and the home screen one for the whole face (its layers and the eyes) to the weather overlay.
 */
export interface EyeFrostSurface {
  /**
   * Shows the eyes (for the whole face: all its layers) blurred by `sigma` CSS pixels (at most
   * `EYE_FROST_MAX_SIGMA`); 0 shows them sharp.
   */
  frostEyes(sigma: number): void;
  /**
   * Keeps `canvas` over the box of the card shown now (`card`, a sibling in the same positioned parent) and
   * painted with its frosted background (`paintCardFrost`) as the eyes change and the card moves or gives way
   * to another, until the returned function is called. `level` is read as it changes.
   */
  frostCard(
    canvas: HTMLCanvasElement,
    card: () => HTMLElement | null,
    look: CardFrostLook,
    level: () => number,
  ): () => void;
}

/**
 * The card's geometry over the eye image as laid out now: both boxes on screen, turned into the card's own
 * coordinates. Null while there is no card or it has no size.
 */
export function measureCardFrost(
  card: HTMLElement | null,
  eyes: Element | null,
  level: number,
): CardFrostGeometry | null {
  if (!card) return null;
  const r = card.getBoundingClientRect();
  if (r.width <= 0 || card.offsetWidth <= 0) return null;
  const s = r.width / card.offsetWidth;
  const e = eyes?.getBoundingClientRect();
  return {
    cardWidth: card.offsetWidth,
    cardHeight: card.offsetHeight,
    offsetLeft: card.offsetLeft,
    offsetTop: card.offsetTop,
    eyes:
      e && e.width > 0
        ? { left: (e.left - r.left) / s, top: (e.top - r.top) / s, width: e.width / s, height: e.height / s }
        : null,
    screenScale: s,
    level,
  };
}

/** Puts a card's frost canvas over the card's box. */
export function placeCardFrost(canvas: HTMLCanvasElement, g: CardFrostGeometry): void {
  canvas.style.left = `${g.offsetLeft}px`;
  canvas.style.top = `${g.offsetTop}px`;
  canvas.style.width = `${g.cardWidth}px`;
  canvas.style.height = `${g.cardHeight}px`;
}

/** A short text that changes whenever the geometry does. */
export function cardFrostKey(g: CardFrostGeometry): string {
  const e = g.eyes;
  return [
    g.cardWidth,
    g.cardHeight,
    g.offsetLeft,
    g.offsetTop,
    g.screenScale,
    g.level,
    e ? `${e.left} ${e.top} ${e.width} ${e.height}` : '-',
  ].join(' ');
}
