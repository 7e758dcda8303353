import { seededRandom } from '../../src/shared/seeded_random';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  DIALOGUE_APP_KEY,
  dialogueHeaders,
  makeSimDialogueCredentials,
} from '../../sim/dialogue/credentials';
import {
  frameSchedule,
  pcmDbfs,
  sentencesOf,
  startSimDialogue,
  type SimDialogue,
  type SimDialogueOptions,
} from '../../sim/dialogue/server';
import { DIALOGUE_PATH, sendAudioBytes, sendFrameBytes } from '../../src/shared/doubao_protocol';
import { DoubaoConfig } from '../../src/features/voice_interaction/multimodal_config';

const cred = makeSimDialogueCredentials('sim-test');
const SID = '5f0e3a4c-1b2d-4e6f-8a9b-0c1d2e3f4a5b';
let sims: SimDialogue[] = [];
let lines: string[] = [];
afterEach(async () => {
  for (const s of sims) await s.close();
  sims = [];
  lines = [];
});

async function sim(options: Partial<SimDialogueOptions> = {}) {
  const s = await startSimDialogue({
    credentials: cred,
    voice: 'synthetic',
    paceMs: 0,
    silenceMs: 300,
    replyDelayMs: 0,
    script: ['深圳天气怎么样', '讲个笑话'],
    log: (l) => lines.push(l),
    ...options,
  });
  sims.push(s);
  return s;
}

/** A server frame as the documentation lays it out. */
type Frame =
  | { kind: 'event'; event: number; flags: number; sessionId: string; value: Record<string, unknown> }
  | { kind: 'audio'; flags: number; pcm: Uint8Array }
  | { kind: 'error'; code: number; text: string };

function decode(b: Uint8Array): Frame {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const type = b[1] >> 4;
  const flags = b[1] & 0xf;
  const gz = (b[2] & 0xf) === 1;
  const body = (at: number, n: number) => {
    const raw = b.subarray(at, at + n);
    return gz ? new Uint8Array(gunzipSync(raw)) : raw;
  };
  if (type === 0xf) {
    const n = v.getUint32(8);
    return { kind: 'error', code: v.getUint32(4), text: Buffer.from(body(12, n)).toString('utf8') };
  }
  // The service sends the event-number flag and no sequence number.
  expect(flags).toBe(0b0100);
  const sidLen = v.getUint32(8);
  const sessionId = Buffer.from(b.subarray(12, 12 + sidLen)).toString('utf8');
  const n = v.getUint32(12 + sidLen);
  const payload = body(16 + sidLen, n);
  if (type === 0xb) return { kind: 'audio', flags, pcm: payload };
  return {
    kind: 'event',
    event: v.getUint32(4),
    flags,
    sessionId,
    value: JSON.parse(Buffer.from(payload).toString('utf8')) as Record<string, unknown>,
  };
}

/** A short name of a frame: "150", "audio", "error 45000001". */
const name = (f: Frame) =>
  f.kind === 'event' ? String(f.event) : f.kind === 'audio' ? 'audio' : `error ${f.code}`;

interface Client {
  ws: WebSocket;
  frames: Frame[];
  logId: string | undefined;
  /** Names of the frames so far, runs of audio frames shown as one "audio…". */
  names(): string[];
  /** The `nth` frame of that name (the first by default), once it has arrived. */
  until(event: string, nth?: number): Promise<Frame>;
  send(b: Uint8Array): void;
  closed: Promise<{ code: number; reason: string }>;
}

function client(s: SimDialogue): Promise<Client> {
  const ws = new WebSocket(s.url, { headers: dialogueHeaders(cred, randomUUID()), perMessageDeflate: false });
  const frames: Frame[] = [];
  const waiters: [string, number, (f: Frame) => void][] = [];
  ws.on('message', (d: Buffer) => {
    frames.push(decode(new Uint8Array(d)));
    for (const w of waiters.splice(0)) {
      if (seen(w[0]) >= w[1]) w[2](frames.filter((f) => name(f) === w[0])[w[1] - 1]);
      else waiters.push(w);
    }
  });
  const seen = (event: string) => frames.filter((f) => name(f) === event).length;
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
  );
  const c: Client = {
    ws,
    frames,
    logId: undefined,
    names: () =>
      frames.map(name).reduce<string[]>((acc, n) => {
        if (n === 'audio' && acc[acc.length - 1] === 'audio…') return acc;
        acc.push(n === 'audio' ? 'audio…' : n);
        return acc;
      }, []),
    until: (event, nth = 1) =>
      new Promise((ok) => {
        if (seen(event) >= nth) ok(frames.filter((f) => name(f) === event)[nth - 1]);
        else waiters.push([event, nth, ok]);
      }),
    send: (b) => ws.send(b),
    closed,
  };
  ws.once('upgrade', (res) => (c.logId = String(res.headers['x-tt-logid'])));
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(c));
    ws.once('error', fail);
  });
}

type Body = ReturnType<typeof DoubaoConfig.sessionStartBody>;
const body = (dialogId = '', change: (b: Body) => void = () => {}) => {
  const b = DoubaoConfig.sessionStartBody({ voiceGender: 'female', speechRate: 1, volume: 50, dialogId });
  b.dialog.extra.volc_websearch_api_key = cred.websearchApiKey;
  change(b);
  return b;
};

/** Starts a session (on a new connection, or on `on`): returns the client after event 150 and the dialog id. */
async function session(s: SimDialogue, dialogId = '', on?: Client) {
  const c = on ?? (await client(s));
  if (!on) {
    c.send(sendFrameBytes(SID, 1, {}, false));
    await c.until('50');
  }
  const n = c.frames.filter((f) => name(f) === '150').length;
  c.send(sendFrameBytes(SID, 100, body(dialogId)));
  const started = await c.until('150', n + 1);
  return { c, dialogId: String(value(started).dialog_id) };
}

/** 100 ms of 16 kHz PCM: a 220 Hz tone at about −13 dBFS, or silence. */
const chunk = (loud: boolean) => {
  const b = new Uint8Array(3200);
  const v = new DataView(b.buffer);
  if (loud)
    for (let i = 0; i < 1600; i++)
      v.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 220 * i) / 16000) * 10000), true);
  return b;
};
/** Speaks: `silentMs` of silence, `speechMs` of tone, then `silentMs` of silence again. */
const speak = (c: Client, speechMs: number, silentMs = 400) => {
  for (let t = 0; t < silentMs; t += 100) c.send(sendAudioBytes(SID, chunk(false)));
  for (let t = 0; t < speechMs; t += 100) c.send(sendAudioBytes(SID, chunk(true)));
  for (let t = 0; t < silentMs; t += 100) c.send(sendAudioBytes(SID, chunk(false)));
};

const value = (f: Frame) => (f.kind === 'event' ? f.value : {});
const events = (c: Client, n: number) =>
  c.frames.filter((f) => f.kind === 'event' && f.event === n).map(value);
const audioBytes = (c: Client) => c.frames.reduce((n, f) => n + (f.kind === 'audio' ? f.pcm.length : 0), 0);

describe('simulated dialogue service', () => {
  it('holds a conversation: greeting, a turn ended by its own voice detection, the reply by itself, the polite close', async () => {
    const s = await sim();
    const { c, dialogId } = await session(s);
    expect(dialogId).toMatch(/^[0-9a-f-]{36}$/);
    c.send(sendFrameBytes(SID, 300, { content: '你好，我是阿禾' }));
    await c.until('359');
    speak(c, 800);
    // No event 201 from the client: the reply follows the end of the turn by itself.
    await c.until('359', 2);
    c.send(sendFrameBytes(SID, 102, {}));
    await c.until('152');
    c.send(sendFrameBytes(SID, 2, {}, false));
    await c.until('52');
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close(1000);
    expect((await c.closed).code).toBe(1000);

    expect(c.names()).toEqual([
      '50',
      '150',
      '350',
      'audio…',
      '351',
      '359',
      '450',
      '451',
      '451',
      '451',
      '459',
      // The reply: its text in chunks, then the sentence, its speech, the end of the chat text among it.
      '550',
      '550',
      '550',
      '550',
      '550',
      '350',
      'audio…',
      '559',
      'audio…',
      '351',
      '359',
      '152',
      '52',
    ]);
    const reply = '天气信息我帮你显示在屏幕上了，看一下吧。';
    expect(
      events(c, 550)
        .map((v) => v.content)
        .join(''),
    ).toBe(reply);
    expect(events(c, 350)).toEqual([
      { tts_type: 'chat_tts_text', text: '你好，我是阿禾' },
      { tts_type: 'default', text: reply },
    ]);
    expect(events(c, 451).map((v) => v.results)).toEqual([
      [{ text: '深圳天气', is_interim: true }],
      [{ text: '深圳天气', is_interim: true }],
      [{ text: '深圳天气怎么样', is_interim: false }],
    ]);
    // Session events carry the client's session id; the connection's own an empty one.
    const ids = c.frames.flatMap((f) => (f.kind === 'event' ? [[f.event, f.sessionId] as const] : []));
    expect(ids.filter(([e]) => e === 50 || e === 52).map(([, id]) => id)).toEqual(['', '']);
    expect(new Set(ids.filter(([e]) => e !== 50 && e !== 52).map(([, id]) => id))).toEqual(new Set([SID]));
    // The greeting's speech: the synthetic voice at 24 kHz, in 100-ms frames of 4800 bytes.
    const audio = c.frames.filter((f) => f.kind === 'audio');
    expect(audio[0].kind === 'audio' && audio[0].pcm.length).toBe(4800);
    expect(s.connections[0].received.filter((e) => e !== 200)).toEqual([1, 100, 300, 102, 2]);
    expect(lines.every((l) => l.startsWith('[SimDialogue] '))).toBe(true);
    expect(lines.some((l) => /^\[SimDialogue\] rx 200 audio ×\d+ \(\d+ bytes\)$/.test(l))).toBe(true);
  });

  it.each([
    ['100-ms packets', 100],
    ['20-ms packets', 20],
  ])('ends a turn after the silence of the session in %s', async (_name, packetMs) => {
    const s = await sim({ silenceMs: undefined });
    const { c } = await session(s);
    const packet = (loud: boolean) => chunk(loud).subarray(0, packetMs * 32);
    const send = (ms: number, loud: boolean) => {
      for (let t = 0; t < ms; t += packetMs) c.send(sendAudioBytes(SID, packet(loud)));
    };
    send(600, true);
    // The session asks for 1500 ms: 1400 ms of silence do not end the turn, the next packets do.
    send(1400, false);
    c.send(sendFrameBytes(SID, 1, {}, false));
    await c.until('50', 2);
    expect(c.names()).not.toContain('459');
    send(100, false);
    await c.until('459');
    expect(lines).toContain('[SimDialogue] speech ended after 600 ms (1500 ms of silence)');
  });

  it('closes the connection itself when the client does not close after 52', async () => {
    const s = await sim();
    const c = await client(s);
    c.send(sendFrameBytes(SID, 1, {}, false));
    c.send(sendFrameBytes(SID, 2, {}, false));
    await c.until('52');
    c.send(sendFrameBytes(SID, 100, body()));
    expect(await c.closed).toEqual({ code: 1000, reason: 'connection finished' });
    expect(c.names()).toEqual(['50', '52']);
  });

  it('acknowledges UpdateConfig (201) with 251: an empty config changes nothing, a partial one the voice', async () => {
    const s = await sim({ reply: () => '好的。' });
    const { c } = await session(s);
    c.send(sendFrameBytes(SID, 201, {}));
    await c.until('251');
    c.send(sendFrameBytes(SID, 300, { content: '你好' }));
    await c.until('359');
    const before = audioBytes(c);
    c.send(sendFrameBytes(SID, 201, { tts: { audio_config: { speech_rate: 100 } } }));
    await c.until('251', 2);
    c.send(sendFrameBytes(SID, 300, { content: '你好' }));
    await c.until('359', 2);
    // Twice the rate: about half the speech.
    expect((audioBytes(c) - before) / before).toBeCloseTo(0.5, 1);
    expect(c.names().filter((n) => n === '251' || n === '152' || n === '153')).toEqual(['251', '251']);
    expect(lines).toContain('[SimDialogue] voice now female, rate ×2.00, gain ×1.00');
  });

  // [the settings, the greeting's length and level against the default voice's, the voice logged]
  it.each([
    ['twice the speed', { speechRate: 2 }, 0.5, 0, 'female, rate ×2.00, gain ×1.00'],
    ['the loudest', { volume: 100 }, 1, 20 * Math.log10(1.5), 'female, rate ×1.00, gain ×2.00'],
    ['the quietest', { volume: 0 }, 1, 20 * Math.log10(0.5), 'female, rate ×1.00, gain ×0.50'],
    ['the male voice', { voiceGender: 'male' as const }, 1, null, 'male, rate ×1.00, gain ×1.00'],
  ])('speaks in the voice the session asks for: %s', async (_name, settings, length, db, logged) => {
    const s = await sim();
    const greet = async (input: Partial<Parameters<typeof DoubaoConfig.sessionStartBody>[0]>) => {
      const c = await client(s);
      c.send(sendFrameBytes(SID, 1, {}, false));
      const b = DoubaoConfig.sessionStartBody({
        voiceGender: 'female',
        speechRate: 1,
        volume: 50,
        dialogId: '',
        ...input,
      });
      b.dialog.extra.volc_websearch_api_key = cred.websearchApiKey;
      c.send(sendFrameBytes(SID, 100, b));
      await c.until('150');
      c.send(sendFrameBytes(SID, 300, { content: '你好，很高兴认识你' }));
      await c.until('359');
      const pcm = Buffer.concat(c.frames.flatMap((f) => (f.kind === 'audio' ? [f.pcm] : [])));
      return { bytes: pcm.length, dbfs: pcmDbfs(new Uint8Array(pcm)), pcm };
    };
    const normal = await greet({});
    const styled = await greet(settings);
    expect(styled.bytes / normal.bytes).toBeCloseTo(length, 2);
    // The synthetic voice at gain 2 clips: at most its 6 dB.
    if (db !== null && db > 0) expect(styled.dbfs - normal.dbfs).toBeGreaterThan(db);
    if (db !== null && db <= 0) expect(styled.dbfs - normal.dbfs).toBeCloseTo(db, 1);
    if (db === null) expect(Buffer.compare(styled.pcm, normal.pcm)).not.toBe(0);
    expect(lines.some((l) => l.includes(`voice ${logged};`))).toBe(true);
  });

  it('starts a new session on the same connection after 152, resuming the dialog, its script from the start', async () => {
    const s = await sim();
    const first = await session(s);
    speak(first.c, 600);
    await first.c.until('359');
    first.c.send(sendFrameBytes(SID, 102, {}));
    await first.c.until('152');
    const again = await session(s, first.dialogId, first.c);
    expect(again.dialogId).toBe(first.dialogId);
    speak(first.c, 600);
    await first.c.until('359', 2);
    const other = await session(s);
    speak(other.c, 600);
    await other.c.until('359');
    const finals = (c: Client) =>
      events(c, 451)
        .map((v) => (v.results as { text: string; is_interim: boolean }[])[0])
        .filter((r) => !r.is_interim)
        .map((r) => r.text);
    // Each session hears the script from its first line.
    expect(finals(first.c)).toEqual(['深圳天气怎么样', '深圳天气怎么样']);
    expect(finals(other.c)).toEqual(['深圳天气怎么样']);
    expect(s.connections.map((c) => c.sessionsStarted)).toEqual([2, 1]);
    expect(s.dialogIds.size).toBe(2);
  });

  it('keeps the dialog id of a resumed session and gives a new one for an unknown id', async () => {
    const s = await sim();
    const first = await session(s);
    const again = await session(s, first.dialogId);
    const unknown = await session(s, 'not-a-dialog-of-this-service');
    expect(again.dialogId).toBe(first.dialogId);
    expect(unknown.dialogId).not.toBe(first.dialogId);
    expect(s.dialogIds.size).toBe(2);
  });

  // [case, change to the session-start body, the answer]
  const websearch: [string, (b: Body) => void, string, Record<string, unknown>][] = [
    [
      'web search without its key',
      (b) => delete (b.dialog.extra as Partial<Body['dialog']['extra']>).volc_websearch_api_key,
      '153',
      { status_code: '42000020', error: 'volc_websearch_api_key is required' },
    ],
    [
      'web search with an empty key',
      (b) => (b.dialog.extra.volc_websearch_api_key = ''),
      '153',
      { status_code: '42000020', error: 'volc_websearch_api_key is required' },
    ],
    [
      'web search with a wrong key',
      (b) => (b.dialog.extra.volc_websearch_api_key = 'x'.repeat(32)),
      '153',
      { error: 'invalid volc_websearch_api_key' },
    ],
    ['web search with its key', () => {}, '150', {}],
    [
      'no web search and no key',
      (b) => {
        const extra = b.dialog.extra as Partial<Body['dialog']['extra']>;
        delete extra.enable_volc_websearch;
        delete extra.volc_websearch_type;
        delete extra.volc_websearch_api_key;
      },
      '150',
      {},
    ],
  ];
  it.each(websearch)('answers a session start with %s', async (_name, change, answer, fields) => {
    const s = await sim();
    const c = await client(s);
    c.send(sendFrameBytes(SID, 1, {}, false));
    c.send(sendFrameBytes(SID, 100, body('', change)));
    const got = await c.until(answer);
    expect(value(got)).toMatchObject(fields);
  });

  it('takes a typed utterance: the open session hears it, with none open the next session does', async () => {
    const s = await sim();
    const post = (b: string, type = 'application/json') =>
      fetch(`${s.httpUrl}/sim/dialogue/utterance`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: b,
      });
    expect((await post('{"text":"  今天几号  "}')).status).toBe(202);
    expect(s.keptUtterances).toEqual(['今天几号']);
    const { c } = await session(s);
    // The user's turn comes when the client streams.
    speak(c, 0, 100);
    await c.until('359');
    expect(s.keptUtterances).toEqual([]);
    expect((await post('{"text":"讲个故事"}')).status).toBe(204);
    await c.until('359', 2);
    expect([(await post('{"text":"x"}', 'text/plain')).status, (await post('{"nope":1}')).status]).toEqual([
      415, 400,
    ]);
    const finals = events(c, 451).map((v) => v.results);
    expect(finals).toEqual([
      [{ text: '今天', is_interim: true }],
      [{ text: '今天几号', is_interim: false }],
      [{ text: '讲个', is_interim: true }],
      [{ text: '讲个故事', is_interim: false }],
    ]);
    expect(c.names().filter((n) => n !== '550' && n !== 'audio…' && n !== '351')).toEqual([
      '50',
      '150',
      '450',
      '451',
      '451',
      '459',
      '350',
      '559',
      '359',
      '450',
      '451',
      '451',
      '459',
      '350',
      '559',
      '359',
    ]);
  });

  it('keeps at most eight typed utterances while no session is open', async () => {
    const s = await sim();
    const results = Array.from({ length: 9 }, (_, i) => s.typeUtterance(`第${i + 1}句`));
    expect(results).toEqual([...Array<string>(8).fill('kept'), 'refused']);
    expect(s.keptUtterances).toHaveLength(8);
  });

  it('hears a typed utterance sent during the greeting once the greeting has played', async () => {
    const s = await sim();
    const { c } = await session(s);
    c.send(sendFrameBytes(SID, 300, { content: '嗨' }));
    await c.until('350');
    expect(s.typeUtterance('你好呀')).toBe('heard');
    await c.until('359');
    expect(c.names()).not.toContain('451');
    // The greeting plays for its length on the client; the user's turn comes after it.
    await new Promise((r) => setTimeout(r, 600));
    speak(c, 0, 100);
    await c.until('459');
    expect(events(c, 451).at(-1)?.results).toEqual([{ text: '你好呀', is_interim: false }]);
  });

  it('gives way with 450 when the user speaks over a reply, and takes short noise for no utterance', async () => {
    const s = await sim({ paceMs: 5 });
    const { c } = await session(s);
    speak(c, 100);
    c.send(sendFrameBytes(SID, 300, { content: '这是一段很长很长的问候语，用来测试插话打断' }));
    await c.until('350');
    await c.until('audio');
    speak(c, 600, 0);
    await c.until('450', 2);
    speak(c, 0, 400);
    await c.until('459');
    // Round trips that give a reply still going every chance to send on (each is a turn of its loop).
    for (let i = 1; i <= 30; i++) {
      c.send(sendFrameBytes(SID, 1, {}, false));
      await c.until('50', i + 1);
    }
    const names = c.names().filter((n) => n !== '50');
    // The first 450 came with the noise; the greeting's speech stops at the second: no more audio, no 359.
    expect(names.slice(0, 8)).toEqual(['150', '450', '350', 'audio…', '450', '451', '451', '459']);
    // The noise took no line of the script: the speech over the greeting is its first.
    expect(events(c, 451).at(-1)?.results).toEqual([{ text: '深圳天气怎么样', is_interim: false }]);
    expect(lines.some((l) => /noise of 100 ms: not an utterance/.test(l))).toBe(true);
    expect(lines).toContain('[SimDialogue] the user speaks over the reply: reply cut off');
  });

  // [option, how the session ends, the event it ends with]
  const selfEnds: [string, Partial<SimDialogueOptions>, 'turns' | 'silence', string][] = [
    ['after one reply, with 152', { endAfterReplies: 1 }, 'turns', '152'],
    ['after one reply, with 153', { endAfterReplies: 1, selfEndEvent: 153 }, 'turns', '153'],
    ['after its receive time-out', { receiveTimeout: 300 }, 'silence', '152'],
  ];
  it.each(selfEnds)('ends the session by itself %s', async (_name, options, how, event) => {
    const s = await sim(options);
    const { c } = await session(s);
    if (how === 'turns') speak(c, 600);
    const ended = await c.until(event);
    if (event === '153') expect(value(ended)).toEqual({ error: '1 replies spoken' });
    // The session heard nothing more; the connection takes a new one.
    speak(c, 600);
    c.send(sendFrameBytes(SID, 1, {}, false));
    await c.until('50', 2);
    expect(c.names().filter((n) => n === '450' || n === '359').length).toBe(how === 'turns' ? 2 : 0);
    await session(s, '', c);
  });

  it.each([
    [undefined, '152'],
    [153 as const, '153'],
  ])(
    'ends the newest open session when told to (%s), cutting its reply; the connection takes a resumed one',
    async (event, expected) => {
      const s = await sim({ paceMs: 40 });
      const older = await session(s);
      const { c, dialogId } = await session(s);
      c.send(sendFrameBytes(SID, 300, { content: '你好，我是阿禾' }));
      await c.until('audio');
      expect(s.endSession(event)).toBe(true);
      const ended = await c.until(expected);
      if (expected === '153') expect(value(ended)).toEqual({ error: 'ended by the service' });
      // Nothing of the session follows its end: no more speech, no 359; the older connection's session is open.
      expect(s.endSession(event)).toBe(true);
      await older.c.until(expected);
      expect(s.endSession(event)).toBe(false);
      await new Promise((r) => setTimeout(r, 200));
      expect(c.names().slice(-2)).toEqual(['audio…', expected]);
      const again = await session(s, dialogId, c);
      expect(again.dialogId).toBe(dialogId);
      expect(s.connections.map((r) => r.sessionsStarted)).toEqual([1, 2]);
      expect(lines).toContain('[SimDialogue] the session ends by itself: ended by the service');
    },
  );

  it('reads the receive time-out the session asks for', async () => {
    const s = await sim({ receiveTimeout: 'asked' });
    await session(s);
    expect(lines.some((l) => l.endsWith('receive time-out 30000 ms'))).toBe(true);
  });

  // [fault, the frames the client gets, how its socket ends (null: still open)]
  const faults: [string, string[], number | null][] = [
    ['noConnectionAck', ['150'], null],
    ['errorBeforeAck', ['error 45000001', '150'], null],
    ['connectionFailed', ['51', '150'], null],
    ['sessionFailed', ['50', '153'], null],
    ['textWithoutAudio', ['50', '150', '350', '351', '359', '152'], null],
    ['audioStall', ['50', '150', '350', 'audio…', '152'], null],
    ['dropMidReply', ['50', '150', '350', 'audio…'], 1006],
    ['finishWhileResponding', ['50', '150', '350', 'audio…', '152', '150', '152'], null],
    ['dialogError', ['50', '150', '599', '152'], null],
    ['errorFrame', ['50', '150', 'error 55000001', '152'], null],
  ];
  it.each(faults)('fault %s', async (kind, expected, closeCode) => {
    const s = await sim();
    s.setFault({ kind: kind as never, times: 1 });
    const c = await client(s);
    c.send(sendFrameBytes(SID, 1, {}, false));
    c.send(sendFrameBytes(SID, 100, body()));
    const reply = [
      'textWithoutAudio',
      'audioStall',
      'dropMidReply',
      'finishWhileResponding',
      'dialogError',
      'errorFrame',
    ].includes(kind);
    if (reply) {
      await c.until('150');
      c.send(sendFrameBytes(SID, 300, { content: '你好，很高兴认识你，今天过得好吗' }));
      const until =
        {
          dropMidReply: () => c.closed,
          audioStall: () => c.until('audio'),
          // The session is over mid-reply: the connection takes the next one at once.
          finishWhileResponding: async () => {
            await c.until('152');
            await new Promise((r) => setTimeout(r, 100));
            c.send(sendFrameBytes(SID, 100, body()));
            await c.until('150', 2);
          },
          dialogError: () => c.until('599'),
          errorFrame: () => c.until('error 55000001'),
        }[kind] ?? (() => c.until('359'));
      await until();
      if (kind !== 'dropMidReply') {
        c.send(sendFrameBytes(SID, 102, {}));
        await c.until('152', kind === 'finishWhileResponding' ? 2 : 1);
        if (kind === 'finishWhileResponding') expect(s.connections[0].sessionsStarted).toBe(2);
      }
    } else {
      await c.until(kind === 'sessionFailed' ? '153' : '150');
    }
    if (closeCode !== null) expect((await c.closed).code).toBe(closeCode);
    expect(c.names()).toEqual(expected);
    if (kind === 'errorBeforeAck')
      expect(c.frames[0]).toEqual({
        kind: 'error',
        code: 45000001,
        text: '{"error":"simulated service error"}',
      });
    if (kind === 'connectionFailed')
      expect(value(c.frames[0])).toEqual({ error: 'simulated connection failure' });
    if (kind === 'dialogError')
      expect(events(c, 599)).toEqual([{ status_code: '55000001', message: 'simulated service error' }]);
  });

  // [header changed, value, status]
  it.each([
    ['X-Api-App-ID', '0000000000', '401 Unauthorized'],
    ['X-Api-Access-Key', 'x'.repeat(32), '401 Unauthorized'],
    ['X-Api-App-Key', 'y'.repeat(16), '401 Unauthorized'],
    ['X-Api-Resource-Id', 'volc.speech.other', '400 Bad Request'],
    ['X-Api-Connect-Id', 'not-a-uuid', '400 Bad Request'],
  ])('refuses the upgrade when %s is wrong, with a log id', async (header, value, status) => {
    const s = await sim();
    const headers = { ...dialogueHeaders(cred, randomUUID()), [header]: value };
    const answer = await new Promise<string>((ok) => {
      const sock = connect(s.port, '127.0.0.1', () =>
        sock.write(
          [
            `GET ${DIALOGUE_PATH} HTTP/1.1`,
            `Host: 127.0.0.1:${s.port}`,
            'Connection: Upgrade',
            'Upgrade: websocket',
            'Sec-WebSocket-Version: 13',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
          ].join('\r\n') + '\r\n\r\n',
        ),
      );
      let t = '';
      sock.on('data', (d) => (t += d));
      sock.on('close', () => ok(t));
    });
    const [line, ...rest] = answer.split('\r\n');
    expect(line).toBe(`HTTP/1.1 ${status}`);
    expect(rest).toContain(`X-Tt-Logid: ${s.handshakes[0].logId}`);
    expect(s.handshakes).toEqual([
      { status: Number(status.slice(0, 3)), logId: expect.stringMatching(/^\d{14}[0-9A-F]{12}$/) },
    ]);
    expect(s.connections).toHaveLength(0);
    expect(lines.join('\n')).not.toContain(value === 'not-a-uuid' ? cred.accessKey : value);
  });

  it('accepts the documented app key and answers the handshake with a log id', async () => {
    expect(dialogueHeaders(cred, randomUUID())['X-Api-App-Key']).toBe(DIALOGUE_APP_KEY);
    const s = await sim();
    const c = await client(s);
    expect(c.logId).toMatch(/^\d{14}[0-9A-F]{12}$/);
    expect(s.handshakes).toEqual([{ status: 101, logId: c.logId }]);
    expect(s.connections[0].logId).toBe(c.logId);
  });
});

describe('the sentences of a reply', () => {
  it.each([
    ['你好。', ['你好。']],
    ['你好！今天怎么样？很好', ['你好！', '今天怎么样？', '很好']],
    ['天气信息我帮你显示在屏幕上了，看一下吧。', ['天气信息我帮你显示在屏幕上了，看一下吧。']],
    ['好的!! 再见', ['好的!!', '再见']],
  ])('%s', (text, sentences) => {
    expect(sentencesOf(text)).toEqual(sentences);
  });
});

describe('reply timing of the simulated service', () => {
  it('a frame schedule at real time: seeded, in order, each frame within its jitter, holds for bursts', () => {
    const plain = frameSchedule(10, 100, 1, 0, undefined, seededRandom(1));
    expect(plain).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(frameSchedule(5, 100, 2.5, 0, undefined, seededRandom(1))).toEqual([0, 40, 80, 120, 160]);
    const jittered = frameSchedule(200, 100, 1, 100, undefined, seededRandom(7));
    expect(jittered).toEqual(frameSchedule(200, 100, 1, 100, undefined, seededRandom(7)));
    expect(jittered).not.toEqual(frameSchedule(200, 100, 1, 100, undefined, seededRandom(8)));
    jittered.forEach((at, k) => {
      expect(at).toBeGreaterThanOrEqual(k === 0 ? 0 : jittered[k - 1]);
      expect(at).toBeLessThanOrEqual(k * 100 + 100);
    });
    // Some frames go early and some late: the jitter is both ways.
    expect(jittered.some((at, k) => at < k * 100 - 20)).toBe(true);
    expect(jittered.some((at, k) => at > k * 100 + 20)).toBe(true);
    // A 300-ms hold every second of speech: the frames of the hold go together at its end.
    const burst = frameSchedule(25, 100, 1, 0, { everyMs: 1000, holdMs: 300 }, seededRandom(1));
    expect(burst.slice(9, 15)).toEqual([900, 1300, 1300, 1300, 1300, 1400]);
    expect(burst[20]).toBe(2300);
  });

  it('streams speech at real-time pace when asked: a reply takes at least its own length to send', async () => {
    const s = await sim({ speed: 2, jitterMs: 30, timingSeed: 3 });
    const { c } = await session(s);
    const started = Date.now();
    c.send(sendFrameBytes(SID, 300, { content: '你好，我是阿禾，很高兴认识你。' }));
    await c.until('359');
    const frames = c.frames.filter((f) => f.kind === 'audio').length;
    const speechMs = (audioBytes(c) / 48000) * 1000;
    expect(frames).toBeGreaterThan(5);
    // The last frame is due (frames − 1) × 100 ms / 2 after the first, less its jitter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(((frames - 1) * 100) / 2 - 30);
    expect(speechMs).toBeGreaterThan(500);
  });

  it('streams at real time with jitter when no pace is asked for, as the service does', async () => {
    const s = await sim({ paceMs: undefined });
    const { c } = await session(s);
    const started = Date.now();
    c.send(sendFrameBytes(SID, 300, { content: '你好，我是阿禾。' }));
    await c.until('359');
    const frames = c.frames.filter((f) => f.kind === 'audio').length;
    expect(frames).toBeGreaterThan(5);
    // The last frame is due (frames − 1) × 100 ms after the first, less at most 100 ms of jitter.
    expect(Date.now() - started).toBeGreaterThanOrEqual((frames - 1) * 100 - 100);
  });

  it('speech that follows its text late: the first audio comes the lag after the first sentence', async () => {
    const s = await sim({ speechLagMs: 400, record: true });
    const { c } = await session(s);
    c.send(sendFrameBytes(SID, 300, { content: '你好呀。' }));
    await c.until('359');
    const rec = s.connections[0];
    const at = (event: number) => rec.sentAt[rec.sent.indexOf(event)];
    expect(c.names().slice(2)).toEqual(['350', 'audio…', '351', '359']);
    expect(at(352) - at(350)).toBeGreaterThanOrEqual(400);
  });

  it('replies without speech when asked: text and 359, no audio, the greeting too', async () => {
    const s = await sim({ withoutSpeech: true });
    const { c } = await session(s);
    c.send(sendFrameBytes(SID, 300, { content: '你好呀。' }));
    await c.until('359');
    speak(c, 600);
    await c.until('359', 2);
    expect(c.frames.some((f) => f.kind === 'audio')).toBe(false);
    expect(c.names()).toContain('550');
  });
});
