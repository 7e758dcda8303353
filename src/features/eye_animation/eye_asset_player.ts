import type { Subscription } from '../../shared/channel';
import type { EyeFrostSurface } from './eye_frost';
import { debugLog } from '../../shared/log';
import type { AssetManifest } from '../../platform/assets/types';
import type { FrameTiming, FrameTimings } from '../../platform/frame_timings/types';
import type { ImageLoader } from '../../platform/images/types';
import type { DisplayTicker, DisplayTickerFactory } from '../../platform/ticker/types';
import { eyeSequenceInfo, eyeSequences, type EyeAssetSequence } from './eye_sequences';

export type FrameCatalogue = Map<EyeAssetSequence, string[]>;

export interface EyeOffset {
  dx: number;
  dy: number;
}

/** What the home screen gives the player on every rebuild. */
export interface EyeAssetPlayerConfig {
  sequence: EyeAssetSequence;
  offset: EyeOffset;
  /** Drawn width in logical pixels; the height is width × 9 / 16. */
  width: number;
  onLoopCompleted: (sequence: EyeAssetSequence) => void;
  /**
   * False while the player is only being made ready: the catalogue is read and the requested sequence's
   * first frames are decoded and drawn, but no frame advances. The ticker starts when it turns true.
   * Absent means true.
   */
  playing?: boolean;
}

const CACHE_BYTES = 268_435_456;
const CACHE_ENTRIES = 300;
const JANK_WINDOW_US = 2_000_000;
/** The longest the frame index waits for one frame to reach the screen. */
const SHOWN_WAIT_MAX_US = 1_000_000;

/** The trailing number of a frame file's name (before its first "."), or 0 when it has none. */
export function _extractFrameNumber(path: string): number {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const m = /(\d+)$/.exec(stem);
  return m ? Number(m[1]) : 0;
}

/** Frame order: by frame number, then by the whole path in character-code order. */
export function _compareFrameNames(a: string, b: string): number {
  const d = _extractFrameNumber(a) - _extractFrameNumber(b);
  if (d !== 0) return d;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function buildCatalogue(paths: string[]): FrameCatalogue {
  const pngs = paths.filter((p) => p.endsWith('.png'));
  const cat: FrameCatalogue = new Map();
  for (const s of eyeSequences) {
    const prefix = eyeSequenceInfo[s].folder;
    cat.set(s, pngs.filter((p) => p.startsWith(prefix)).sort(_compareFrameNames));
  }
  return cat;
}

/**
 * The frame lists of every sequence, read from the asset manifest once (on the first `read`) and shared by
 * every player given this catalogue. A manifest that cannot be read gives empty lists.
 */
export class EyeFrameCatalogue {
  private _catalogue: Promise<FrameCatalogue> | null = null;

  constructor(private readonly _assets: AssetManifest) {}

  read(): Promise<FrameCatalogue> {
    this._catalogue ??= this._assets
      .list()
      .then(buildCatalogue)
      .catch((e: unknown) => {
        debugLog(`EyeAssetPlayer: 读取资源清单失败 ${String(e)}`);
        return buildCatalogue([]);
      });
    return this._catalogue;
  }
}

/** What diagnostics read of a live player, wherever it plays (on the page or in its worker). */
export interface EyePlayerView {
  readonly current: EyeAssetSequence | null;
  readonly frameIndex: number;
  /** The frame last put on the canvas, or null for an empty box. */
  readonly shownFramePath: string | null;
  readonly drawStats: EyeDrawStats;
}

/** What an eye player is given by whoever makes it. */
export interface EyePlayerFacilities {
  /** The shared decoded-image cache the frames are decoded into. */
  readonly images: ImageLoader;
  readonly ticker: DisplayTickerFactory;
  readonly frameTimings: FrameTimings;
  readonly catalogue: EyeFrameCatalogue;
  /** Where the frame files are fetched from (a player in a worker is given their addresses). */
  readonly assets: AssetManifest;
  /** The players alive now (read by diagnostics only). */
  readonly livePlayers: Set<EyePlayerView>;
  /** How layers over the eyes frost them, for each player alive now. */
  readonly frosts: Set<EyeFrostSurface>;
  /** Where the player's diagnostic lines go (the debug log unless told otherwise). */
  readonly log?: (line: string) => void;
}

export function eyePlayerFacilities(f: {
  images: ImageLoader;
  ticker: DisplayTickerFactory;
  frameTimings: FrameTimings;
  assets: AssetManifest;
  log?: (line: string) => void;
}): EyePlayerFacilities {
  return {
    images: f.images,
    ticker: f.ticker,
    frameTimings: f.frameTimings,
    catalogue: new EyeFrameCatalogue(f.assets),
    assets: f.assets,
    livePlayers: new Set(),
    frosts: new Set(),
    log: f.log,
  };
}

/** Per-draw figures, for the benchmarks. */
export interface EyeDrawStats {
  drawn: number;
  drawnFromCache: number;
}

/**
 * The playback state of one eye player: which sequence plays, which frame shows, what is queued, where each
 * sequence resumes, frame stepping from accumulated ticker time, decode-ahead and the smoothness log.
 * It draws nothing itself: the view reads `currentFramePath` on every `onRedraw`.
 */
export class EyeAssetPlayerState implements EyePlayerView {
  config: EyeAssetPlayerConfig;
  onRedraw: () => void = () => {};

  private _catalogue: FrameCatalogue | null = null;
  private _current: EyeAssetSequence | null = null;
  private _queued: EyeAssetSequence | null = null;
  private _frameIndex = 0;
  private readonly _resume = new Map<EyeAssetSequence, number>();
  private _accumulatorUs = 0;
  private _prevElapsedUs = 0;
  private _ticker: DisplayTicker | null = null;
  private _timingsSubscription: Subscription | null = null;
  private _dpr: number | null = null;
  private _mounted = false;

  // Smoothness window.
  private _wTicks = 0;
  private _wFrames = 0;
  private _wJanky = 0;
  private _wMaxIntervalMs = 0;
  private _wMaxBuildMs = 0;
  private _wMaxRasterMs = 0;
  private _wPrevTickUs = 0;
  private _wStartUs = 0;

  readonly drawStats: EyeDrawStats = { drawn: 0, drawnFromCache: 0 };
  /** The frame the view last put on screen (set by the view; read by diagnostics). */
  shownFramePath: string | null = null;
  /**
   * Set by a view that keeps `shownFramePath`: while the frame the player stands on is not on screen yet
   * (its decode still runs, or it waits to be drawn) the time up to the next frame stands still, for at most
   * `SHOWN_WAIT_MAX_US` per frame. When decoding falls behind, frames then come late instead of passing
   * unseen one after another, which would leave the last frame drawn standing for as long as decoding
   * lags; and no more frames are asked for ahead than are shown.
   */
  waitsForShownFrame = false;
  private _waitingFor: string | null = null;
  private _waitedUs = 0;

  constructor(
    config: EyeAssetPlayerConfig,
    private readonly _facilities: EyePlayerFacilities,
    private readonly _readDpr: () => number = () => 1,
  ) {
    this.config = config;
  }

  get current(): EyeAssetSequence | null {
    return this._current;
  }
  get queued(): EyeAssetSequence | null {
    return this._queued;
  }
  get frameIndex(): number {
    return this._frameIndex;
  }
  get catalogue(): FrameCatalogue | null {
    return this._catalogue;
  }
  resumeIndex(s: EyeAssetSequence): number | undefined {
    return this._resume.get(s);
  }

  // ---- lifecycle ----

  /** Starts the player: raises the decoded-image cache, registers for frame timings, loads the catalogue. */
  initState(): Promise<void> {
    this._mounted = true;
    const images = this._facilities.images;
    if (images.maximumSizeBytes < CACHE_BYTES) {
      images.maximumSizeBytes = CACHE_BYTES;
      images.maximumSize = CACHE_ENTRIES;
    }
    this._timingsSubscription = this._facilities.frameTimings.subscribe((t) => this._onFrameTimings(t));
    return this._loadFrames();
  }

  private async _loadFrames(): Promise<void> {
    const cat = await this._facilities.catalogue.read();
    if (!this._mounted) return;
    this._catalogue = cat;
    this._current = this.config.sequence;
    this._queued = null;
    this._frameIndex = this._prepareFrameIndex(this._current);
    void this._warmUp(this._current, this._frameIndex);
    if (this.playing) this._startTicker();
    this.onRedraw();
  }

  /** Frames advance (the ticker runs once the catalogue is read). */
  get playing(): boolean {
    return this.config.playing !== false;
  }

  /** A rebuild with a new configuration; a changed sequence is a switch request. */
  update(config: EyeAssetPlayerConfig): void {
    const prev = this.config.sequence;
    const wasPlaying = this.playing;
    this.config = config;
    if (config.sequence !== prev) this._queueRequestedState(config.sequence);
    if (this.playing && !wasPlaying && this._mounted && this._catalogue) this._startTicker();
  }

  dispose(): void {
    this._mounted = false;
    this._timingsSubscription?.cancel();
    this._timingsSubscription = null;
    this._storeResumeIndex();
    this._ticker?.dispose();
    this._ticker = null;
  }

  private _storeResumeIndex(): void {
    if (this._current !== null) this._resume.set(this._current, this._frameIndex);
  }

  // ---- frame indexes and switching ----

  private _frames(s: EyeAssetSequence | null): string[] {
    if (s === null || !this._catalogue) return [];
    return this._catalogue.get(s) ?? [];
  }

  _resolvedResumeIndex(s: EyeAssetSequence): number {
    const n = this._frames(s).length;
    if (n === 0) return 0;
    if (!eyeSequenceInfo[s].resumes) return 0;
    const r = this._resume.get(s) ?? 0;
    return Math.min(n - 1, Math.max(0, r));
  }

  _prepareFrameIndex(s: EyeAssetSequence): number {
    return this._resolvedResumeIndex(s);
  }

  _queueRequestedState(next: EyeAssetSequence): void {
    if (!this._catalogue) return;
    if (this._current === null) {
      this._current = next;
      this._frameIndex = this._prepareFrameIndex(next);
      void this._warmUp(next, this._frameIndex);
      this.onRedraw();
      return;
    }
    if (next === this._current) {
      this._queued = null;
      return;
    }
    if (
      this._frameIndex !== 0 &&
      !eyeSequenceInfo[next].interrupts &&
      !eyeSequenceInfo[this._current].interrupts
    ) {
      this._queued = next;
      void this._warmUp(next, this._prepareFrameIndex(next));
      return;
    }
    this._current = next;
    this._queued = null;
    this._frameIndex = this._prepareFrameIndex(next);
    void this._warmUp(next, this._frameIndex);
    this.onRedraw();
  }

  // ---- ticking ----

  private _startTicker(): void {
    this._ticker?.dispose();
    this._accumulatorUs = 0;
    this._prevElapsedUs = 0;
    this._wPrevTickUs = 0;
    this._wStartUs = 0;
    this._ticker = this._facilities.ticker.create((elapsed) => this._onTick(elapsed));
  }

  private _onTick(elapsedUs: number): void {
    this._recordJankTick(elapsedUs);
    if (!this._mounted || this._current === null || !this._catalogue) return;
    const deltaUs = elapsedUs - this._prevElapsedUs;
    this._prevElapsedUs = elapsedUs;
    this._accumulatorUs += deltaUs - this._heldForShownFrame(deltaUs);
    const period = eyeSequenceInfo[this._current].periodMs * 1000;
    const steps = Math.floor(this._accumulatorUs / period);
    if (steps <= 0) return;
    this._accumulatorUs = ((this._accumulatorUs % period) + period) % period;
    this._advanceFrames(steps);
    this._wFrames += steps;
    this._precacheNextFrames();
  }

  /** How much of `deltaUs` the frame index waits for the current frame to reach the screen. */
  private _heldForShownFrame(deltaUs: number): number {
    const path = this.currentFramePath;
    const { width, height } = this.targetSize();
    const images = this._facilities.images;
    const coming =
      path !== null &&
      this.shownFramePath !== path &&
      (images.isPending(path, width, height) || images.isCached(path, width, height));
    if (!this.waitsForShownFrame || !coming) {
      this._waitingFor = null;
      return 0;
    }
    if (this._waitingFor !== path) {
      this._waitingFor = path;
      this._waitedUs = 0;
    }
    const held = Math.max(0, Math.min(deltaUs, SHOWN_WAIT_MAX_US - this._waitedUs));
    this._waitedUs += held;
    return held;
  }

  _advanceFrames(count: number): void {
    let cur = this._current;
    let queued = this._queued;
    let idx = this._frameIndex;
    if (cur === null) return;
    const start = cur;
    const completed: EyeAssetSequence[] = [];
    const resume = new Map<EyeAssetSequence, number>();
    for (let i = 0; i < count; i++) {
      const n = this._frames(cur).length;
      if (n === 0) return;
      idx += 1;
      if (idx >= n) {
        completed.push(cur);
        resume.set(cur, 0);
        idx = 0;
        if (queued !== null && queued !== cur) {
          cur = queued;
          queued = null;
          // A completed pass resumes from 0; the new sequence reads its own entry.
          idx = this._resolvedResumeIndexWith(cur, resume);
        }
      }
    }
    resume.set(cur, idx);
    for (const [s, r] of resume) this._resume.set(s, r);
    if (cur !== start) void this._warmUp(cur, idx);
    if (!this._mounted) return;
    this._current = cur;
    this._queued = queued;
    this._frameIndex = idx;
    this.onRedraw();
    for (const s of completed) this.config.onLoopCompleted(s);
  }

  private _resolvedResumeIndexWith(s: EyeAssetSequence, pending: Map<EyeAssetSequence, number>): number {
    const n = this._frames(s).length;
    if (n === 0 || !eyeSequenceInfo[s].resumes) return 0;
    const r = pending.get(s) ?? this._resume.get(s) ?? 0;
    return Math.min(n - 1, Math.max(0, r));
  }

  // ---- decoding ahead ----

  /** The exact pixel size every frame is decoded at (and drawn from). */
  targetSize(): { width: number; height: number } {
    this._dpr ??= this._readDpr();
    return {
      width: Math.round(this.config.width * this._dpr),
      height: Math.round((this.config.width / 1.7777777777777777) * this._dpr),
    };
  }

  private _request(path: string): Promise<unknown> {
    const { width, height } = this.targetSize();
    return this._facilities.images.load(path, width, height);
  }

  async _warmUp(s: EyeAssetSequence, start: number): Promise<void> {
    const frames = this._frames(s);
    if (frames.length === 0) return;
    const i = Math.min(frames.length - 1, Math.max(0, start));
    try {
      await this._request(frames[i]);
      if (frames.length >= 2) await this._request(frames[(i + 1) % frames.length]);
    } catch {
      // A frame that fails to decode is skipped; the previous image stays on screen.
    }
  }

  _precacheNextFrames(): void {
    const images = this._facilities.images;
    const { width, height } = this.targetSize();
    const want = (path: string) => {
      if (images.isCached(path, width, height) || images.isPending(path, width, height)) return;
      images.load(path, width, height).catch(() => undefined);
    };
    const frames = this._frames(this._current);
    if (frames.length > 0) {
      for (let k = 1; k <= 3; k++) want(frames[(this._frameIndex + k) % frames.length]);
    }
    const succ = this._current ? eyeSequenceInfo[this._current].successor : null;
    if (succ) {
      const sf = this._frames(succ);
      if (sf.length > 0) {
        const s0 = this._resolvedResumeIndex(succ);
        want(sf[s0 % sf.length]);
        want(sf[(s0 + 1) % sf.length]);
      }
    }
  }

  /** The frame to show: the current sequence's frame at the (clamped) index, or null for an empty box. */
  get currentFramePath(): string | null {
    const frames = this._frames(this._current);
    if (frames.length === 0) return null;
    return frames[Math.min(frames.length - 1, Math.max(0, this._frameIndex))];
  }

  // ---- smoothness ----

  _recordJankTick(elapsedUs: number): void {
    const interval = Math.trunc((elapsedUs - this._wPrevTickUs) / 1000);
    this._wPrevTickUs = elapsedUs;
    if (interval >= 0) {
      this._wTicks++;
      if (interval > this._wMaxIntervalMs) this._wMaxIntervalMs = interval;
      if (interval > 25) this._wJanky++;
    }
    if (elapsedUs - this._wStartUs >= JANK_WINDOW_US) {
      (this._facilities.log ?? debugLog)(
        `[Jank] 2s: 换帧=${this._wFrames}/${this._wTicks} 卡顿帧=${this._wJanky} 最大间隔=${this._wMaxIntervalMs}ms ` +
          `最大build=${this._wMaxBuildMs.toFixed(1)}ms 最大raster=${this._wMaxRasterMs.toFixed(1)}ms ` +
          `序列=${this._current ?? '-'}`,
      );
      this._wStartUs = elapsedUs;
      this._wTicks = 0;
      this._wFrames = 0;
      this._wJanky = 0;
      this._wMaxIntervalMs = 0;
      this._wMaxBuildMs = 0;
      this._wMaxRasterMs = 0;
    }
  }

  _onFrameTimings(timings: FrameTiming[]): void {
    for (const t of timings) {
      const build = t.buildFinish - t.buildStart;
      const raster = t.rasterFinish - t.rasterStart;
      if (build > this._wMaxBuildMs) this._wMaxBuildMs = build;
      if (raster > this._wMaxRasterMs) this._wMaxRasterMs = raster;
    }
  }
}
