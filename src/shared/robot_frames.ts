import { debugLog } from './log';

/**
 * The robot's frame protocol: pure byte handling, no I/O.
 *
 * Frame (both directions): A5 5A | version | seq | cmd | len | payload (len bytes) | crc lo | crc hi.
 * The CRC (CRC-16/IBM-3740: poly 0x1021, init 0xFFFF, MSB first, no reflection, no final XOR) covers
 * version .. payload, not the two sync bytes.
 */

export const FRAME_SYNC_1 = 0xa5;
export const FRAME_SYNC_2 = 0x5a;
export const FRAME_VERSION = 0x01;
/** Sync, version, seq, cmd, len before the payload. */
export const FRAME_HEADER_LENGTH = 6;
/** Header plus the two CRC bytes. */
export const FRAME_OVERHEAD = 8;

/** The robot's advertised name, matched exactly. */
export const ROBOT_DEVICE_NAME = 'Quorvatend(BLE)';
export const ROBOT_SERVICE_UUID = '0000AE30-0000-1000-8000-00805F9B34FB';
export const ROBOT_WRITE_CHAR_UUID = '0000AE01-0000-1000-8000-00805F9B34FB';
export const ROBOT_NOTIFY_CHAR_UUID = '0000AE02-0000-1000-8000-00805F9B34FB';

/** Command codes of the robot's command set. */
export const RobotCommand = {
  setHorizontalPosition: 0x10,
  setVerticalPosition: 0x11,
  /** A motion command of the firmware's own; the face does not use it. */
  motion12: 0x12,
  stopAxes: 0x13,
  /** A motion command of the firmware's own; the face does not use it. */
  motion14: 0x14,
  startup20: 0x20,
  startup22: 0x22,
  presetAction: 0x30,
  stopPresetAction: 0x31,
} as const;

/** Notification codes the robot sends. */
export const RobotNotification = {
  ack: 0x80,
  status: 0x81,
  error: 0x82,
} as const;

/**
 * Command codes that move the robot (recorded by `RobotMotionNotifier` when queued). 0x12 and 0x14 are motion
 * codes of the robot's own set that this app never sends.
 */
export const MOTION_COMMANDS: ReadonlySet<number> = new Set([0x10, 0x11, 0x12, 0x14, 0x30]);

/** Preset body actions: 4 greets, 1 answers a thumb-up; 2 and 3 are accepted but unused. */
export const RobotAction = { thumbUp: 1, greeting: 4, min: 1, max: 4 } as const;

/** Trailing bytes of a preset-action payload (action, 0x01, 0x64). */
export const PRESET_ACTION_TAIL = [0x01, 0x64] as const;

/** Axis position range; positions outside it are clamped. */
export const POSITION_MIN = -1000;
export const POSITION_MAX = 1000;

/** CRC-16/IBM-3740 over `bytes`. */
export function _crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let b = 0; b < 8; b++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** Two bytes, low first, of `value` rounded, clamped to -32768..32767 and written as two's complement. */
export function _int16Le(value: number): [number, number] {
  const v = Number.isNaN(value) ? 0 : Math.min(32767, Math.max(-32768, Math.round(value)));
  const u = v & 0xffff;
  return [u & 0xff, u >> 8];
}

/** Bytes for logs: lowercase two-digit hexadecimal joined by single spaces. */
export function _hex(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push((bytes[i] & 0xff).toString(16).padStart(2, '0'));
  return parts.join(' ');
}

/** A command code, sequence number or result code as the logs write it: "0x" + lowercase hex, no padding. */
export function codeText(n: number): string {
  return `0x${n.toString(16)}`;
}

/** The complete frame for `seq`, `cmd` and `payload` (shorter than 256 bytes). */
export function _encodeFrame(seq: number, cmd: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length > 255) throw new RangeError(`payload of ${payload.length} bytes does not fit a frame`);
  const n = payload.length;
  const frame = new Uint8Array(FRAME_OVERHEAD + n);
  frame[0] = FRAME_SYNC_1;
  frame[1] = FRAME_SYNC_2;
  frame[2] = FRAME_VERSION;
  frame[3] = seq & 0xff;
  frame[4] = cmd & 0xff;
  frame[5] = n;
  for (let i = 0; i < n; i++) frame[FRAME_HEADER_LENGTH + i] = payload[i] & 0xff;
  const crc = _crc16(frame.subarray(2, FRAME_HEADER_LENGTH + n));
  frame[FRAME_HEADER_LENGTH + n] = crc & 0xff;
  frame[FRAME_HEADER_LENGTH + n + 1] = crc >> 8;
  return frame;
}

/** One parsed frame (used by the robot side, which does check the CRC). */
export interface ParsedFrame {
  version: number;
  seq: number;
  cmd: number;
  payload: Uint8Array;
  crcOk: boolean;
}

/** Parses one complete frame starting at byte 0; null when the bytes are not one whole frame. */
export function parseFrame(bytes: Uint8Array): ParsedFrame | null {
  if (bytes.length < FRAME_OVERHEAD || bytes[0] !== FRAME_SYNC_1 || bytes[1] !== FRAME_SYNC_2) return null;
  const n = bytes[5];
  if (bytes.length < FRAME_OVERHEAD + n) return null;
  const crc = bytes[FRAME_HEADER_LENGTH + n] | (bytes[FRAME_HEADER_LENGTH + n + 1] << 8);
  return {
    version: bytes[2],
    seq: bytes[3],
    cmd: bytes[4],
    payload: bytes.slice(FRAME_HEADER_LENGTH, FRAME_HEADER_LENGTH + n),
    crcOk: crc === _crc16(bytes.subarray(2, FRAME_HEADER_LENGTH + n)),
  };
}

function int16At(b: ArrayLike<number>, i: number): number {
  const u = (b[i] & 0xff) | ((b[i + 1] & 0xff) << 8);
  return u & 0x8000 ? u - 0x10000 : u;
}

/** A status report of the robot (payload of a 0x81 notification). */
export class RobotStatus {
  static readonly payloadLength = 12;
  /** Bits 1-3 of the flags: an axis or a preset action is moving. */
  static readonly movingMask = 0x0e;

  private constructor(
    readonly flags: number,
    readonly hValue: number,
    readonly vValue: number,
    readonly hValue2: number,
    readonly vValue2: number,
  ) {
    Object.freeze(this);
  }

  /** Builds the record from a payload of at least 12 bytes. */
  static fromPayload(payload: ArrayLike<number>): RobotStatus {
    if (payload.length < RobotStatus.payloadLength) {
      throw new RangeError(`status payload needs ${RobotStatus.payloadLength} bytes, got ${payload.length}`);
    }
    return new RobotStatus(
      payload[0] & 0xff,
      int16At(payload, 1),
      int16At(payload, 3),
      int16At(payload, 5),
      int16At(payload, 7),
    );
  }

  get isMoving(): boolean {
    return (this.flags & RobotStatus.movingMask) !== 0;
  }

  toString(): string {
    return `RobotStatus(moving: ${this.isMoving}, H: ${this.hValue}/${this.hValue2}, V: ${this.vValue}/${this.vValue2})`;
  }
}

/** Where decoded notifications go. */
export interface NotifySink {
  onAck(seq: number, result: number): void;
  onStatus(status: RobotStatus): void;
}

/**
 * Decodes one notification value as one frame starting at byte 0 and dispatches it. Never throws on bad
 * input: short or foreign values are logged and dropped; a length byte announcing more payload than the
 * value holds is dropped with the short-data line; version and CRC are not checked.
 */
export function _handleNotifyData(bytes: Uint8Array, sink: NotifySink): void {
  if (bytes.length === 0) return;
  if (bytes.length < FRAME_OVERHEAD) {
    debugLog(`RobotBleService: [AE02] 数据过短(${bytes.length}) ${_hex(bytes)}`);
    return;
  }
  if (bytes[0] !== FRAME_SYNC_1 || bytes[1] !== FRAME_SYNC_2) {
    debugLog(`RobotBleService: [AE02] 非协议帧 ${_hex(bytes)}`);
    return;
  }
  const seq = bytes[3];
  const cmd = bytes[4];
  const n = bytes[5];
  if (FRAME_HEADER_LENGTH + n > bytes.length) {
    debugLog(`RobotBleService: [AE02] 数据过短(${bytes.length}) ${_hex(bytes)}`);
    return;
  }
  const payload = bytes.subarray(FRAME_HEADER_LENGTH, FRAME_HEADER_LENGTH + n);
  switch (cmd) {
    case RobotNotification.ack:
      sink.onAck(seq, payload.length >= 2 ? payload[1] : -1);
      return;
    case RobotNotification.status:
      if (payload.length >= RobotStatus.payloadLength) sink.onStatus(RobotStatus.fromPayload(payload));
      return;
    case RobotNotification.error:
      debugLog(`RobotBleService: [错误 0x82] ${_hex(payload)}`);
      return;
    default:
      return;
  }
}
