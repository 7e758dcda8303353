import { gunzipSync, gzipSync } from 'fflate';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clientEventNumber,
  decodeClientFrame,
  extractAsrText,
  isAsrFinal,
  isReplyFinal,
  isUserTranscript,
  onMessageFrame,
  replyText,
  sendAudioBytes,
  sendFrameBytes,
  serverErrorLogText,
  serverErrorMessage,
  type DoubaoFrame,
} from '../../src/shared/doubao_protocol';

const SID = '0b8f3c52-9d7e-4a61-8c2f-1e5d6a7b8c9d';
const enc = new TextEncoder();
const gz = (s: string | Uint8Array) =>
  gzipSync(typeof s === 'string' ? enc.encode(s) : s, { level: 6, mtime: 0 });
const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/** Bytes from numbers, byte arrays and (UTF-8) strings. */
const bytes = (...parts: (number | number[] | Uint8Array | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'number' ? [p] : typeof p === 'string' ? [...enc.encode(p)] : [...p])),
  );
/** A length-prefixed field. */
const field = (b: Uint8Array | string) => {
  const x = typeof b === 'string' ? enc.encode(b) : b;
  return [...be(x.length), ...x];
};

describe('encoding', () => {
  const pcm = Uint8Array.from({ length: 3200 }, (_, i) => (i * 7) & 255);
  // [case, frame built, exact bytes expected]
  const cases: [string, Uint8Array, Uint8Array][] = [
    [
      'start connection: 12 bytes plus the gzip of "{}", no session id',
      sendFrameBytes(SID, 1, {}, false),
      bytes(0x11, 0x14, 0x11, 0x00, be(1), field(gz('{}'))),
    ],
    [
      'finish session: u32 36 and the session id between event and payload length',
      sendFrameBytes(SID, 102, {}),
      bytes(0x11, 0x14, 0x11, 0x00, be(102), be(36), SID, field(gz('{}'))),
    ],
    [
      'say hello: compact JSON, Chinese written as itself',
      sendFrameBytes(SID, 300, { content: '你好，我是阿禾' }),
      bytes(0x11, 0x14, 0x11, 0x00, be(300), field(SID), field(gz('{"content":"你好，我是阿禾"}'))),
    ],
    [
      'audio: third header byte 0x01 (raw, gzip), event 200',
      sendAudioBytes(SID, pcm),
      bytes(0x11, 0x24, 0x01, 0x00, be(200), field(SID), field(gz(pcm))),
    ],
  ];
  it.each(cases)('%s', (_name, built, expected) => {
    expect(Array.from(built)).toEqual(Array.from(expected));
  });

  it('keeps key order and nesting, and round-trips through gunzip', () => {
    const body = { z: 1, a: { y: [1, '二'], b: null }, m: '' };
    const f = sendFrameBytes(SID, 100, body);
    const payload = f.subarray(12 + 36 + 4);
    expect(new TextDecoder().decode(gunzipSync(payload))).toBe('{"z":1,"a":{"y":[1,"二"],"b":null},"m":""}');
  });
});

describe('decoding', () => {
  const json = (v: unknown) => gz(JSON.stringify(v));
  const speech = Uint8Array.from([1, 0, 255, 127, 0, 128]);
  // [case, message, decoded (null: dropped)]
  const cases: [string, Uint8Array | string, DoubaoFrame | null][] = [
    ['text message', 'hello there', null],
    ['7 bytes', bytes(0x11, 0x94, 0x11, 0, 0, 0, 0), null],
    [
      'server event, flags 0x4',
      bytes(0x11, 0x94, 0x11, 0, be(150), field(SID), field(json({ dialog_id: 'd1' }))),
      { kind: 'event', event: 150, value: { dialog_id: 'd1' } },
    ],
    [
      'server event, flags 0x5 (a sequence number, then the event): event read at H+4',
      bytes(0x11, 0x95, 0x11, 0, be(9), be(451), field(SID), field(json({ text: '天气' }))),
      { kind: 'event', event: 451, value: { text: '天气' } },
    ],
    [
      'server event, flags 0x7 (the last packet, negative sequence number, event): event at H+4',
      bytes(0x11, 0x97, 0x11, 0, be(-1), be(350), field(SID), field(json({ text: '好。' }))),
      { kind: 'event', event: 350, value: { text: '好。' } },
    ],
    [
      'server event, flags 0x6 (the last packet without a sequence number, event): event at H',
      bytes(0x11, 0x96, 0x11, 0, be(559), field(SID), field(json({}))),
      { kind: 'event', event: 559, value: {} },
    ],
    [
      'server event, flags 0x0: event 0',
      bytes(0x11, 0x90, 0x11, 0, field(SID), field(json({ content: 'hi' }))),
      { kind: 'event', event: 0, value: { content: 'hi' } },
    ],
    [
      'uncompressed payload used unchanged; a JSON list',
      bytes(0x11, 0x94, 0x10, 0, be(550), field(''), field('[1,"a"]')),
      { kind: 'event', event: 550, value: [1, 'a'] },
    ],
    [
      'raw serialization: the text itself',
      bytes(0x11, 0x94, 0x00, 0, be(550), field(''), field('{not json')),
      { kind: 'event', event: 550, value: '{not json' },
    ],
    [
      'header of two words: fields start at H = 8',
      bytes(0x12, 0x94, 0x10, 0, 0xaa, 0xbb, 0xcc, 0xdd, be(359), field(SID), field('{}')),
      { kind: 'event', event: 359, value: {} },
    ],
    [
      'any other type reads as an event frame (a client event echoed)',
      bytes(0x11, 0x14, 0x10, 0, be(7), field(SID), field('"x"')),
      { kind: 'event', event: 7, value: 'x' },
    ],
    [
      'server audio, flags 0x4, session id length 0: payload length at H+8',
      bytes(0x11, 0xb4, 0x01, 0, be(352), be(0), field(gz(speech))),
      { kind: 'audio', pcm: speech },
    ],
    [
      'server audio, flags 0x5, uncompressed',
      bytes(0x11, 0xb5, 0x00, 0, be(3), be(352), field(SID), field(speech)),
      { kind: 'audio', pcm: speech },
    ],
    [
      'server audio, flags 0x6: no sequence number',
      bytes(0x11, 0xb6, 0x00, 0, be(352), field(SID), field(speech)),
      { kind: 'audio', pcm: speech },
    ],
    [
      'error, serialization 1: the payload as text',
      bytes(0x11, 0xf0, 0x11, 0, be(45000001), field(json({ error: 'bad' }))),
      { kind: 'error', code: 45000001, text: '{"error":"bad"}' },
    ],
    [
      'error, serialization 0: the byte values',
      bytes(0x11, 0xf0, 0x00, 0, be(52), field(Uint8Array.from([1, 22, 255]))),
      { kind: 'error', code: 52, text: '[1, 22, 255]' },
    ],
    [
      'error with the event flag: code, event, payload',
      bytes(0x11, 0xf4, 0x11, 0, be(55000001), be(153), field(json({ error: 'ServerError' }))),
      { kind: 'error', code: 55000001, text: '{"error":"ServerError"}' },
    ],
    [
      'error with the event flag and a session id',
      bytes(0x11, 0xf4, 0x10, 0, be(45000003), be(152), field(SID), field('{"error":"silence"}')),
      { kind: 'error', code: 45000003, text: '{"error":"silence"}' },
    ],
    [
      'error with flags set but laid out without the numbers',
      bytes(0x11, 0xff, 0x10, 0, be(52), field('{"error":"e"}')),
      { kind: 'error', code: 52, text: '{"error":"e"}' },
    ],
    [
      'error with the event flag whose payload cannot be found: reported with its bytes',
      bytes(0x11, 0xf4, 0x10, 0, be(7), be(153), be(99), 1, 2),
      { kind: 'error', code: 7, text: '[0, 0, 0, 153, 0, 0, 0, 99, 1, 2]' },
    ],
    [
      'error whose gzip is bad: reported with its bytes',
      bytes(0x11, 0xf0, 0x11, 0, be(9), field('zz')),
      { kind: 'error', code: 9, text: '[122, 122]' },
    ],
    ['error too short for code and length', bytes(0x11, 0xf0, 0x10, 0, be(52), 0, 0), null],
    ['error payload runs past the end', bytes(0x11, 0xf0, 0x10, 0, be(52), be(9), 1, 2), null],
    ['event: session id length runs past the end', bytes(0x11, 0x94, 0x10, 0, be(150), be(99), 'abc'), null],
    ['event: no room for the payload length', bytes(0x11, 0x94, 0x10, 0, be(150), field('ab'), 0, 0), null],
    ['event: payload runs past the end', bytes(0x11, 0x94, 0x10, 0, be(150), field(''), be(5), '{}'), null],
    ['audio: payload runs past the end', bytes(0x11, 0xb4, 0x00, 0, be(352), field(''), be(100), 1, 2), null],
    ['event: bad gzip', bytes(0x11, 0x94, 0x11, 0, be(150), field(''), field('not gzip')), null],
    ['audio: bad gzip', bytes(0x11, 0xb4, 0x01, 0, be(352), field(''), field('not gzip')), null],
    [
      'event: bad UTF-8',
      bytes(0x11, 0x94, 0x00, 0, be(550), field(''), field(Uint8Array.from([0xc3, 0x28]))),
      null,
    ],
    ['event: bad JSON', bytes(0x11, 0x94, 0x10, 0, be(550), field(''), field('{"a":')), null],
  ];
  it.each(cases)('%s', (_name, message, expected) => {
    expect(onMessageFrame(message)).toEqual(expected);
  });

  it('takes an ArrayBuffer as the browser socket delivers it', () => {
    const b = bytes(0x11, 0x94, 0x10, 0, be(152), field(''), field('{}'));
    expect(onMessageFrame(b.slice().buffer)).toEqual({ kind: 'event', event: 152, value: {} });
  });

  it('words the error log line and the failure of a pending start', () => {
    expect([serverErrorLogText(52, '[1, 2]'), serverErrorMessage(52, 'x')]).toEqual([
      '服务端错误(52): [1, 2]',
      'server error: 52 x',
    ]);
  });

  it('never throws on random messages, and drops every frame cut short', () => {
    // A well-formed server frame of each kind, then every shorter prefix of it is dropped.
    const whole = [
      bytes(0x11, 0x94, 0x11, 0, be(451), field(SID), field(json({ text: '你好' }))),
      bytes(0x11, 0xb4, 0x01, 0, be(352), field(SID), field(gz(speech))),
      bytes(0x11, 0xf0, 0x11, 0, be(1), field(json({ error: 'e' }))),
    ];
    for (const w of whole) {
      expect(onMessageFrame(w)).not.toBeNull();
      for (let n = 0; n < w.length; n++) expect(onMessageFrame(w.subarray(0, n)), `${n}`).toBeNull();
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (m) => {
        onMessageFrame(m);
        decodeClientFrame(m);
        clientEventNumber(m);
      }),
      { seed: 41, numRuns: 3000 },
    );
    // Valid headers with a declared payload length drawn at random: kept exactly when it fits; and a
    // declared session id longer than all that follows: dropped.
    fc.assert(
      fc.property(
        fc.constantFrom(0x94, 0xb4),
        fc.uint8Array({ maxLength: 8 }),
        fc.uint8Array({ maxLength: 8 }),
        fc.nat({ max: 16 }),
        fc.boolean(),
        (typeFlags, sid, payload, payLen, sidTooLong) => {
          const sidLen = sidTooLong ? sid.length + 4 + payload.length + 1 : sid.length;
          const m = bytes(0x11, typeFlags, 0x00, 0, be(1), be(sidLen), sid, be(payLen), payload);
          const r = onMessageFrame(m);
          if (sidTooLong || payLen > payload.length) expect(r).toBeNull();
          else if (typeFlags === 0xb4) expect(r).toEqual({ kind: 'audio', pcm: payload.subarray(0, payLen) });
        },
      ),
      { seed: 42, numRuns: 2000 },
    );
  });
});

describe('client frames as the relay and the simulated service read them', () => {
  it.each([
    ['event 1 without a session id', sendFrameBytes(SID, 1, {}, false), 1, '', '{}'],
    ['event 100 with one', sendFrameBytes(SID, 100, { a: 1 }), 100, SID, '{"a":1}'],
  ])('%s', (_name, frame, event, sessionId, body) => {
    const f = decodeClientFrame(frame)!;
    expect([f.kind, f.event, f.sessionId, new TextDecoder().decode(gunzipSync(f.payload))]).toEqual([
      'event',
      event,
      sessionId,
      body,
    ]);
    expect(clientEventNumber(frame)).toBe(event);
  });

  it('reads an audio frame and tells it from an event', () => {
    const pcm = Uint8Array.from([9, 8, 7, 6]);
    const f = decodeClientFrame(sendAudioBytes(SID, pcm))!;
    expect([f.kind, f.event, f.sessionId, Array.from(gunzipSync(f.payload))]).toEqual([
      'audio',
      200,
      SID,
      [9, 8, 7, 6],
    ]);
    expect(clientEventNumber(sendAudioBytes(SID, pcm))).toBeNull();
  });
});

describe('reading the service JSON', () => {
  // [value, replyText, isUserTranscript, isReplyFinal, extractAsrText, isAsrFinal]
  const cases: [unknown, string, boolean, boolean, string, boolean][] = [
    [{ content: ' 你好 ', text: 'x' }, '你好', false, false, 'x', false],
    [{ text: 'a', is_final: true }, 'a', false, true, 'a', true],
    [{ content: null, transcript: 't', finished: true }, 't', true, true, 't', true],
    [{ transcript: null }, '', true, false, '', false],
    [{ type: 'transcript', text: 7 }, '7', true, false, '7', false],
    [{ is_user_querying: true, content: 'q' }, 'q', true, false, '', false],
    [{ results: [{ text: 'one' }, { text: ' two ', is_interim: true }] }, '', false, false, 'two', false],
    [{ results: [{ text: 'fin', is_interim: false }], is_final: false }, '', false, false, 'fin', true],
    [{ results: [{ text: null }], text: 'outer' }, 'outer', false, false, '', true],
    [{ results: [], text: 'outer', is_final: true }, 'outer', false, true, 'outer', true],
    [{ results: ['not an object'], transcript: 'tt' }, 'tt', true, false, 'tt', false],
    [['a list'], '', false, false, '', false],
    ['a string', '', false, false, '', false],
    [42, '', false, false, '', false],
    [null, '', false, false, '', false],
  ];
  it.each(cases)('%j', (value, text, user, final, asr, asrFinal) => {
    expect([
      replyText(value),
      isUserTranscript(value),
      isReplyFinal(value),
      extractAsrText(value),
      isAsrFinal(value),
    ]).toEqual([text, user, final, asr, asrFinal]);
  });
});
