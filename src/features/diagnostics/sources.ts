import type { EventStream, Subscription } from '../../shared/channel';
import { Notifier } from '../../common/notifier';
import type { HttpClient } from '../../platform/http/types';
import type { VisionStatus, VisionStatusSource } from '../ai_vision/vision_status';
import type { BleDeviceState, RobotFrameRecord } from '../ble/robot_ble_service';
import { _hex } from '../../shared/robot_frames';
import type { ImageSize } from '../../shared/types';
import type { LogEntry } from '../voice_interaction/log_entry';
import { parseHostHealth, type HealthReading } from './health';
import { RateMeter, SampleWindow } from './samples';

/**
 * Everything the diagnostics view reads, each from the service that owns it. `main` hands these in; the
 * view takes nothing else. Functions are asked only while the view is open.
 */
export interface DiagnosticsDeps {
  /** The dialogue client's newest log entries as the voice controller keeps them (200 at most). */
  dialogueLogs: () => readonly LogEntry[];
  robot: {
    readonly deviceState: BleDeviceState;
    readonly isReady: boolean;
    readonly recentFrames: {
      readonly received: readonly RobotFrameRecord[];
      readonly sent: readonly RobotFrameRecord[];
    };
  };
  /** Whether the home screen holds a locked face. */
  faceLocked: () => boolean;
  /** The vision service; null when vision is off. */
  vision: {
    readonly imageSizeStream: EventStream<ImageSize>;
    readonly detectTimeStream: EventStream<number>;
    readonly lastGesture: { readonly label: string; readonly at: number } | null;
    readonly visionStatus: VisionStatusSource;
  } | null;
  /** The reply player of the current dialogue client, once there is one. */
  player: () => {
    readonly bufferedAudioMs: number;
    readonly playedAudioMs: number;
    readonly stallRecoveries: number;
  } | null;
  /** For the host's `/healthz`. */
  http: HttpClient;
  /** The virtual robot's head, on the simulated link; null on a real robot. */
  simulatedHead: (() => SimulatedHead) | null;
}

/** The virtual robot's head: current and commanded positions of both axes (-1000 … 1000). */
export interface SimulatedHead {
  readonly h: number;
  readonly v: number;
  readonly hTarget: number;
  readonly vTarget: number;
}

export interface FrameLine {
  readonly at: number;
  readonly hex: string;
}

/** What the view draws at one look. */
export interface DiagnosticsSnapshot {
  /** The log entries' texts, oldest first. */
  readonly logs: readonly string[];
  readonly link: {
    readonly state: BleDeviceState;
    readonly ready: boolean;
    readonly received: readonly FrameLine[];
    readonly sent: readonly FrameLine[];
  };
  readonly faceLocked: boolean;
  readonly vision: {
    readonly framesPerSecond: number | null;
    readonly detectMedianMs: number | null;
    readonly detectSamples: number;
    readonly gesture: { readonly label: string; readonly at: number } | null;
    readonly status: VisionStatus;
  } | null;
  readonly playback: {
    readonly bufferedMs: number;
    readonly playedMs: number;
    readonly stalls: number;
  } | null;
  readonly health: HealthReading;
  readonly head: SimulatedHead | null;
}

/** How often the open view looks at its sources, and how often it asks the host for its health. */
export const DIAGNOSTICS_REFRESH_MS = 250;
export const HEALTH_POLL_MS = 5000;
const HEALTH_TIMEOUT_MS = 4000;
/** How many detector times the median is taken over. */
export const DETECT_SAMPLES = 30;
const FPS_SPAN_MS = 2000;

const headOf = ({ h, v, hTarget, vTarget }: SimulatedHead): SimulatedHead => ({ h, v, hTarget, vTarget });

const frameLines = (records: readonly RobotFrameRecord[]): FrameLine[] =>
  records.map((r) => ({ at: r.at, hex: _hex(r.bytes) }));

/**
 * The open diagnostics view's link to the services: made when the view opens and disposed when it closes,
 * and only then does it subscribe, poll the host and look at anything; closed, nothing of it exists. It looks
 * every 250 ms and asks `/healthz` at once and every 5 s (one request at a time).
 */
export class DiagnosticsMonitor extends Notifier {
  private readonly _subscriptions: Subscription[] = [];
  private readonly _detectTimes = new SampleWindow(DETECT_SAMPLES);
  private readonly _frames = new RateMeter(FPS_SPAN_MS);
  private readonly _refreshTimer: ReturnType<typeof setInterval>;
  private readonly _healthTimer: ReturnType<typeof setInterval>;
  private _healthInFlight = false;
  private _health: HealthReading = { kind: 'pending' };
  private _logsSeen: { length: number; last: LogEntry | undefined } = { length: 0, last: undefined };
  private _logTexts: readonly string[] = [];
  private _snapshot: DiagnosticsSnapshot;
  private _disposed = false;

  constructor(private readonly _deps: DiagnosticsDeps) {
    super();
    const vision = _deps.vision;
    if (vision) {
      this._subscriptions.push(
        vision.imageSizeStream.subscribe(() => this._frames.count()),
        vision.detectTimeStream.subscribe((ms) => this._detectTimes.add(ms)),
      );
    }
    this._snapshot = this._look();
    this._refreshTimer = setInterval(() => this._refresh(), DIAGNOSTICS_REFRESH_MS);
    this._healthTimer = setInterval(() => void this._pollHealth(), HEALTH_POLL_MS);
    void this._pollHealth();
  }

  get snapshot(): DiagnosticsSnapshot {
    return this._snapshot;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearInterval(this._refreshTimer);
    clearInterval(this._healthTimer);
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions.length = 0;
    this.clearListeners();
  }

  private _refresh(): void {
    if (this._disposed) return;
    this._snapshot = this._look();
    this.notify();
  }

  private async _pollHealth(): Promise<void> {
    if (this._disposed || this._healthInFlight) return;
    this._healthInFlight = true;
    let reading: HealthReading;
    try {
      const res = await this._deps.http.get('/healthz', {
        connectTimeoutMs: HEALTH_TIMEOUT_MS,
        receiveTimeoutMs: HEALTH_TIMEOUT_MS,
      });
      const health = res.status === 200 ? parseHostHealth(res.data) : null;
      reading = health
        ? { kind: 'ok', health, at: Date.now() }
        : {
            kind: 'unreachable',
            reason: res.status === 200 ? null : `HTTP ${res.status}`,
            at: Date.now(),
          };
    } catch (e) {
      reading = { kind: 'unreachable', reason: e instanceof Error ? e.message : String(e), at: Date.now() };
    } finally {
      this._healthInFlight = false;
    }
    if (this._disposed) return;
    this._health = reading;
    this._refresh();
  }

  private _logs(): readonly string[] {
    const entries = this._deps.dialogueLogs();
    const last = entries[entries.length - 1];
    if (entries.length !== this._logsSeen.length || last !== this._logsSeen.last) {
      this._logsSeen = { length: entries.length, last };
      this._logTexts = entries.map((e) => e.toString());
    }
    return this._logTexts;
  }

  private _look(): DiagnosticsSnapshot {
    const d = this._deps;
    const now = Date.now();
    const frames = d.robot.recentFrames;
    const player = d.player();
    const vision = d.vision;
    return {
      logs: this._logs(),
      link: {
        state: d.robot.deviceState,
        ready: d.robot.isReady,
        received: frameLines(frames.received),
        sent: frameLines(frames.sent),
      },
      faceLocked: d.faceLocked(),
      vision: vision
        ? {
            framesPerSecond: this._frames.sample(now),
            detectMedianMs: this._detectTimes.median(),
            detectSamples: this._detectTimes.size,
            gesture: vision.lastGesture,
            status: vision.visionStatus.current,
          }
        : null,
      playback: player
        ? {
            bufferedMs: player.bufferedAudioMs,
            playedMs: player.playedAudioMs,
            stalls: player.stallRecoveries,
          }
        : null,
      health: this._health,
      head: d.simulatedHead ? headOf(d.simulatedHead()) : null,
    };
  }
}
