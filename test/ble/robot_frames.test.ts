/*
 * Checks the robot's byte frames in both directions: commands encoded to exact hex, and received
 * values decoded into acknowledgements and statuses. Decoding cases feed a value through a
 * recording sink, then compare the recorded callbacks and the captured log lines. The log is
 * captured anew for each test, so expected lines are complete lists. A seeded property test then
 * repeats the acknowledgement rules on generated bytes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/shared/log';
import {
  RobotStatus,
  _crc16,
  _encodeFrame,
  _handleNotifyData,
  _hex,
  _int16Le,
  type NotifySink,
} from '../../src/shared/robot_frames';

/**
 * Blank pieces are filtered out before parsing; parseInt would give NaN for one, which a
 * Uint8Array stores as an extra 0 byte.
 */
const bytes = (hex: string) =>
  Uint8Array.from(
    hex
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

describe('frame building', () => {
  it('CRC-16/IBM-3740 has the catalogued check value', () => {
    expect(_crc16(new TextEncoder().encode('123456789'))).toBe(0x29b1);
    // With no input the register keeps its starting value, so 0xffff also shows that nothing is
    // XORed in at the end.
    expect(_crc16([])).toBe(0xffff);
  });

  // Expected bytes run a5 5a, 01, sequence, command, payload length, payload, then two checksum
  // bytes. For 600 the length is 02 and the payload 58 02, since 600 is 0x0258 with the low byte
  // first.
  it.each([
    ['stopAxes as the first frame', 1, 0x13, [0x03], 'a5 5a 01 01 13 01 03 88 d4'],
    ['0x22 after discovery', 1, 0x22, [], 'a5 5a 01 01 22 00 c0 a5'],
    ['0x20 right after', 2, 0x20, [], 'a5 5a 01 02 20 00 f2 9a'],
    ['greeting action 4', 3, 0x30, [0x04, 0x01, 0x64], 'a5 5a 01 03 30 03 04 01 64 ae d3'],
    ['horizontal 600', 4, 0x10, _int16Le(600), 'a5 5a 01 04 10 02 58 02 25 10'],
    ['vertical -400', 5, 0x11, _int16Le(-400), 'a5 5a 01 05 11 02 70 fe 1c 6d'],
  ])('%s', (_name, seq, cmd, payload, expected) => {
    expect(_hex(_encodeFrame(seq, cmd, payload))).toBe(expected);
  });

  // Values are rounded, then clamped to the signed 16-bit range instead of wrapping: 12.6 becomes
  // 13 (0d 00) and 40000 becomes 32767 (ff 7f).
  it.each([
    [600, '58 02'],
    [-400, '70 fe'],
    [-1, 'ff ff'],
    [32767, 'ff 7f'],
    [40000, 'ff 7f'],
    [-32768, '00 80'],
    [-40000, '00 80'],
    [12.6, '0d 00'],
  ])('int16 little-endian of %d', (value, expected) => {
    expect(_hex(_int16Le(value))).toBe(expected);
  });
});

describe('notification decoding', () => {
  type Seen = { acks: [number, number][]; statuses: string[] };
  const decode = (value: Uint8Array): Seen => {
    const seen: Seen = { acks: [], statuses: [] };
    const sink: NotifySink = {
      onAck: (seq, result) => seen.acks.push([seq, result]),
      onStatus: (s) => seen.statuses.push(s.toString()),
    };
    // The sink must be called before this returns, because the result is read straight afterwards.
    _handleNotifyData(value, sink);
    return seen;
  };
  const none: Seen = { acks: [], statuses: [] };

  // Rows with no callbacks and no lines pin down what is dropped silently, such as an 11-byte
  // status. The length byte is checked against the value: 6 header bytes plus a claimed 5 exceed
  // 10, so that ACK is logged as too short. In a status, the four 16-bit numbers after the flags
  // alternate between axes, so 1, 2, 3, 4 prints as H 1/3 and V 2/4.
  it.each([
    ['empty value', '', none, []],
    ['7 bytes', 'a5 5a 01 01 80 00 00', none, ['RobotBleService: [AE02] 数据过短(7) a5 5a 01 01 80 00 00']],
    [
      'foreign sync bytes',
      '5a a5 01 01 80 00 00 00',
      none,
      ['RobotBleService: [AE02] 非协议帧 5a a5 01 01 80 00 00 00'],
    ],
    ['ACK without result byte', 'a5 5a 01 07 80 01 30 00 00', { acks: [[7, -1]], statuses: [] }, []],
    ['ACK with result 0', 'a5 5a 01 09 80 02 30 00 00 00', { acks: [[9, 0]], statuses: [] }, []],
    ['ACK with result 1', 'a5 5a 01 0a 80 02 30 01 00 00', { acks: [[10, 1]], statuses: [] }, []],
    [
      'wrong CRC and version 2 still count',
      'a5 5a 02 0b 80 02 30 00 12 34',
      { acks: [[11, 0]], statuses: [] },
      [],
    ],
    ['status of 11 bytes', 'a5 5a 01 01 81 0b 04 00 00 00 00 00 00 00 00 00 00 00 00', none, []],
    [
      'status, flags 0x01',
      'a5 5a 01 01 81 0c 01 58 02 70 fe 00 00 00 00 00 00 00 00 00',
      { acks: [], statuses: ['RobotStatus(moving: false, H: 600/0, V: -400/0)'] },
      [],
    ],
    [
      'status, flags 0x04',
      'a5 5a 01 01 81 0c 04 01 00 02 00 03 00 04 00 00 00 00 00 00',
      { acks: [], statuses: ['RobotStatus(moving: true, H: 1/3, V: 2/4)'] },
      [],
    ],
    ['error report', 'a5 5a 01 01 82 02 01 07 00 00', none, ['RobotBleService: [错误 0x82] 01 07']],
    ['unknown notification', 'a5 5a 01 01 99 00 00 00', none, []],
    [
      'length byte beyond the value',
      'a5 5a 01 01 80 05 30 00 00 00',
      none,
      ['RobotBleService: [AE02] 数据过短(10) a5 5a 01 01 80 05 30 00 00 00'],
    ],
  ])('%s', (_name, hex, expected, lines) => {
    expect(decode(bytes(hex))).toEqual(expected);
    expect(log.lines).toEqual(lines);
  });

  it('reads the moving bits 1-3 only', () => {
    const moving = (flags: number) =>
      RobotStatus.fromPayload([flags, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]).isMoving;
    // Only mask 0x0e matters: 0xf1 has five bits set but none of bits 1-3, so it is not moving.
    expect([0x00, 0x01, 0x02, 0x04, 0x08, 0x10, 0xf1, 0xff].map(moving)).toEqual([
      false,
      false,
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
    // Called directly, a short payload throws, whereas the same length arriving as a notification
    // is ignored.
    expect(() => RobotStatus.fromPayload(new Uint8Array(11))).toThrow(RangeError);
  });

  it('never throws on random bytes, and only well-formed ACKs reach the queue (seed 20240611)', () => {
    // Purely random bytes would rarely start with a5 5a, so this generator fixes the header.
    // Length and payload vary independently, giving both truncated and complete frames.
    const frameLike = fc
      .tuple(
        fc.constantFrom(0x80, 0x81, 0x82, 0x80, 0x13, 0x00),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 20 }),
        fc.uint8Array({ maxLength: 24 }),
      )
      .map(([cmd, seq, len, rest]) => Uint8Array.from([0xa5, 0x5a, 0x01, seq, cmd, len, ...rest]));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), frameLike), (value) => {
        const seen = decode(value);
        // Neither version nor checksum is a condition here, and the claimed payload alone has to
        // fit, without two checksum bytes after it.
        const wellFormedAck =
          value.length >= 8 &&
          value[0] === 0xa5 &&
          value[1] === 0x5a &&
          value[4] === 0x80 &&
          6 + value[5] <= value.length;
        if (!wellFormedAck) return seen.acks.length === 0;
        // The result is the second payload byte, so a claimed length below 2 yields -1 even when a
        // byte exists at index 7.
        const expected: [number, number] = [value[3], value[5] >= 2 ? value[7] : -1];
        return seen.acks.length === 1 && seen.acks[0][0] === expected[0] && seen.acks[0][1] === expected[1];
      }),
      { seed: 20240611, numRuns: 3000 },
    );
  });
});
