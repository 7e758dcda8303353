import { EventChannel } from '../../shared/channel';
import type { TempFiles } from '../temp_files/types';
import { wavDurationMs, type AudioOutput } from './types';

/** What the next `play` does: start, fail with an error, or never finish starting. */
export type FakePlayOutcome = 'ok' | 'hang' | Error;

interface FakeClip {
  path: string;
  /** Date.now() when it began to sound. */
  startedAt: number;
  durationMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * An output on the global timers: a started clip completes after the duration its WAV header gives, and a
 * scheduled clip begins at that same instant. Plays can be scripted to fail or hang; `calls` records every
 * operation in order and `clips` every clip that sounded with its start time.
 */
export class FakeAudioOutput implements AudioOutput {
  readonly completed = new EventChannel<string>();
  readonly calls: string[] = [];
  /** Every clip that began to sound, in order. */
  readonly clips: {
    path: string;
    bytes: number;
    /** The file's bytes as they were when it began to sound. */
    data: Uint8Array;
    startedAt: number;
    durationMs: number;
    scheduled: boolean;
  }[] = [];
  /** Outcomes of the coming plays, first to last; 'ok' when empty. */
  playOutcomes: FakePlayOutcome[] = [];
  /** Stops never finish while set (the service bounds its wait). */
  stopHangs = false;
  stopFailure: Error | null = null;
  /** When false, clips do not complete by themselves; `finish()` completes the current one. */
  autoComplete = true;
  /** A started clip makes no progress while set (a frozen output: `playedMs` stays 0). */
  silent = false;
  disposed = false;

  private _current: FakeClip | null = null;
  private _scheduled: string | null = null;

  constructor(private readonly _files: TempFiles) {}

  get currentPath(): string | null {
    return this._current?.path ?? null;
  }

  get scheduledPath(): string | null {
    return this._scheduled;
  }

  async play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    if (this._current?.path === path) return; // a scheduled clip that already began
    const outcome = this.playOutcomes.shift() ?? 'ok';
    if (outcome === 'hang') return new Promise<void>(() => {});
    if (outcome instanceof Error) throw outcome;
    const bytes = this._files.read(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    this._cancel();
    this._begin(path, bytes, false);
  }

  scheduleNext(path: string): void {
    this.calls.push(`schedule ${path}`);
    this._scheduled = path;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopHangs) return new Promise<void>(() => {});
    this._cancel();
    if (this.stopFailure) throw this.stopFailure;
  }

  playedMs(): number {
    const c = this._current;
    if (!c || this.silent) return 0;
    return Math.min(Math.max(0, Date.now() - c.startedAt), c.durationMs);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this._cancel();
    this.completed.close();
  }

  /** Completes the clip now playing (for `autoComplete = false`). */
  finish(): void {
    if (this._current) this._end(this._current);
  }

  private _begin(path: string, bytes: Uint8Array, scheduled: boolean): void {
    const durationMs = wavDurationMs(bytes);
    const clip: FakeClip = { path, startedAt: Date.now(), durationMs, timer: null };
    this._current = clip;
    this.clips.push({
      path,
      bytes: bytes.byteLength,
      data: bytes.slice(),
      startedAt: clip.startedAt,
      durationMs,
      scheduled,
    });
    if (this.autoComplete) clip.timer = setTimeout(() => this._end(clip), Math.max(0, durationMs));
  }

  private _end(clip: FakeClip): void {
    if (this._current !== clip) return;
    if (clip.timer !== null) clearTimeout(clip.timer);
    this._current = null;
    // The scheduled clip begins where this one ends, before the completion is reported.
    const next = this._scheduled;
    this._scheduled = null;
    if (next) {
      const bytes = this._files.read(next);
      if (bytes) this._begin(next, bytes, true);
    }
    this.completed.add(clip.path);
  }

  private _cancel(): void {
    if (this._current?.timer != null) clearTimeout(this._current.timer);
    this._current = null;
    this._scheduled = null;
  }
}
