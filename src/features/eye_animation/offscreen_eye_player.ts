import { debugLog } from '../../shared/log';
import type {
  EyeAssetPlayerConfig,
  EyeDrawStats,
  EyePlayerFacilities,
  EyePlayerView,
} from './eye_asset_player';
import type { CardFrostGeometry, CardFrostLook } from './eye_frost';
import type { EyeWorkerConfig, FromEyeWorker, ToEyeWorker } from './eye_player_messages';
import type { EyeAssetSequence } from './eye_sequences';

/** The page's end of the eye worker (a Worker in the browser). */
export interface EyeWorkerPort {
  postMessage(message: ToEyeWorker, transfer?: Transferable[]): void;
  onmessage: ((e: { data: FromEyeWorker }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

/** How long a worker may take to show its first frame once it has the catalogue. */
const READY_WITHIN_MS = 8000;

function workerConfig(c: EyeAssetPlayerConfig): EyeWorkerConfig {
  return { sequence: c.sequence, width: c.width, playing: c.playing !== false };
}

/**
 * The page's side of an eye player that plays in its worker: it hands the worker the canvas, the frame
 * catalogue (read once per process, on the page) and every change of sequence, width or playing; it tells
 * the home screen of each completed pass, in order, and answers the worker once it has (so the frame after
 * a pass already shows what the home screen asked for); it keeps what the worker last showed for
 * diagnostics. `onFailed` is told when the worker cannot run, so the view can draw on the page instead.
 */
export class OffscreenEyePlayer implements EyePlayerView {
  current: EyeAssetSequence | null = null;
  frameIndex = 0;
  shownFramePath: string | null = null;
  readonly drawStats: EyeDrawStats = { drawn: 0, drawnFromCache: 0 };

  private _config: EyeAssetPlayerConfig;
  private _sent: EyeWorkerConfig | null = null;
  private _disposed = false;
  private _readyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    config: EyeAssetPlayerConfig,
    private readonly _facilities: EyePlayerFacilities,
    private readonly _port: EyeWorkerPort,
    private readonly _events: { onReady: () => void; onFailed: (reason: string) => void },
  ) {
    this._config = config;
    _port.onmessage = (e) => this._onMessage(e.data);
    _port.onerror = (e) =>
      this._fail(e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));
  }

  /**
   * Reads the catalogue and starts the worker on `canvas` (transferred to it). A worker that has shown
   * nothing `readyWithinMs` after the catalogue was read has failed.
   */
  async start(canvas: Transferable, dpr: number, readyWithinMs = READY_WITHIN_MS): Promise<void> {
    const cat = await this._facilities.catalogue.read();
    if (this._disposed) return;
    this._readyTimer = setTimeout(() => this._fail(`${readyWithinMs} ms 内没有画出第一帧`), readyWithinMs);
    const paths = [...cat.values()].flat();
    const config = workerConfig(this._config);
    this._sent = config;
    this._port.postMessage(
      { type: 'start', canvas, dpr, config, paths, urls: paths.map((p) => this._facilities.assets.url(p)) },
      [canvas],
    );
  }

  /** Asks the worker to draw the eyes blurred by `sigma` CSS pixels (0: sharp). Sent once the worker has started. */
  frostEyes(sigma: number): void {
    if (!this._sent || this._disposed) return;
    this._port.postMessage({ type: 'frost', sigma });
  }

  /** Keeps a card's background painted by the worker; `canvas` (transferred) comes with a card's first call. */
  frostCard(id: number, look: CardFrostLook, geometry: CardFrostGeometry, canvas?: Transferable): void {
    if (!this._sent || this._disposed) return;
    this._port.postMessage({ type: 'cardFrost', id, canvas, look, geometry }, canvas ? [canvas] : []);
  }

  endCardFrost(id: number): void {
    if (!this._sent || this._disposed) return;
    this._port.postMessage({ type: 'cardFrostEnd', id });
  }

  update(config: EyeAssetPlayerConfig): void {
    this._config = config;
    const next = workerConfig(config);
    const sent = this._sent;
    if (!sent || this._disposed) return;
    if (sent.sequence === next.sequence && sent.width === next.width && sent.playing === next.playing) return;
    this._sent = next;
    this._port.postMessage({ type: 'update', config: next });
  }

  dispose(): void {
    this._disposed = true;
    if (this._readyTimer !== null) clearTimeout(this._readyTimer);
    this._readyTimer = null;
    this._port.onmessage = null;
    this._port.onerror = null;
    this._port.terminate();
  }

  private _onMessage(m: FromEyeWorker): void {
    if (this._disposed) return;
    switch (m.type) {
      case 'frame':
        this.current = m.current;
        this.frameIndex = m.frameIndex;
        this.shownFramePath = m.shown;
        this.drawStats.drawn = m.drawn;
        this.drawStats.drawnFromCache = m.drawnFromCache;
        break;
      case 'passes':
        for (const s of m.sequences) this._config.onLoopCompleted(s);
        // After the requests the home screen makes in answer (its view updates right after this task's
        // microtasks), so they reach the worker first.
        setTimeout(() => {
          if (!this._disposed) this._port.postMessage({ type: 'passesSeen', id: m.id });
        }, 0);
        break;
      case 'ready':
        if (this._readyTimer !== null) clearTimeout(this._readyTimer);
        this._readyTimer = null;
        this._events.onReady();
        break;
      case 'log':
        debugLog(m.line);
        break;
    }
  }

  private _fail(reason: string): void {
    if (this._disposed) return;
    debugLog(`EyeAssetPlayer: 绘制线程失败，改在页面上绘制 ${reason}`);
    this.dispose();
    this._events.onFailed(reason);
  }
}
