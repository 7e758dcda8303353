import { debugLog, errorText } from '../../shared/log';
import { codeText } from '../../shared/robot_frames';

/** Where frames go: the robot's write characteristic (written without response). */
export interface FrameWriter {
  writeWithoutResponse(frame: Uint8Array): Promise<void>;
}

/** One queued command: its frame is built (and its sequence number taken) when it is queued. */
export class _PendingCommand {
  retries = 0;
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  private _done = false;

  constructor(
    readonly cmd: number,
    readonly frame: Uint8Array,
    private readonly _resolve: (ok: boolean) => void,
  ) {}

  get seq(): number {
    return this.frame[3];
  }

  /** Completes the result once; later calls do nothing. */
  complete(ok: boolean): void {
    if (this.ackTimer !== null) {
      clearTimeout(this.ackTimer);
      this.ackTimer = null;
    }
    if (this._done) return;
    this._done = true;
    this._resolve(ok);
  }
}

/**
 * The robot's command queue: strictly first in, first out, one frame on the air at a time. Each frame waits
 * 800 ms for the acknowledgement carrying its sequence number and is re-sent byte for byte up to two times;
 * a write that raises, a non-zero result or a third silence completes the command with false and the queue
 * goes on. The queue writes through whatever writer the link has attached; without one it holds nothing.
 */
export class RobotCommandQueue {
  static readonly ackWaitMs = 800;
  static readonly maxResends = 2;

  private _writer: FrameWriter | null = null;
  private _queue: _PendingCommand[] = [];
  private _current: _PendingCommand | null = null;
  private _busy = false;
  private _closed = false;

  /** Commands waiting behind the one on the air. */
  get waiting(): number {
    return this._queue.length;
  }

  /** A command is on the air. */
  get busy(): boolean {
    return this._busy;
  }

  /** Frames from now on go to `writer`. */
  attach(writer: FrameWriter): void {
    this._writer = writer;
  }

  /** The link is gone: everything pending completes with false and nothing is written until the next attach. */
  detach(): void {
    this._writer = null;
    this._dropAll();
  }

  /** Queues a built frame; resolves true when the robot acknowledges it with result 0. */
  enqueue(cmd: number, frame: Uint8Array): Promise<boolean> {
    if (this._closed || this._writer === null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this._queue.push(new _PendingCommand(cmd, frame, resolve));
      this._pump();
    });
  }

  /** An acknowledgement from the robot; matched by sequence number alone, against the command on the air. */
  onAck(seq: number, result: number): void {
    const current = this._current;
    if (!current || current.seq !== seq) return;
    current.complete(result === 0);
    if (result !== 0) {
      debugLog(`RobotBleService: 命令 ${codeText(current.cmd)} 返回非成功 result=${codeText(result)}`);
    }
    this._finishCurrent();
  }

  /** For good: drops everything pending (false) and refuses what comes later. */
  close(): void {
    this._closed = true;
    this.detach();
  }

  private _pump(): void {
    if (this._busy || this._closed) return;
    const next = this._queue.shift();
    if (!next) return;
    this._busy = true;
    this._current = next;
    void this._writeAndWaitAck(next);
  }

  private async _writeAndWaitAck(command: _PendingCommand): Promise<void> {
    const writer = this._writer;
    try {
      if (!writer) throw new Error('AE01 不可用');
      await writer.writeWithoutResponse(command.frame);
    } catch (e) {
      if (this._current !== command) return;
      debugLog(`RobotBleService: 写入失败 ${errorText(e)}`);
      command.complete(false);
      this._finishCurrent();
      return;
    }
    // Dropped by a disconnect, or acknowledged already, while the write was under way.
    if (this._current !== command) return;
    command.ackTimer = setTimeout(() => this._onAckTimeout(command), RobotCommandQueue.ackWaitMs);
  }

  private _onAckTimeout(command: _PendingCommand): void {
    command.ackTimer = null;
    if (this._current !== command) return;
    if (command.retries >= RobotCommandQueue.maxResends) {
      debugLog(
        `RobotBleService: 命令 ${codeText(command.cmd)} seq=${codeText(command.seq)} 超时未收到 ACK，放弃`,
      );
      command.complete(false);
      this._finishCurrent();
      return;
    }
    command.retries++;
    void this._writeAndWaitAck(command);
  }

  private _finishCurrent(): void {
    this._current = null;
    this._busy = false;
    this._pump();
  }

  private _dropAll(): void {
    const dropped = this._current ? [this._current, ...this._queue] : [...this._queue];
    this._current = null;
    this._queue = [];
    this._busy = false;
    for (const c of dropped) c.complete(false);
  }
}
