import { debugLog } from '../../src/shared/log';
import {
  POSITION_MAX,
  POSITION_MIN,
  ROBOT_DEVICE_NAME,
  ROBOT_NOTIFY_CHAR_UUID,
  ROBOT_SERVICE_UUID,
  ROBOT_WRITE_CHAR_UUID,
  RobotNotification,
  _encodeFrame,
  _hex,
  _int16Le,
  parseFrame,
} from '../../src/shared/robot_frames';
import { sameUuid } from '../../src/platform/ble/types';
import { CCCD_UUID, SimPeripheral, type SimServiceDef } from './central';

/** Misbehaviour on request. Changes take effect at once. */
export interface RobotFaults {
  /** Write attempts of one frame (1 = first write, 2 = first re-send, ...) whose ACK is not sent. */
  dropAckOfAttempts: number[];
  /** Result code put into ACKs instead of the real one (null: the real result). */
  ackResult: number | null;
  /** ACKs carry only the command byte, no result byte. */
  ackWithoutResult: boolean;
  /** Extra delay of each ACK. */
  ackDelayMs: number;
  /** Limits the four ACK faults above to these command codes (null: every command). */
  ackFaultCmds: number[] | null;
  /** The link drops right after this many further writes (their ACKs are not sent); null: never. */
  disconnectAfterWrites: number | null;
  /** This many further connection attempts are refused. */
  refuseConnects: number;
  /** The robot service has no AE01. */
  noWriteChar: boolean;
  /** AE02 lacks the notify property. */
  notifyCharWithoutNotify: boolean;
  /** Enabling notifications on AE02 fails. */
  failSubscribe: boolean;
  /** This many further writes fail. */
  failWrites: number;
}

export function noFaults(): RobotFaults {
  return {
    dropAckOfAttempts: [],
    ackResult: null,
    ackWithoutResult: false,
    ackDelayMs: 0,
    ackFaultCmds: null,
    disconnectAfterWrites: null,
    refuseConnects: 0,
    noWriteChar: false,
    notifyCharWithoutNotify: false,
    failSubscribe: false,
    failWrites: 0,
  };
}

export interface VirtualRobotOptions {
  /** Advertised name (default "Quorvatend(BLE)"). */
  name?: string;
  /** The name the phone has cached for the device (default none). */
  platformName?: string;
  id?: string;
  /** Delay of every notification (0: as soon as the current event is done). */
  latencyMs?: number;
  /** Head speed in position units per second. */
  headSpeed?: number;
  /** Status reports while something moves. */
  statusIntervalMs?: number;
  /** How long a preset action runs. */
  actionDurationMs?: number;
  /** How many received frames `received` keeps (the oldest go first). */
  keepReceived?: number;
  faults?: Partial<RobotFaults>;
}

/** A frame the robot received. */
export interface ReceivedFrame {
  seq: number;
  cmd: number;
  payload: number[];
  /** Which write of this frame it was (1 = first, 2 = first re-send, ...). */
  attempt: number;
  at: number;
  bytes: Uint8Array;
}

/** Result codes of the robot's ACKs. */
export const RobotResult = { ok: 0, unknownCommand: 0x02, badParameter: 0x03 } as const;

/** Error report codes (first payload byte of a 0x82 report). */
export const RobotErrorCode = { badCrc: 0x01, badFrame: 0x02 } as const;

/**
 * The robot body as a BLE peripheral: advertises "Quorvatend(BLE)", serves AE30 with AE01 (write) and AE02
 * (notify, with its 0x2902 descriptor), acknowledges every command frame with 0x80 (the command's sequence
 * number, payload: command, result), and reports its head with 0x81 while it moves. Logs every frame it
 * receives and sends ("[SimRobot] rx …", "[SimRobot] tx …").
 */
export class VirtualRobot extends SimPeripheral {
  readonly faults: RobotFaults;
  readonly received: ReceivedFrame[] = [];
  latencyMs: number;
  readonly headSpeed: number;
  readonly statusIntervalMs: number;
  readonly actionDurationMs: number;
  readonly keepReceived: number;

  /** Head model: current and commanded positions of both axes, and the running preset action. */
  h = 0;
  v = 0;
  hTarget = 0;
  vTarget = 0;
  action = 0;
  private _actionLeftMs = 0;
  private _tick: ReturnType<typeof setTimeout> | null = null;
  private _txSeq = 0;
  private _lastFrame: Uint8Array | null = null;
  private _attempt = 0;
  /** Connection attempts seen (accepted or refused). */
  connectAttempts = 0;

  constructor(options: VirtualRobotOptions = {}) {
    super(options.id ?? 'SIM:ROBOT:01', options.name ?? ROBOT_DEVICE_NAME, options.platformName ?? '');
    this.faults = { ...noFaults(), ...options.faults };
    this.latencyMs = options.latencyMs ?? 0;
    this.headSpeed = options.headSpeed ?? 2500;
    this.statusIntervalMs = options.statusIntervalMs ?? 100;
    this.actionDurationMs = options.actionDurationMs ?? 1200;
    this.keepReceived = options.keepReceived ?? 10_000;
  }

  get isMoving(): boolean {
    return this.h !== this.hTarget || this.v !== this.vTarget || this.action !== 0;
  }

  /** Status flags: bit 0 always set, bit 1 horizontal moving, bit 2 vertical moving, bit 3 action running. */
  get flags(): number {
    return (
      0x01 |
      (this.h !== this.hTarget ? 0x02 : 0) |
      (this.v !== this.vTarget ? 0x04 : 0) |
      (this.action ? 0x08 : 0)
    );
  }

  /** Commands received, in order (re-sends included), as their codes. */
  get receivedCmds(): number[] {
    return this.received.map((f) => f.cmd);
  }

  override gattServices(): SimServiceDef[] {
    const characteristics = [];
    if (!this.faults.noWriteChar) {
      characteristics.push({
        uuid: ROBOT_WRITE_CHAR_UUID.toLowerCase(),
        properties: { write: true, writeWithoutResponse: true, notify: false },
        descriptors: [],
      });
    }
    characteristics.push({
      uuid: ROBOT_NOTIFY_CHAR_UUID.toLowerCase(),
      properties: { write: false, writeWithoutResponse: false, notify: !this.faults.notifyCharWithoutNotify },
      descriptors: [CCCD_UUID],
    });
    return [{ uuid: ROBOT_SERVICE_UUID.toLowerCase(), characteristics }];
  }

  override acceptConnection(): Error | null {
    this.connectAttempts++;
    if (this.faults.refuseConnects > 0) {
      this.faults.refuseConnects--;
      return new Error('connection refused by the robot (simulated)');
    }
    return null;
  }

  override onSubscribe(charUuid: string, enabled: boolean): void {
    if (enabled && this.faults.failSubscribe && sameUuid(charUuid, ROBOT_NOTIFY_CHAR_UUID)) {
      throw new Error('enabling notifications failed (simulated)');
    }
  }

  override onLinkDown(): void {
    if (this._tick !== null) clearTimeout(this._tick);
    this._tick = null;
  }

  override onWrite(charUuid: string, value: Uint8Array): void {
    if (!sameUuid(charUuid, ROBOT_WRITE_CHAR_UUID))
      throw new Error('write to a characteristic that cannot be written');
    if (this.faults.failWrites > 0) {
      this.faults.failWrites--;
      throw new Error('write failed (simulated)');
    }
    debugLog(`[SimRobot] rx ${_hex(value)}`);

    let dropAfter = false;
    if (this.faults.disconnectAfterWrites !== null) {
      this.faults.disconnectAfterWrites--;
      if (this.faults.disconnectAfterWrites <= 0) {
        this.faults.disconnectAfterWrites = null;
        dropAfter = true;
      }
    }

    const frame = parseFrame(value);
    if (!frame) {
      this.sendErrorReport([RobotErrorCode.badFrame]);
    } else if (!frame.crcOk) {
      this.sendErrorReport([RobotErrorCode.badCrc, frame.seq]);
    } else {
      this._attempt = this._lastFrame !== null && sameBytes(this._lastFrame, value) ? this._attempt + 1 : 1;
      this._lastFrame = Uint8Array.from(value);
      this.received.push({
        seq: frame.seq,
        cmd: frame.cmd,
        payload: [...frame.payload],
        attempt: this._attempt,
        at: Date.now(),
        bytes: Uint8Array.from(value),
      });
      if (this.received.length > this.keepReceived)
        this.received.splice(0, this.received.length - this.keepReceived);
      if (!dropAfter)
        this._answer(frame.seq, frame.cmd, this._execute(frame.cmd, frame.payload), this._attempt);
    }
    if (dropAfter) queueMicrotask(() => this.dropLink());
  }

  private _answer(seq: number, cmd: number, result: number, attempt: number): void {
    const f = this.faults;
    const faulty = f.ackFaultCmds === null || f.ackFaultCmds.includes(cmd);
    if (faulty && f.dropAckOfAttempts.includes(attempt)) return;
    const code = faulty && f.ackResult !== null ? f.ackResult : result;
    const payload = faulty && f.ackWithoutResult ? [cmd] : [cmd, code];
    const delay = faulty ? f.ackDelayMs : 0;
    if (delay > 0) setTimeout(() => this.sendFrame(seq, RobotNotification.ack, payload), delay);
    else this.sendFrame(seq, RobotNotification.ack, payload);
  }

  /** Carries out one command; answers its result code. */
  private _execute(cmd: number, p: Uint8Array): number {
    const int16 = () => {
      const u = p[0] | (p[1] << 8);
      return Math.min(POSITION_MAX, Math.max(POSITION_MIN, u & 0x8000 ? u - 0x10000 : u));
    };
    switch (cmd) {
      case 0x10:
        if (p.length !== 2) return RobotResult.badParameter;
        this.hTarget = int16();
        break;
      case 0x11:
        if (p.length !== 2) return RobotResult.badParameter;
        this.vTarget = int16();
        break;
      case 0x12:
      case 0x14:
        // Part of the firmware's command set; not modelled here.
        return RobotResult.ok;
      case 0x13:
        if (p.length !== 1) return RobotResult.badParameter;
        if (p[0] & 0x01) this.hTarget = this.h;
        if (p[0] & 0x02) this.vTarget = this.v;
        break;
      case 0x20:
      case 0x22:
        return p.length === 0 ? RobotResult.ok : RobotResult.badParameter;
      case 0x30:
        if (p.length !== 3 || p[0] < 1 || p[0] > 4) return RobotResult.badParameter;
        this.action = p[0];
        this._actionLeftMs = this.actionDurationMs;
        break;
      case 0x31:
        this.action = 0;
        this._actionLeftMs = 0;
        break;
      default:
        return RobotResult.unknownCommand;
    }
    this._startMoving();
    return RobotResult.ok;
  }

  private _startMoving(): void {
    if (this._tick !== null || !this.isMoving) return;
    this._tick = setTimeout(() => this._step(), this.statusIntervalMs);
  }

  private _step(): void {
    this._tick = null;
    const stepUnits = (this.headSpeed * this.statusIntervalMs) / 1000;
    const toward = (at: number, target: number) =>
      Math.abs(target - at) <= stepUnits ? target : at + Math.sign(target - at) * stepUnits;
    this.h = Math.round(toward(this.h, this.hTarget));
    this.v = Math.round(toward(this.v, this.vTarget));
    if (this.action !== 0) {
      this._actionLeftMs -= this.statusIntervalMs;
      if (this._actionLeftMs <= 0) this.action = 0;
    }
    this.sendStatus();
    this._startMoving();
  }

  /** The 12-byte status payload: flags, h, v, h target, v target, three reserved bytes. */
  statusPayload(): number[] {
    return [
      this.flags,
      ..._int16Le(this.h),
      ..._int16Le(this.v),
      ..._int16Le(this.hTarget),
      ..._int16Le(this.vTarget),
      0,
      0,
      0,
    ];
  }

  sendStatus(): boolean {
    return this.sendFrame(this._nextTxSeq(), RobotNotification.status, this.statusPayload());
  }

  sendErrorReport(payload: number[]): boolean {
    return this.sendFrame(this._nextTxSeq(), RobotNotification.error, payload);
  }

  /** An acknowledgement for `seq` (e.g. a late one for a command given up already). */
  sendAck(seq: number, cmd: number, result: number): boolean {
    return this.sendFrame(seq, RobotNotification.ack, [cmd, result]);
  }

  sendFrame(seq: number, cmd: number, payload: number[]): boolean {
    return this.sendRaw(_encodeFrame(seq, cmd, payload));
  }

  /** Any bytes as one AE02 notification (logged when it goes out; arrives `latencyMs` later). */
  sendRaw(bytes: Uint8Array): boolean {
    const sent = this.notify(ROBOT_NOTIFY_CHAR_UUID, bytes, this.latencyMs);
    if (sent) debugLog(`[SimRobot] tx ${_hex(bytes)}`);
    return sent;
  }

  private _nextTxSeq(): number {
    this._txSeq = (this._txSeq + 1) & 0xff;
    return this._txSeq;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
