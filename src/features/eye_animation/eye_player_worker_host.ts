import type { FrameTimings } from '../../platform/frame_timings/types';
import type { ImageLoader } from '../../platform/images/types';
import type { DisplayTickerFactory } from '../../platform/ticker/types';
import { EyeCanvasDrawer, type EyeDrawingSurface } from './eye_canvas_drawer';
import {
  paintCardFrost,
  type CardFrostGeometry,
  type CardFrostLook,
  type FrostCanvas,
  type ScratchCanvas,
} from './eye_frost';
import { EyeAssetPlayerState, eyePlayerFacilities } from './eye_asset_player';
import type { FromEyeWorker, ToEyeWorker } from './eye_player_messages';
import { eyeSequenceInfo, type EyeAssetSequence } from './eye_sequences';

/** What the eye worker's own scope gives the player. */
export interface EyeWorkerScope {
  post(message: FromEyeWorker): void;
  /** The decoded-image cache of the worker, decoding from the addresses it is given. */
  createImages(url: (path: string) => string): ImageLoader;
  ticker: DisplayTickerFactory;
  frameTimings: FrameTimings;
  /** Calls back once what was drawn in this task is on screen (the next animation frame). */
  afterPresent(cb: () => void): void;
  /** Makes the scratch canvas a blur is computed on (an OffscreenCanvas unless told otherwise). */
  scratch?: ScratchCanvas;
}

/**
 * The eye player as it runs in its worker: the playback state, the decode-ahead and the drawing all live
 * here, so page work cannot delay a frame. The page sends the configuration and hears of every frame, pass
 * and log line. A completed pass is the one moment the page's answer matters (it may ask for another
 * sequence at once, e.g. the start-up sequence giving way to standby): the frame after a pass is drawn when
 * the page has answered, or one frame period later if it is busy, so the eyes never wait on it for longer.
 */
export class EyePlayerWorkerHost {
  private _state: EyeAssetPlayerState | null = null;
  private _drawer: EyeCanvasDrawer | null = null;
  private _dirty = false;
  private _flushQueued = false;
  private _passes: EyeAssetSequence[] = [];
  private _passesId = 0;
  private _holdUntilSeen = 0;
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;
  private _posted = '';
  private readonly _cards = new Map<
    number,
    { canvas: FrostCanvas; look: CardFrostLook; geometry: CardFrostGeometry }
  >();

  constructor(private readonly _scope: EyeWorkerScope) {}

  handle(message: ToEyeWorker): void {
    switch (message.type) {
      case 'start':
        this._start(message);
        break;
      case 'update': {
        const state = this._state;
        if (!state) break;
        state.update({ ...state.config, ...message.config });
        break;
      }
      case 'passesSeen':
        if (message.id >= this._holdUntilSeen) this._release();
        break;
      case 'frost':
        this._drawer?.setFrost(message.sigma);
        break;
      case 'cardFrost': {
        const known = this._cards.get(message.id);
        const canvas = (message.canvas as FrostCanvas | undefined) ?? known?.canvas;
        if (!canvas) break;
        const card = { canvas, look: message.look, geometry: message.geometry };
        this._cards.set(message.id, card);
        if (this._drawer) paintCardFrost(card.canvas, this._drawer.canvasSource, card.look, card.geometry);
        break;
      }
      case 'cardFrostEnd':
        this._cards.delete(message.id);
        break;
    }
  }

  private _start(m: Extract<ToEyeWorker, { type: 'start' }>): void {
    if (this._state) return;
    const urls = new Map<string, string>();
    m.paths.forEach((p, i) => urls.set(p, m.urls[i] ?? p));
    const url = (p: string) => urls.get(p) ?? p;
    const images = this._scope.createImages(url);
    const facilities = eyePlayerFacilities({
      images,
      ticker: this._scope.ticker,
      frameTimings: this._scope.frameTimings,
      assets: { list: () => Promise.resolve(m.paths), url },
      log: (line) => this._scope.post({ type: 'log', line }),
    });
    const state = new EyeAssetPlayerState(
      {
        ...m.config,
        offset: { dx: 0, dy: 0 },
        onLoopCompleted: (s) => this._passes.push(s),
      },
      facilities,
      () => m.dpr,
    );
    state.waitsForShownFrame = true;
    this._state = state;
    this._drawer = new EyeCanvasDrawer(
      state,
      m.canvas as EyeDrawingSurface,
      images,
      () => this._scope.afterPresent(() => this._scope.post({ type: 'ready' })),
      () => {
        this._paintFrosts();
        this._postFrame();
      },
      this._scope.scratch,
    );
    state.onRedraw = () => {
      this._dirty = true;
      this._queueFlush();
    };
    void state.initState();
  }

  /** Runs after the task's ticks and requests: passes are told, the frame is drawn unless held. */
  private _queueFlush(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => {
      this._flushQueued = false;
      this._flush();
    });
  }

  private _flush(): void {
    const state = this._state;
    if (!state) return;
    if (this._passes.length > 0) {
      const id = ++this._passesId;
      this._scope.post({ type: 'passes', id, sequences: this._passes });
      this._passes = [];
      this._holdUntilSeen = id;
      if (this._holdTimer === null) {
        const period = state.current ? eyeSequenceInfo[state.current].periodMs : 36;
        this._holdTimer = setTimeout(() => this._release(), period);
      }
    }
    if (this._holdTimer === null && this._dirty) {
      this._dirty = false;
      this._drawer?.redraw();
    }
    this._postFrame();
  }

  private _release(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    this._flush();
  }

  /** Repaints the cards' backgrounds from the frame just shown. */
  private _paintFrosts(): void {
    const drawer = this._drawer;
    if (!drawer) return;
    for (const c of this._cards.values()) paintCardFrost(c.canvas, drawer.canvasSource, c.look, c.geometry);
  }

  private _postFrame(): void {
    const s = this._state;
    if (!s) return;
    const key = `${s.current} ${s.frameIndex} ${s.shownFramePath}`;
    if (key === this._posted) return;
    this._posted = key;
    this._scope.post({
      type: 'frame',
      current: s.current,
      frameIndex: s.frameIndex,
      shown: s.shownFramePath,
      drawn: s.drawStats.drawn,
      drawnFromCache: s.drawStats.drawnFromCache,
    });
  }
}
