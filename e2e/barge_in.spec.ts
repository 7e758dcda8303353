/**
 * Speaking over a reply, in real Chromium: the built face served by the real host, its dialogue relay in front
 * of the simulated dialogue service on loopback, the virtual robot (`?robot=sim`), and Chromium's fake
 * microphone looping a spoken WAV. The first sentence is heard while the face listens and is answered with a
 * long reply; the file's next sentence comes while that reply plays, the service gives way with event 450, and
 * the face silences the reply at once and hears the new sentence. The page keeps its own record (its clock):
 * every dialogue message it receives, every Web Audio source started and stopped, and every voice state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost, type SimDialogueForHost } from '../sim/dialogue/for_host';
import { ReplyVoice, REPLY_RATE, resample } from '../sim/dialogue/voice';
import { pcm16Wav } from '../sim/microphone/wav';
import { launchWithFakeMicrophone, pageRecord, recordPage } from './voice_page_record';

const SPOKEN = '今天过得怎么样';
const OVER = '等一下我想问别的';
const LONG_REPLY =
  '我今天过得很好，上午整理了房间，中午晒了一会儿太阳，下午陪你看了窗外的小鸟，' +
  '傍晚的时候还听了一首很安静的歌，现在正等着和你聊聊天，你想听我慢慢讲一讲吗？';
const MIC_RATE = 16_000;
/** Silence before and after each sentence of the looping file: the next sentence comes while the reply plays. */
const BEFORE_MS = 2500;
const AFTER_MS = 2500;

let dialogue: SimDialogueForHost;
let host: RunningHost;
let browser: Browser;

test.beforeAll(async () => {
  dialogue = await startSimDialogueForHost({
    seed: 'barge-in-journey',
    record: true,
    script: [SPOKEN, OVER],
    reply: () => LONG_REPLY,
  });
  host = await startHost(
    readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0', ...dialogue.settings }),
    { log: () => {} },
  );
  const voice = new ReplyVoice('auto');
  const reply = await voice.speech(LONG_REPLY);
  // The reply must outlast the sentence, its recognition and the file's silences.
  expect((reply.length / (REPLY_RATE * 2)) * 1000, 'the long reply, in ms').toBeGreaterThan(9000);
  const speech = await voice.speech(SPOKEN);
  const spoken16 = resample(
    new Int16Array(speech.buffer, speech.byteOffset, speech.byteLength / 2),
    REPLY_RATE,
    MIC_RATE,
  );
  const pad = (ms: number) => new Int16Array((MIC_RATE * ms) / 1000);
  const dir = join('test-results', 'barge_in');
  mkdirSync(dir, { recursive: true });
  const wav = join(dir, 'spoken.wav');
  writeFileSync(wav, pcm16Wav(new Int16Array([...pad(BEFORE_MS), ...spoken16, ...pad(AFTER_MS)]), MIC_RATE));
  browser = await launchWithFakeMicrophone(wav);
});

test.afterAll(async () => {
  await browser?.close();
  await host?.close();
  await dialogue?.close();
});

test('speaking over a reply silences it at once, and the face hears the new sentence', async () => {
  test.setTimeout(120_000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(recordPage);
  await page.goto(`${host.url}?robot=sim&camera=off`);
  await expect
    .poll(() => lines.some((l) => l.startsWith('RobotBleService: 服务发现完成')), { timeout: 20_000 })
    .toBe(true);
  await page.evaluate(() =>
    (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
  );

  // The first sentence is heard and answered; the second one comes while the answer plays.
  await expect.poll(() => lines.includes(`[Voice] 用户语音识别: ${SPOKEN}`), { timeout: 40_000 }).toBe(true);
  await expect.poll(() => lines.includes(`[Voice] 用户语音识别: ${OVER}`), { timeout: 40_000 }).toBe(true);
  const linesAtEnd = [...lines];
  const rec = await pageRecord(page);
  const sent = dialogue.dialogue.connections[0].sent;

  // The service: the reply's speech went out, then 450 at the second sentence's onset, and nothing more of
  // that reply (no audio, no 359) before the new sentence's recognition.
  const replyAt = sent.indexOf(350, sent.indexOf(459));
  const bargeAt = sent.indexOf(450, replyAt);
  expect(replyAt, 'the reply to the first sentence').toBeGreaterThan(0);
  expect(bargeAt, 'event 450 during the reply').toBeGreaterThan(replyAt);
  expect(sent.slice(replyAt + 1, bargeAt).filter((e) => e === 352).length).toBeGreaterThan(12);
  expect(sent.slice(replyAt + 1, bargeAt)).not.toContain(359);
  const afterBarge = sent.slice(bargeAt + 1, sent.indexOf(459, bargeAt) + 1);
  expect(afterBarge.filter((e) => e !== 451)).toEqual([459]);

  // The page: the 450 that came during the reply, while one of its segments sounded.
  const replyRx = rec.rx.findIndex(
    (m, i) => m.event === 350 && rec.rx.slice(0, i).filter((x) => x.event === 459).length > 0,
  );
  const bargeRx = rec.rx.findIndex((m, i) => i > replyRx && m.event === 450);
  expect(replyRx, 'the reply text received').toBeGreaterThan(0);
  expect(bargeRx, 'event 450 received after it').toBeGreaterThan(replyRx);
  const bargeTime = rec.rx[bargeRx].at;
  const replyTime = rec.rx[replyRx].at;
  const replyClips = rec.starts.filter((c) => c.at > replyTime && c.at < bargeTime);
  expect(replyClips.length, 'segments of the reply started before 450').toBeGreaterThan(0);
  const sounding = rec.starts.findIndex((c) => c.from <= bargeTime && bargeTime < c.to);
  expect(sounding, 'a segment sounding when 450 came').toBeGreaterThanOrEqual(0);
  // That segment is stopped after 450 (and was not stopped before), before its end.
  const stops = rec.stops.filter((s) => s.clip === sounding);
  expect(stops.length).toBe(1);
  expect(stops[0].at).toBeGreaterThanOrEqual(bargeTime);
  expect(stops[0].at).toBeLessThan(rec.starts[sounding].to);
  // Nothing of that reply starts after it: the next start is a segment of the next reply, after its text.
  const nextReplyRx = rec.rx.findIndex((m, i) => i > bargeRx && m.event === 350);
  const nextReplyTime = nextReplyRx >= 0 ? rec.rx[nextReplyRx].at : Infinity;
  expect(rec.starts.filter((c) => c.at >= bargeTime && c.at < nextReplyTime)).toEqual([]);

  // The face: responding while the reply played, back to listening at 450 (before anything else changes it).
  const states = rec.states;
  const respondingAt = states.findLastIndex((s) => s.state === 'responding' && s.at < bargeTime);
  expect(respondingAt, 'responding during the reply').toBeGreaterThanOrEqual(0);
  expect(states.slice(respondingAt + 1).filter((s) => s.at <= stops[0].at)).toEqual([]);
  expect(states[respondingAt + 1]?.state).toBe('listening');
  expect(states[respondingAt + 1].at).toBeGreaterThanOrEqual(bargeTime);
  // The new sentence is heard after the barge-in, once.
  expect(rec.rx.slice(bargeRx + 1).some((m) => m.event === 451)).toBe(true);
  const heardOver = linesAtEnd.filter((l) => l === `[Voice] 用户语音识别: ${OVER}`);
  expect(heardOver.length).toBe(1);
  expect(linesAtEnd.indexOf(`[Voice] 用户语音识别: ${SPOKEN}`)).toBeLessThan(
    linesAtEnd.indexOf(`[Voice] 用户语音识别: ${OVER}`),
  );
  await page.close();
});
