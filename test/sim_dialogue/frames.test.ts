import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  carriesSequence,
  decodeReceivedFrame,
  receivedBody,
  serverAudioFrame,
  serverErrorFrame,
  serverEventFrame,
} from '../../sim/dialogue/frames';

const SID = '5f0e3a4c-1b2d-4e6f-8a9b-0c1d2e3f4a5b';
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n | 0);
  return b;
};

/** A client frame with the given type and flags, an optional sequence number, event 300 and a JSON body. */
function clientFrame(type: number, flags: number, sequence: number | null, event = 300): Uint8Array {
  const payload = gzipSync(JSON.stringify({ content: '你好' }));
  const sid = Buffer.from(SID);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x11, (type << 4) | flags, 0x11, 0]),
      ...(sequence === null ? [] : [u32(sequence)]),
      u32(event),
      u32(sid.length),
      sid,
      u32(payload.length),
      payload,
    ]),
  );
}

describe('frames the service receives', () => {
  // [flags, the sequence number the frame carries (null: none)]
  it.each([
    ['0b0100: an event number, no sequence number', 0b0100, null],
    ['0b0101: a sequence number, then the event number', 0b0101, 7],
    ['0b0111: the last packet with a negative sequence number', 0b0111, -8],
    ['0b0110: the last packet, no sequence number', 0b0110, null],
  ])('decodes flags %s', (_name, flags, sequence) => {
    expect(carriesSequence(flags)).toBe(sequence !== null);
    const f = decodeReceivedFrame(clientFrame(1, flags, sequence))!;
    expect([f.kind, f.event, f.sessionId, receivedBody(f)]).toEqual(['event', 300, SID, { content: '你好' }]);
  });

  it.each([
    ['no event number', clientFrame(1, 0b0001, 5)],
    ['a service frame type', clientFrame(9, 0b0100, null)],
    ['a length past the end', clientFrame(1, 0b0100, null).subarray(0, 30)],
    [
      'a payload that does not decompress',
      (() => {
        const b = clientFrame(1, 0b0100, null);
        b[52] ^= 0xff; // the gzip magic number
        return b;
      })(),
    ],
  ])('takes %s for no frame', (_name, bytes) => {
    expect(decodeReceivedFrame(bytes)).toBeNull();
  });

  it('reads the connection events without a session id', () => {
    const payload = gzipSync('{}');
    const f = decodeReceivedFrame(
      new Uint8Array(
        Buffer.concat([Buffer.from([0x11, 0x14, 0x11, 0]), u32(2), u32(payload.length), payload]),
      ),
    )!;
    expect([f.event, f.sessionId, receivedBody(f)]).toEqual([2, '', {}]);
  });
});

describe('frames the service sends', () => {
  it('event and audio frames carry the event-number flag and no sequence number; error frames a code', () => {
    const event = serverEventFrame(150, SID, { dialog_id: 'd' });
    const connection = serverEventFrame(50, SID, {});
    const audio = serverAudioFrame(SID, new Uint8Array(4));
    const error = serverErrorFrame(42000020, { error: 'x' });
    expect([event, connection, audio, error].map((b) => b[1].toString(2).padStart(8, '0'))).toEqual([
      '10010100',
      '10010100',
      '10110100',
      '11110000',
    ]);
    const v = (b: Uint8Array, at: number) => Buffer.from(b).readUInt32BE(at);
    expect([v(event, 4), v(event, 8), Buffer.from(event.subarray(12, 48)).toString()]).toEqual([
      150,
      36,
      SID,
    ]);
    // The connection's own events leave the id empty.
    expect([v(connection, 4), v(connection, 8)]).toEqual([50, 0]);
    expect([v(audio, 4), v(audio, 8)]).toEqual([352, 36]);
    expect(v(error, 4)).toBe(42000020);
  });
});
