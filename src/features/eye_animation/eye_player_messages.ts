import type { CardFrostGeometry, CardFrostLook } from './eye_frost';
import type { EyeAssetSequence } from './eye_sequences';

/** What of the player's configuration its worker needs (the offset is applied by the page). */
export interface EyeWorkerConfig {
  sequence: EyeAssetSequence;
  width: number;
  playing: boolean;
}

/** Page → eye worker. */
export type ToEyeWorker =
  | {
      type: 'start';
      /** The canvas the eyes are drawn on (an OffscreenCanvas in the browser). */
      canvas: unknown;
      dpr: number;
      config: EyeWorkerConfig;
      /** Every frame path of the catalogue, and the address each is fetched from. */
      paths: string[];
      urls: string[];
    }
  | { type: 'update'; config: EyeWorkerConfig }
  /** The page has handled the completed passes of message `id` (and made any request they led to). */
  | { type: 'passesSeen'; id: number }
  /** Draw the eyes blurred by `sigma` CSS pixels from now on (0: sharp). */
  | { type: 'frost'; sigma: number }
  /**
   * Keep a card's background painted (`paintCardFrost`); the first message of a card brings its canvas.
   */
  | { type: 'cardFrost'; id: number; canvas?: unknown; look: CardFrostLook; geometry: CardFrostGeometry }
  | { type: 'cardFrostEnd'; id: number };

/** Eye worker → page. */
export type FromEyeWorker =
  /** The first frame is on screen, or there is nothing to draw. */
  | { type: 'ready' }
  | {
      type: 'frame';
      current: EyeAssetSequence | null;
      frameIndex: number;
      shown: string | null;
      drawn: number;
      drawnFromCache: number;
    }
  /** Passes completed in one advance, in order. */
  | { type: 'passes'; id: number; sequences: EyeAssetSequence[] }
  | { type: 'log'; line: string };
