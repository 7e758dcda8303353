/*
 * Drives a RobotCommandQueue with a fake characteristic on fake time, checking when frames go out
 * and how the command promises settle. The tests enqueue frames, step the clock and answer by hand
 * with onAck, so sending, acknowledging and giving up happen in an order the test picks.
 * RecordingWriter notes the time and sequence number of a write, and track notes a result and its
 * moment. The writer, queue, log and t0 are rebuilt before each test, with the fake clock
 * installed first because the compared times come from Date.now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import { RobotCommandQueue, type FrameWriter } from '../../src/features/ble/robot_command_queue';
import { _encodeFrame } from '../../src/shared/robot_frames';

/** A write characteristic that records when each frame went out (by sequence number). */
class RecordingWriter implements FrameWriter {
  readonly writes: { at: number; seq: number }[] = [];
  failNext = 0;
  /** While set, writes stay under way until `finishWrite` is called. */
  holdWrites = false;
  private _held: (() => void)[] = [];

  async writeWithoutResponse(frame: Uint8Array): Promise<void> {
    // Recorded before the failure check, so a write that raises still appears in `seqs`. Byte 3 of
    // a frame is its sequence number.
    this.writes.push({ at: Date.now(), seq: frame[3] });
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('GATT write failed');
    }
    // The promise stays pending until finishWrite calls its stored resolver, oldest first.
    if (this.holdWrites) await new Promise<void>((r) => this._held.push(r));
  }

  finishWrite(): void {
    this._held.shift()?.();
  }

  get seqs(): number[] {
    return this.writes.map((w) => w.seq);
  }
}

let writer: RecordingWriter;
let queue: RobotCommandQueue;
let log: ReturnType<typeof captureLog>;
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  writer = new RecordingWriter();
  queue = new RobotCommandQueue();
  queue.attach(writer);
  t0 = Date.now();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

const frame = (seq: number, cmd = 0x30) => _encodeFrame(seq, cmd, [1]);

/** Resolves to the command's result and remembers when it settled (ms after the test began). */
function track(p: Promise<boolean>) {
  const r: { value: boolean | null; at: number | null } = { value: null, at: null };
  // `value` stays null until the promise resolves, which lets a test tell "still pending" from a
  // false result.
  void p.then((v) => {
    r.value = v;
    r.at = Date.now() - t0;
  });
  return r;
}

describe('RobotCommandQueue', () => {
  it('keeps one frame on the air: each command is written only after the previous one is answered', async () => {
    const a = track(queue.enqueue(0x30, frame(1)));
    const b = track(queue.enqueue(0x10, frame(2, 0x10)));
    const c = track(queue.enqueue(0x11, frame(3, 0x11)));
    await vi.advanceTimersByTimeAsync(100);
    expect(writer.seqs).toEqual([1]);
    // The frame on the air is not counted as waiting: three were enqueued, one is written, two
    // remain.
    expect(queue.waiting).toBe(2);
    queue.onAck(2, 0); // not the one on the air
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock. Without it
    // the check below would pass even if the wrong acknowledgement had released the next frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(writer.seqs).toEqual([1]);
    queue.onAck(1, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(writer.seqs).toEqual([1, 2]);
    queue.onAck(2, 0);
    await vi.advanceTimersByTimeAsync(0);
    queue.onAck(3, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(writer.seqs).toEqual([1, 2, 3]);
    expect([a.value, b.value, c.value]).toEqual([true, true, true]);
  });

  it('re-sends a silent frame twice, 800 ms apart, gives it up at 2400 ms and moves on', async () => {
    const silent = track(queue.enqueue(0x30, frame(7)));
    const next = track(queue.enqueue(0x10, frame(8, 0x10)));
    // One millisecond short of the limit: three writes at 0, 800 and 1600 ms, and the last 800 ms
    // wait has not run out.
    await vi.advanceTimersByTimeAsync(2399);
    expect(writer.writes.map((w) => [w.seq, w.at - t0])).toEqual([
      [7, 0],
      [7, 800],
      [7, 1600],
    ]);
    expect(silent.value).toBeNull();
    // Reaching 2400 ms fails the command, logs it and writes frame 8, without a further delay in
    // between.
    await vi.advanceTimersByTimeAsync(1);
    expect(silent).toEqual({ value: false, at: 2400 });
    expect(log.lines).toEqual(['RobotBleService: 命令 0x30 seq=0x7 超时未收到 ACK，放弃']);
    expect(writer.writes.at(-1)).toEqual({ at: t0 + 2400, seq: 8 });
    // A late answer to the given-up frame does not complete the next one.
    queue.onAck(7, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.value).toBeNull();
    queue.onAck(8, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.value).toBe(true);
  });

  it.each([
    ['a non-zero result', 1, 'RobotBleService: 命令 0x30 返回非成功 result=0x1'],
    ['an acknowledgement without a result byte', -1, 'RobotBleService: 命令 0x30 返回非成功 result=0x-1'],
  ])('%s fails the command after one write, without a re-send', async (_name, result, line) => {
    const r = track(queue.enqueue(0x30, frame(3)));
    await vi.advanceTimersByTimeAsync(10);
    queue.onAck(3, result);
    // Well past the 800 ms re-send interval, so a timer left running after the answer would show
    // up as a second write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.value).toBe(false);
    expect(writer.seqs).toEqual([3]);
    expect(log.lines).toEqual([line]);
  });

  it('fails a command whose write raises and goes on with the next', async () => {
    writer.failNext = 1;
    const failed = track(queue.enqueue(0x30, frame(1)));
    const next = track(queue.enqueue(0x30, frame(2)));
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.value).toBe(false);
    expect(log.lines).toEqual(['RobotBleService: 写入失败 Error: GATT write failed']);
    expect(writer.seqs).toEqual([1, 2]);
    queue.onAck(2, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.value).toBe(true);
  });

  it('takes an acknowledgement that arrives while the write is still under way, and starts no timer', async () => {
    writer.holdWrites = true;
    const r = track(queue.enqueue(0x30, frame(4)));
    await vi.advanceTimersByTimeAsync(0);
    queue.onAck(4, 0);
    writer.finishWrite();
    // A timer started once the held write finishes would re-send frame 4 within these 5000 ms or
    // log a give-up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.value).toBe(true);
    expect(writer.seqs).toEqual([4]);
    expect(log.lines).toEqual([]);
  });

  it('on detach fails everything pending, and refuses commands until a writer is attached again', async () => {
    const pending = [queue.enqueue(0x30, frame(1)), queue.enqueue(0x30, frame(2))];
    await vi.advanceTimersByTimeAsync(10);
    queue.detach();
    expect(await Promise.all(pending)).toEqual([false, false]);
    expect(queue.busy).toBe(false);
    expect(await queue.enqueue(0x30, frame(3))).toBe(false);
    // Frame 1 was on the air at the detach. A surviving timer would write it again here, and
    // frames 2 and 3 must not go out either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writer.seqs).toEqual([1]);

    queue.attach(writer);
    const again = track(queue.enqueue(0x30, frame(4)));
    await vi.advanceTimersByTimeAsync(0);
    queue.onAck(4, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.value).toBe(true);

    // Unlike detach, close is final: attaching a writer afterwards does not make the queue accept
    // commands again.
    queue.close();
    queue.attach(writer);
    expect(await queue.enqueue(0x30, frame(5))).toBe(false);
    expect(writer.seqs).toEqual([1, 4]);
  });
});
