import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { dialogueHeaders, makeSimDialogueCredentials } from '../../sim/dialogue/credentials';
import {
  pcmDbfs,
  startSimDialogue,
  type SimDialogue,
  type SimDialogueOptions,
} from '../../sim/dialogue/server';
import { espeakInstalled, parseWav, resample, ReplyVoice, syntheticSpeech } from '../../sim/dialogue/voice';
import {
  DIALOGUE_PATH,
  onMessageFrame,
  sendAudioBytes,
  sendFrameBytes,
  type DoubaoFrame,
} from '../../src/features/voice_interaction/doubao_protocol';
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
    script: ['深圳天气怎么样', '讲个笑话'],
    log: (l) => lines.push(l),
    ...options,
  });
  sims.push(s);
  return s;
}

/** A short name of a decoded frame: "150", "audio", "error 45000001". */
const name = (f: DoubaoFrame | null) =>
  !f ? 'dropped' : f.kind === 'event' ? String(f.event) : f.kind === 'audio' ? 'audio' : `error ${f.code}`;

interface Client {
  ws: WebSocket;
  frames: DoubaoFrame[];
  /** Names of the frames so far, runs of audio frames shown as one "audio…". */
  names(): string[];
  /** The `nth` frame of that name (the first by default), once it has arrived. */
  until(event: string, nth?: number): Promise<DoubaoFrame>;
  send(b: Uint8Array): void;
  closed: Promise<number>;
}

function client(s: SimDialogue): Promise<Client> {
  const ws = new WebSocket(s.url, { headers: dialogueHeaders(cred, randomUUID()), perMessageDeflate: false });
  const frames: DoubaoFrame[] = [];
  const waiters: [string, number, (f: DoubaoFrame) => void][] = [];
  ws.on('message', (d: Buffer) => {
    const f = onMessageFrame(new Uint8Array(d))!;
    frames.push(f);
    for (const w of waiters.splice(0)) {
      if (seen(w[0]) >= w[1]) w[2](f);
      else waiters.push(w);
    }
  });
  const seen = (event: string) => frames.filter((f) => name(f) === event).length;
  const closed = new Promise<number>((ok) => ws.on('close', (c) => ok(c)));
  const c: Client = {
    ws,
    frames,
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
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(c));
    ws.once('error', fail);
  });
}

const body = (dialogId = '', key = cred.websearchApiKey) => {
  const b = DoubaoConfig.sessionStartBody({ voiceGender: 'female', speechRate: 1, volume: 50, dialogId });
  b.dialog.extra.volc_websearch_api_key = key;
  return b;
};

/** Connects and starts a session: returns the client after event 150 and the dialog id. */
async function session(s: SimDialogue, dialogId = '') {
  const c = await client(s);
  c.send(sendFrameBytes(SID, 1, {}, false));
  await c.until('50');
  c.send(sendFrameBytes(SID, 100, body(dialogId)));
  const started = await c.until('150');
  return { c, dialogId: (started as { value: { dialog_id: string } }).value.dialog_id };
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

const text = (f: DoubaoFrame) => (f.kind === 'event' ? (f.value as Record<string, unknown>) : {});

describe('simulated dialogue service', () => {
  it('holds a conversation: greeting, a heard utterance, a reply, the end', async () => {
    const s = await sim();
    const { c, dialogId } = await session(s);
    expect(dialogId).toMatch(/^[0-9a-f-]{36}$/);
    c.send(sendFrameBytes(SID, 300, { content: '你好，我是阿禾' }));
    await c.until('359');
    speak(c, 800);
    await c.until('459');
    c.send(sendFrameBytes(SID, 201, {}));
    await c.until('359', 2);
    c.send(sendFrameBytes(SID, 102, {}));
    expect(await c.closed).toBe(1000);

    expect(c.names()).toEqual([
      '50',
      '150',
      '350',
      'audio…',
      '359',
      '450',
      '451',
      '451',
      '451',
      '459',
      '350',
      'audio…',
      '359',
      '152',
    ]);
    const events = c.frames.filter((f) => f.kind === 'event');
    expect(events.filter((f) => f.event === 350).map((f) => text(f).text)).toEqual([
      '你好，我是阿禾',
      '天气信息我帮你显示在屏幕上了，看一下吧。',
    ]);
    expect(events.filter((f) => f.event === 451).map((f) => text(f).results)).toEqual([
      [{ text: '深圳天气', is_interim: true }],
      [{ text: '深圳天气', is_interim: true }],
      [{ text: '深圳天气怎么样', is_interim: false }],
    ]);
    // The greeting's speech: the synthetic voice at 24 kHz, in 100-ms frames of 4800 bytes.
    const audio = c.frames.filter((f) => f.kind === 'audio');
    expect(audio[0].kind === 'audio' && audio[0].pcm.length).toBe(4800);
    expect(s.connections[0].received.filter((e) => e !== 200)).toEqual([1, 100, 300, 201, 102]);
    expect(lines.every((l) => l.startsWith('[SimDialogue] '))).toBe(true);
    expect(lines).toContain('[SimDialogue] rx 201 EndASR');
    expect(lines.some((l) => /^\[SimDialogue\] rx 200 audio ×\d+ \(\d+ bytes\)$/.test(l))).toBe(true);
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

  it('takes a typed utterance, by method and on its control port, as the next recognised one', async () => {
    const s = await sim();
    const post = (b: string, type = 'application/json') =>
      fetch(`${s.httpUrl}/sim/dialogue/utterance`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: b,
      });
    expect((await post('{"text":"你好"}')).status).toBe(409);
    const { c } = await session(s);
    expect(s.typeUtterance('今天几号')).toBe(true);
    await c.until('459');
    c.send(sendFrameBytes(SID, 201, {}));
    await c.until('359');
    expect((await post('{"text":"  讲个故事  "}')).status).toBe(204);
    expect([(await post('{"text":"x"}', 'text/plain')).status, (await post('{"nope":1}')).status]).toEqual([
      415, 400,
    ]);
    await expect.poll(() => c.names().length).toBe(11);
    const asr = c.frames.filter((f) => f.kind === 'event' && f.event === 451).map((f) => text(f).results);
    expect(asr).toEqual([
      [{ text: '今天', is_interim: true }],
      [{ text: '今天几号', is_interim: false }],
      [{ text: '讲个', is_interim: true }],
      [{ text: '讲个故事', is_interim: false }],
    ]);
    expect(c.names()).toEqual([
      '50',
      '150',
      '451',
      '451',
      '459',
      '350',
      'audio…',
      '359',
      '451',
      '451',
      '459',
    ]);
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
    // The first 450 came with the noise; the reply's speech stops at the second: no more audio, no 359.
    expect(names).toEqual(['150', '450', '350', 'audio…', '450', '451', '451', '459']);
    expect(lines.some((l) => /noise of 100 ms: not an utterance/.test(l))).toBe(true);
    expect(lines).toContain('[SimDialogue] the user speaks over the reply: reply cut off');
  });

  // [fault, what the client sends, the frames it gets, how its socket ends (null: still open)]
  const faults: [string, string[], number | null][] = [
    ['noConnectionAck', ['150'], null],
    ['errorBeforeAck', ['error 45000001', '150'], null],
    ['sessionFailed', ['50', '153'], null],
    ['textWithoutAudio', ['50', '150', '350', '359'], null],
    ['audioStall', ['50', '150', '350', 'audio…', '152'], 1000],
    ['dropMidReply', ['50', '150', '350', 'audio…'], 1006],
    ['finishWhileResponding', ['50', '150', '350', 'audio…', '152', 'audio…', '359', '152'], 1000],
  ];
  it.each(faults)('fault %s', async (kind, expected, closeCode) => {
    const s = await sim();
    s.setFault({ kind: kind as never, times: 1 });
    const c = await client(s);
    c.send(sendFrameBytes(SID, 1, {}, false));
    c.send(sendFrameBytes(SID, 100, body()));
    const reply = ['textWithoutAudio', 'audioStall', 'dropMidReply', 'finishWhileResponding'].includes(kind);
    if (reply) {
      await c.until('150');
      c.send(sendFrameBytes(SID, 300, { content: '你好，很高兴认识你，今天过得好吗' }));
      await (kind === 'dropMidReply' ? c.closed : c.until(kind === 'audioStall' ? 'audio' : '359'));
      if (kind !== 'dropMidReply') c.send(sendFrameBytes(SID, 102, {}));
    } else {
      await c.until(kind === 'sessionFailed' ? '153' : '150');
    }
    if (closeCode !== null) expect(await c.closed).toBe(closeCode);
    expect(c.names()).toEqual(expected);
    if (kind === 'errorBeforeAck')
      expect(c.frames[0]).toEqual({
        kind: 'error',
        code: 45000001,
        text: '{"error":"simulated service error"}',
      });
  });

  it('fails the session when the web-search key is wrong', async () => {
    const s = await sim();
    const c = await client(s);
    c.send(sendFrameBytes(SID, 1, {}, false));
    c.send(sendFrameBytes(SID, 100, body('', '')));
    const failed = await c.until('153');
    expect(text(failed)).toEqual({ error: 'invalid volc_websearch_api_key' });
  });

  // [header changed, value, status]
  it.each([
    ['X-Api-App-ID', '0000000000', '401 Unauthorized'],
    ['X-Api-Access-Key', 'x'.repeat(32), '401 Unauthorized'],
    ['X-Api-App-Key', 'y'.repeat(16), '401 Unauthorized'],
    ['X-Api-Resource-Id', 'volc.speech.other', '400 Bad Request'],
    ['X-Api-Connect-Id', 'not-a-uuid', '400 Bad Request'],
  ])('refuses the upgrade when %s is wrong', async (header, value, status) => {
    const s = await sim();
    const headers = { ...dialogueHeaders(cred, randomUUID()), [header]: value };
    const line = await new Promise<string>((ok) => {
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
      sock.on('close', () => ok(t.split('\r\n')[0]));
    });
    expect(line).toBe(`HTTP/1.1 ${status}`);
    expect(s.connections).toHaveLength(0);
    expect(lines.join('\n')).not.toContain(value === 'not-a-uuid' ? cred.accessKey : value);
  });
});

describe('reply speech', () => {
  it('the synthetic voice is deterministic, audible and lasts about a fifth of a second a character', () => {
    const a = syntheticSpeech('你好，阿禾');
    expect(Buffer.from(a).equals(Buffer.from(syntheticSpeech('你好，阿禾')))).toBe(true);
    const seconds = a.length / 48000;
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(1.3);
    expect(pcmDbfs(a)).toBeGreaterThan(-25);
  });

  it('reads a WAV written to a pipe (its data size unknown) and resamples it to 24 kHz', () => {
    const n = 2205;
    const wav = new Uint8Array(44 + n * 2);
    const v = new DataView(wav.buffer);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    v.setUint32(4, 0xffffffff, true);
    wav.set(new TextEncoder().encode('WAVEfmt '), 8);
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, 22050, true);
    v.setUint32(28, 44100, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    wav.set(new TextEncoder().encode('data'), 36);
    v.setUint32(40, 0xffffffff, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, i, true);
    const { rate, samples } = parseWav(wav);
    expect([rate, samples.length, samples[100]]).toEqual([22050, n, 100]);
    const out = resample(samples, 22050, 24000);
    expect(out.length).toBe(2400);
    expect(out[2400 / 2]).toBeCloseTo((1200 * 22050) / 24000, -1);
  });

  it.skipIf(!espeakInstalled())('speaks with espeak-ng where it is installed', async () => {
    const voice = new ReplyVoice('auto');
    expect(voice.kind).toBe('espeak');
    const pcm = await voice.speech('你好，我是阿禾');
    expect(pcm.length / 48000).toBeGreaterThan(0.5);
    expect(pcmDbfs(pcm)).toBeGreaterThan(-35);
  });
});
