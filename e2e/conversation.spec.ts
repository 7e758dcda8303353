/**
 * A whole conversation in real Chromium: the built face served by the real host, its dialogue relay in front of
 * the simulated dialogue service on loopback, the virtual robot (`?robot=sim`), and Chromium's fake microphone
 * fed a spoken WAV (espeak-ng where installed, else the synthetic voice) with silence around each sentence. The
 * conversation starts through the face-lock input, as a locked face would start it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost, type SimDialogueForHost } from '../sim/dialogue/for_host';
import { pcmDbfs } from '../sim/dialogue/server';
import { ReplyVoice, REPLY_RATE, resample } from '../sim/dialogue/voice';
import { pcm16Wav } from '../sim/microphone/wav';
import { decodeClientFrame, gunzip } from '../src/shared/doubao_protocol';
import { launchWithFakeMicrophone } from './voice_page_record';

const SPOKEN = '深圳今天天气怎么样';
const GREETING = '你好，我是阿禾，很高兴认识你，有什么可以帮你的吗？';
const MIC_RATE = 16_000;

/** A 16 kHz mono WAV: `before` ms of silence, the speech, `after` ms of silence. */
function wavOf(speech: Int16Array, beforeMs: number, afterMs: number): Uint8Array {
  const pad = (ms: number) => new Int16Array((MIC_RATE * ms) / 1000);
  return pcm16Wav(new Int16Array([...pad(beforeMs), ...speech, ...pad(afterMs)]), MIC_RATE);
}

/** Voice states and chip texts as the page paints them, one sample per animation frame. */
async function recordVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const states: string[] = [];
    const chip: { text: string; state: number }[] = [];
    (window as unknown as { __voice: unknown }).__voice = { states, chip };
    const loop = () => {
      const face = (window as unknown as { __face?: { voiceState(): string | null } }).__face;
      const s = face?.voiceState() ?? null;
      if (s !== null && states.at(-1) !== s) states.push(s);
      // The newest subtitle layer (an older one may still be fading out beneath it).
      const layers = document.querySelectorAll('[data-testid=voice-chip] [data-testid=chip-subtitle]');
      const t = layers[layers.length - 1]?.textContent ?? '';
      if (t !== '' && chip.at(-1)?.text !== t) chip.push({ text: t, state: states.length - 1 });
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
}

const voice = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __voice: { states: string[]; chip: { text: string; state: number }[] } })
        .__voice,
  );

let dialogue: SimDialogueForHost;
let speechMs = 0;
let host: RunningHost;
let browser: Browser;

test.beforeAll(async () => {
  dialogue = await startSimDialogueForHost({ seed: 'conversation-journey', record: true, script: [SPOKEN] });
  host = await startHost(
    readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0', ...dialogue.settings }),
    { log: () => {} },
  );
  const speech = await new ReplyVoice('auto').speech(SPOKEN);
  const pcm24 = new Int16Array(speech.buffer, speech.byteOffset, speech.byteLength / 2);
  const dir = join('test-results', 'conversation');
  mkdirSync(dir, { recursive: true });
  const wav = join(dir, 'spoken.wav');
  // Long silences: the greeting plays out before the first sentence, and the reply before the file repeats.
  const spoken16 = resample(pcm24, REPLY_RATE, MIC_RATE);
  speechMs = (spoken16.length / MIC_RATE) * 1000;
  writeFileSync(wav, wavOf(spoken16, 9000, 12000));
  browser = await launchWithFakeMicrophone(wav);
});

test.afterAll(async () => {
  await browser?.close();
  await host?.close();
  await dialogue?.close();
});

/** Once the page's `nth` robot link is ready, a face is locked. */
async function startConversation(page: Page, lines: string[], nth: number): Promise<void> {
  await expect
    .poll(() => lines.filter((l) => l.startsWith('RobotBleService: 服务发现完成')).length, {
      timeout: 20_000,
    })
    .toBe(nth);
  await page.evaluate(() =>
    (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
  );
}

test('a locked face holds a spoken conversation through the relay, and a reload resumes the dialog', async () => {
  test.setTimeout(150_000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await recordVoice(page);
  await page.goto(`${host.url}?robot=sim&camera=off`);
  await startConversation(page, lines, 1);

  // The session is established through the relay and the greeting plays, with its subtitles, to the end.
  await expect.poll(() => dialogue.dialogue.connections.length, { timeout: 15_000 }).toBe(1);
  const first = dialogue.dialogue.connections[0];
  await expect.poll(() => first.dialogId, { timeout: 15_000 }).not.toBe('');
  await expect
    .poll(async () => (await voice(page)).states.join(' '), { timeout: 30_000 })
    .toMatch(/^(idle )?connecting connected responding listening/);
  const sampled = await voice(page);
  const greetingAt = sampled.states.indexOf('responding');
  const greetingChip = sampled.chip.filter((c) => c.state === greetingAt).map((c) => c.text);
  expect(greetingChip.length).toBeGreaterThan(0);
  // Each subtitle segment is a piece of the greeting, shown in the greeting's order.
  let at = 0;
  for (const segment of greetingChip) {
    const found = GREETING.indexOf(segment.trim(), at);
    expect(found, `segment "${segment}" after position ${at}`).toBeGreaterThanOrEqual(at);
    at = found;
  }

  // The user's sentence reaches the service as 3200-byte audio frames whose loudness follows the file, the
  // service's transcript reaches the face, and the reply plays out back to listening.
  await expect.poll(() => lines.includes(`[Voice] 用户语音识别: ${SPOKEN}`), { timeout: 40_000 }).toBe(true);
  await expect
    .poll(async () => (await voice(page)).states.join(' '), { timeout: 40_000 })
    .toMatch(/listening .*responding listening$/);
  const audio = first.rxMessages
    .map((m) => decodeClientFrame(m))
    .filter((f) => f !== null && f.kind === 'audio')
    .map((f) => (f!.compressed ? gunzip(f!.payload) : f!.payload));
  expect(audio.length).toBeGreaterThan(20);
  expect(new Set(audio.map((pcm) => pcm.length))).toEqual(new Set([3200]));
  const levels = audio.map((pcm) => pcmDbfs(pcm));
  const loud = levels.filter((l) => l > -35).length;
  const quiet = levels.filter((l) => l < -60).length;
  expect(loud, 'frames of speech').toBeGreaterThan(5);
  expect(quiet, 'frames of silence').toBeGreaterThan(5);
  // The loud frames are the sentence: the microphone runs from the session's start (uploads begin after the
  // greeting, anywhere in the looping file), so look at the stretches of speech with silence on both sides:
  // each is no longer than the sentence, and at least one is most of it.
  // A stretch ends after three quiet frames (a sentence has short pauses between its words).
  const stretches: number[] = [];
  let runStart = -1;
  let lastLoudAt = -1;
  levels.forEach((l, i) => {
    if (l > -35) {
      if (runStart < 0) runStart = i;
      lastLoudAt = i;
    } else if (runStart >= 0 && i - lastLoudAt >= 3) {
      if (runStart > 0) stretches.push(lastLoudAt - runStart + 1);
      runStart = -1;
    }
  });
  expect(stretches.length, 'a whole sentence between silences').toBeGreaterThan(0);
  for (const n of stretches) expect(n * 100).toBeLessThanOrEqual(speechMs + 300);
  expect(Math.max(...stretches) * 100).toBeGreaterThanOrEqual(speechMs / 2);

  // A reload resumes the stored dialog.
  await page.reload();
  await startConversation(page, lines, 2);
  await expect.poll(() => dialogue.dialogue.connections.length, { timeout: 15_000 }).toBe(2);
  const second = dialogue.dialogue.connections[1];
  await expect
    .poll(() => (second.startBody as { dialog?: { dialog_id?: string } } | null)?.dialog?.dialog_id, {
      timeout: 15_000,
    })
    .toBe(first.dialogId);
  await expect.poll(() => second.dialogId).toBe(first.dialogId);
  await page.close();
});

test('without a dialogue service configured, a locked face says so and no face ever connects', async () => {
  const bare = await startHost(readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0' }), {
    log: () => {},
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    let sockets = 0;
    page.on('websocket', () => sockets++);
    await recordVoice(page);
    await page.goto(`${bare.url}?robot=sim&camera=off`);
    await startConversation(page, lines, 1);
    const chip = page.getByTestId('voice-chip');
    await expect(chip).toContainText('语音服务未配置', { timeout: 20_000 });
    // The face goes and comes back: still nothing is tried, and the line stays.
    // A loss within 2.6 s of a robot motion (the greeting) is not counted: the face leaves until it is let go.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const face = (
              window as unknown as { __face: { lockFace(p: boolean): void; faceLocked(): boolean } }
            ).__face;
            face.lockFace(false);
            return face.faceLocked();
          }),
        { timeout: 10_000 },
      )
      .toBe(false);
    await page.evaluate(() =>
      (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
    );
    await expect(chip).toContainText('语音服务未配置');
    expect((await voice(page)).states).not.toContain('connecting');
    expect(sockets).toBe(0);
    expect(lines.filter((l) => l.includes('连接失败'))).toEqual([]);
    expect(lines.filter((l) => l.includes('主机未配置对话服务凭据'))).toHaveLength(1);
    await page.close();
  } finally {
    await bare.close();
  }
});

/** Makes the page hidden or shown, as switching away from the tab or the app does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a hidden page ends the conversation politely, and the page shown again with the face there starts anew', async () => {
  test.setTimeout(90_000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await recordVoice(page);
  const before = dialogue.dialogue.connections.length;
  await page.goto(`${host.url}?robot=sim&camera=off`);
  await startConversation(page, lines, 1);
  const state = () =>
    page.evaluate(() =>
      (window as unknown as { __face: { voiceState(): string | null } }).__face.voiceState(),
    );
  await expect.poll(state, { timeout: 30_000 }).toBe('listening');
  const first = dialogue.dialogue.connections[before];

  await setVisibility(page, 'hidden');
  // The polite close reaches the service (102, then 2), the socket closes, the face shows no conversation.
  await expect.poll(() => first.closed !== null, { timeout: 10_000 }).toBe(true);
  expect(first.received.filter((e) => e === 102 || e === 2)).toEqual([102, 2]);
  expect(await state()).toBe('idle');
  // Hidden, nothing is tried again.
  await page.waitForTimeout(3000);
  expect(dialogue.dialogue.connections.length).toBe(before + 1);

  await setVisibility(page, 'visible');
  await expect.poll(() => dialogue.dialogue.connections.length, { timeout: 10_000 }).toBe(before + 2);
  await expect.poll(state, { timeout: 30_000 }).toBe('listening');
  await page.close();
});

test('replies without speech: the text stays to be read while the face listens, and twice in a row the chip says why', async () => {
  test.setTimeout(120_000);
  dialogue.dialogue.setFault({ kind: 'textWithoutAudio', times: 2 });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await recordVoice(page);
  try {
    await page.goto(`${host.url}?robot=sim&camera=off`);
    await startConversation(page, lines, 1);
    // The greeting has no speech: the face listens at its end, its text still on the chip.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const layers = document.querySelectorAll('[data-testid=voice-chip] [data-testid=chip-subtitle]');
            const text = layers[layers.length - 1]?.textContent ?? '';
            const face = (window as unknown as { __face: { voiceState(): string | null } }).__face;
            return { state: face.voiceState(), text };
          }),
        { timeout: 30_000, intervals: [50] },
      )
      .toEqual({ state: 'listening', text: GREETING });
    // The answer to the user's sentence has none either: the second in a row is said on the chip.
    const chip = page.getByTestId('voice-chip');
    await expect(chip).toContainText('语音服务没有返回声音，只显示文字', { timeout: 60_000 });
    expect(lines.filter((l) => l.includes('连续两次回复都没有语音'))).toHaveLength(1);
  } finally {
    dialogue.dialogue.setFault(null);
    await page.close();
  }
});
