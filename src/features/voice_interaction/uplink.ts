/**
 * The way up: the microphone capture of a dialogue run and the gate that holds its chunks back until the
 * greeting has played. The capture opens with the session (so the echo canceller learns the room on the
 * greeting) and is rebuilt after every reply; chunks go to the service only in a live session with the gate
 * open. A microphone that does not open, does not come back or ends by itself is a failure of the run. Its
 * echo guard (which the recorder applies to every chunk) hears from the player when a reply begins to sound,
 * and holds the reply's own voice back from the service.
 */
import type { Subscription } from '../../shared/channel';
import type { EchoGuard } from './echo_guard';
import type { LogLevel } from './log_entry';

/** The microphone capture as the uplink uses it. */
export interface UplinkRecorder {
  startStreaming(): Promise<{ subscribe(listener: (chunk: Uint8Array) => void): Subscription } | null>;
  stopStreaming(): Promise<void>;
  reconfigureSession(): Promise<void>;
  readonly failures: { subscribe(listener: (reason: string) => void): Subscription };
}

export interface UplinkDeps {
  recorder: UplinkRecorder;
  /** The guard the recorder holds on its chunks. */
  echoGuard: EchoGuard;
  /** The session is live (the service takes audio for it). */
  sessionLive(): boolean;
  /** Sends one chunk to the service (event 200). */
  send(chunk: Uint8Array): void;
  /** The run has been stopped, failed or replaced since it began. */
  overtaken(run: number): boolean;
  /** The microphone failed the run. */
  fail(run: number, message: string): void;
  log(level: LogLevel, message: string): void;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Uplink {
  private _audio: Subscription | null = null;
  private _failures: Subscription | null = null;
  /** The capture was asked for since the last session start. */
  private _started = false;
  /** The capture runs: chunks arrive. */
  private _ready = false;
  /** The greeting of this run has played (or was cut off): chunks go up. */
  private _gateOpen = false;

  constructor(private readonly _deps: UplinkDeps) {}

  get ready(): boolean {
    return this._ready;
  }

  get gateOpen(): boolean {
    return this._gateOpen;
  }

  /** Reply audio began to sound on the loudspeaker: the echo guard judges what the microphone hears next. */
  replySounding(): void {
    this._deps.echoGuard.playbackStarted();
  }

  /** A new run: nothing goes up until its greeting has played. */
  closeGate(): void {
    this._gateOpen = false;
  }

  /** The greeting is over (logged unless `quiet`): from now on the chunks go up. */
  openGate(quiet = false): void {
    if (this._gateOpen) return;
    this._gateOpen = true;
    if (!quiet) this._deps.log('info', '打招呼结束，开始上传收音');
  }

  /** Forgets the run's capture (its subscriptions end); true when one had been started. */
  detach(): boolean {
    const had = this._started || this._audio !== null;
    this._started = false;
    this._ready = false;
    this._audio?.cancel();
    this._audio = null;
    this._failures?.cancel();
    this._failures = null;
    return had;
  }

  /** Opens the capture once per session start; true when it opened now, for a run still current. */
  async startIfNeeded(run: number): Promise<boolean> {
    if (this._started) return false;
    this._started = true;
    try {
      await this._deps.recorder.reconfigureSession();
      if (this._deps.overtaken(run)) return false;
      this._deps.log('info', '启动收音（打招呼结束前不上传）');
      const ok = await this._open(run);
      if (this._deps.overtaken(run)) return false;
      if (!ok) {
        this._deps.fail(run, '启动收音失败: 无音频流');
        return false;
      }
      return true;
    } catch (e) {
      if (!this._deps.overtaken(run)) this._deps.fail(run, `启动收音失败: ${failureText(e)}`);
      return false;
    }
  }

  /** Rebuilds the capture after a reply; a microphone that does not come back is a failure. */
  async restart(run: number): Promise<void> {
    try {
      this._audio?.cancel();
      this._audio = null;
      await this._deps.recorder.stopStreaming();
      await this._deps.recorder.reconfigureSession();
      if (this._deps.overtaken(run)) return;
      const ok = await this._open(run);
      if (this._deps.overtaken(run)) return;
      if (!ok) this._deps.fail(run, '恢复收音失败: 无音频流');
    } catch (e) {
      if (!this._deps.overtaken(run)) this._deps.fail(run, `恢复收音失败: ${failureText(e)}`);
    }
  }

  /** Starts capture, every chunk going up while the gate is open; false when there is none. */
  private async _open(run: number): Promise<boolean> {
    const recorder = this._deps.recorder;
    const stream = await recorder.startStreaming();
    if (!stream) return false;
    if (this._deps.overtaken(run)) {
      // Stopped meanwhile: the capture just opened is not kept.
      await recorder.stopStreaming();
      return false;
    }
    this._audio?.cancel();
    this._audio = stream.subscribe((chunk) => {
      if (this._gateOpen && this._deps.sessionLive()) this._deps.send(chunk);
    });
    this._failures ??= recorder.failures.subscribe((reason) => this._deps.fail(run, `收音中断: ${reason}`));
    this._ready = true;
    return true;
  }
}
