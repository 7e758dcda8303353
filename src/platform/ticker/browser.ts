import { EventChannel, type Listener, type Subscription } from '../../shared/channel';
import type { FrameTiming, FrameTimings } from '../frame_timings/types';
import type { DisplayTicker, DisplayTickerFactory } from './types';

interface Entry {
  onTick: (elapsedMicros: number) => void;
  start: number | null;
}

/**
 * One requestAnimationFrame loop drives every ticker of the page. It also measures, per frame, the script
 * time of its callbacks ("build") and takes the rendering time of long frames from Long Animation Frame
 * entries ("raster": from render start to the end of the frame), which it reports as frame timings.
 */
export class AnimationFrameClock implements DisplayTickerFactory, FrameTimings {
  private readonly _entries = new Set<Entry>();
  private readonly _timings = new EventChannel<FrameTiming[]>();
  private _raf = 0;
  private _pending: FrameTiming[] = [];
  private _observer: PerformanceObserver | null = null;

  create(onTick: (elapsedMicros: number) => void): DisplayTicker {
    const e: Entry = { onTick, start: null };
    this._entries.add(e);
    this._ensureRunning();
    return {
      dispose: () => {
        this._entries.delete(e);
      },
    };
  }

  subscribe(listener: Listener<FrameTiming[]>): Subscription {
    const sub = this._timings.subscribe(listener);
    this._observeLongFrames();
    this._ensureRunning();
    return sub;
  }

  private _ensureRunning(): void {
    if (this._raf) return;
    const loop = (ts: number) => {
      this._raf = 0;
      const buildStart = performance.now();
      for (const e of [...this._entries]) {
        if (!this._entries.has(e)) continue;
        if (e.start === null) e.start = ts;
        e.onTick(Math.round((ts - e.start) * 1000));
      }
      const buildFinish = performance.now();
      if (this._timings.listenerCount > 0) {
        this._pending.push({ buildStart, buildFinish, rasterStart: buildFinish, rasterFinish: buildFinish });
        if (this._pending.length >= 10) this._flush();
      }
      if (this._entries.size > 0 || this._timings.listenerCount > 0) this._raf = requestAnimationFrame(loop);
    };
    this._raf = requestAnimationFrame(loop);
  }

  private _flush(): void {
    const batch = this._pending;
    this._pending = [];
    this._timings.add(batch);
  }

  private _observeLongFrames(): void {
    if (this._observer || typeof PerformanceObserver === 'undefined') return;
    if (!PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) return;
    this._observer = new PerformanceObserver((list) => {
      const out: FrameTiming[] = [];
      for (const entry of list.getEntries()) {
        const e = entry as PerformanceEntry & { renderStart?: number };
        const end = e.startTime + e.duration;
        const renderStart = e.renderStart && e.renderStart > 0 ? e.renderStart : end;
        out.push({
          buildStart: e.startTime,
          buildFinish: renderStart,
          rasterStart: renderStart,
          rasterFinish: end,
        });
      }
      if (out.length) this._timings.add(out);
    });
    this._observer.observe({ type: 'long-animation-frame', buffered: false });
  }
}
