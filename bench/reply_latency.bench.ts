import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import { startSimDialogueForHost } from '../sim/dialogue/for_host';
import type { SimDialogueConnection } from '../sim/dialogue/server';
import { ReplyVoice, REPLY_RATE, resample } from '../sim/dialogue/voice';
import { onMessageFrame } from '../src/shared/doubao_protocol';
import { launchChromium, row, stats } from './browser';
import { consoleSeen, pageClockOffset, serviceSent, statesSeen, until, WAIT_SCALE } from './waits';
import { pcm16Wav } from '../sim/microphone/wav';
import { pageRecord, recordPage, type PageRecord } from '../e2e/voice_page_record';
import { fakeCameraArgs, fakeMicrophoneArgs } from '../tools/find_chromium';
import { FACE_IN_VIEW, sceneClipFile } from '../tools/fake_camera/scenes';

/**
 * A reply's way from the simulated dialogue service, through the host's relay, to the loudspeaker of the face
 * in headless Chromium:
 * 1. the first reply audio sent → the first block starts sounding (the playout margin, the relay, the page);
 * 2. the last reply audio sent → the reply drained (the face back to listening);
 * 3. the gap between consecutive blocks of one reply (audio context clock);
 * 4. event 450 sent while a reply sounds → its audio stopped (Chromium's fake microphone loops a spoken
 *    file whose next sentence comes while the answer to the last one plays).
 * The service and the page run on this one machine and are correlated by the wall clock: `Date.now()` in
 * Node, `performance.timeOrigin + performance.now()` in the page. Every in-page interval is taken from the
 * page's own clock.
 */
const REPLIES = Number(process.env.BENCH_RUNS ?? 5);
const FACE_DIR = process.env.FACE_DIR ?? 'dist/face';
/** Milliseconds between the service's 100-ms audio frames (its default unless set). */
const PACE_MS = process.env.BENCH_PACE_MS ? Number(process.env.BENCH_PACE_MS) : undefined;

/** `BENCH_EVENTS_ONLY=1`: only the server events with vision on and off. */
const EVENTS_ONLY = Boolean(process.env.BENCH_EVENTS_ONLY);

const SPOKEN = '今天过得怎么样';
const ANSWER = '我今天过得很好，上午整理了房间，下午看了窗外的小鸟，现在正等着和你聊天。';
const LONG_ANSWER =
  '我今天过得很好，上午整理了房间，中午晒了一会儿太阳，下午陪你看了窗外的小鸟，' +
  '傍晚的时候还听了一首很安静的歌，现在正等着和你聊聊天，你想听我慢慢讲一讲吗？';
const MIC_RATE = 16_000;

const wavOf = (samples: Int16Array) => pcm16Wav(samples, MIC_RATE);

const silence = (ms: number) => new Int16Array((MIC_RATE * ms) / 1000);

const line = (name: string, xs: number[], ideal: string) => {
  if (xs.length === 0) return row(name, 'n/a', ideal) + '  n=0';
  const s = stats(xs);
  return (
    row(name, `${s.median.toFixed(1)} ms`, ideal) +
    `  p95 ${s.p95.toFixed(1)}  max ${s.max.toFixed(1)}  n=${s.n}`
  );
};

/** What a face and its service session last did, for a failure message. */
async function lastSeen(face: Face, conn: SimDialogueConnection | undefined): Promise<string> {
  const parts = [
    await statesSeen(face.page, 10),
    serviceSent(conn, 'no service session'),
    consoleSeen(face.lines, 8),
  ];
  return parts.join('; ');
}

/** One reply as the service sent it: when its audio frames went out and how many bytes each held. */
function sentReply(c: SimDialogueConnection, textAt: number) {
  const audio: { at: number; bytes: number }[] = [];
  let i = textAt + 1;
  for (; i < c.sent.length && c.sent[i] !== 359 && c.sent[i] !== 350; i++) {
    if (c.sent[i] !== 352) continue;
    const f = onMessageFrame(c.txMessages[i]);
    audio.push({ at: c.sentAt[i], bytes: f?.kind === 'audio' ? f.pcm.length : 0 });
  }
  return { text: c.sentAt[textAt], audio, ended: c.sent[i] === 359 };
}

interface Face {
  page: Page;
  /** The page's console lines. */
  lines: string[];
  /** The page clock minus Node's. */
  skew: number;
  close: () => Promise<void>;
}

/**
 * Opens the face. Without a camera it stands locked by `lockFace(true)` alone, and no detector can report
 * it lost; with `camera` (the fake camera showing a face) vision runs and locks the face itself.
 */
async function openFace(
  launch: ReturnType<typeof launchChromium>,
  url: string,
  camera = false,
): Promise<Face> {
  const browser = await launch;
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const face: Face = { page, lines, skew: 0, close: () => browser.close() };
  // tsx keeps function names through a `__name` helper that the page does not have.
  await page.addInitScript({ content: `var __name = (f) => f;\n(${recordPage.toString()})();` });
  await page.goto(`${url}?robot=sim${camera ? '' : '&camera=off'}`, { timeout: 60_000 * WAIT_SCALE });
  await until(
    'the robot link',
    () => lines.some((l) => l.startsWith('RobotBleService: 服务发现完成')),
    60_000,
    () => `console [${lines.slice(-6).join(' | ')}]`,
  );
  if (camera)
    await until(
      'the face locked by vision',
      () => lines.some((l) => l.startsWith('Face locked: ')),
      60_000,
      () => `console [${lines.slice(-6).join(' | ')}]`,
    );
  else
    await page.evaluate(() =>
      (window as unknown as { __face: { lockFace(p: boolean): void } }).__face.lockFace(true),
    );
  const clock = await pageClockOffset(page);
  face.skew = clock.skew;
  console.log(
    `  page clock − Node clock: ${clock.skew.toFixed(1)} ms (± ${clock.error.toFixed(1)} ms, half a round trip)`,
  );
  return face;
}

/**
 * Every server event of one connection, sent by the fake service → handled by the page's socket listener,
 * in ms on the wall clock (the page's time taken back to Node's by the measured skew). The relay forwards
 * frames in order, so the k-th event of a kind sent is the k-th of that kind received.
 */
function eventDelays(conn: SimDialogueConnection, rx: PageRecord['rx'], skew: number): number[] {
  const sent = new Map<number, number[]>();
  conn.sent.forEach((event, i) => sent.set(event, [...(sent.get(event) ?? []), conn.sentAt[i]]));
  const seen = new Map<number, number>();
  const out: number[] = [];
  for (const m of rx) {
    const k = seen.get(m.event) ?? 0;
    seen.set(m.event, k + 1);
    const at = sent.get(m.event)?.[k];
    if (at !== undefined) out.push(m.at - skew - at);
  }
  return out;
}

interface EventRun {
  delays: number[];
  /** Vision frames processed while the events were measured, and the page-thread time of each. */
  visionFrames: number;
  visionPageMs: number[];
  seconds: number;
}

/**
 * A face holding a conversation of `REPLIES` replies (greeting first), with vision on (the fake camera
 * showing a face) or the camera off: the delay of every server event from the service to the page.
 */
async function conversationEvents(
  sim: Awaited<ReturnType<typeof startSimDialogueForHost>>,
  url: string,
  quiet: string,
  clip: string | null,
): Promise<EventRun> {
  const args = [...new Set([...fakeMicrophoneArgs(quiet), ...(clip ? fakeCameraArgs(clip) : [])])];
  const before = sim.dialogue.connections.length;
  const face = await openFace(launchChromium(args), url, clip !== null);
  try {
    const seen = () => lastSeen(face, sim.dialogue.connections.at(-1));
    const state = async () => (await pageRecord(face.page)).states.at(-1)?.state;
    await until('listening after the greeting', async () => (await state()) === 'listening', 90_000, seen);
    const vision = () =>
      face.page.evaluate(() => {
        const f = (window as unknown as { __face: { visionFrames(): number; visionPageMs(): number[] } })
          .__face;
        return { frames: f.visionFrames(), pageMs: f.visionPageMs().length };
      });
    const v0 = await vision();
    const t0 = Date.now();
    const c = sim.dialogue.connections.at(-1)!;
    for (let n = 0; n < REPLIES; n++) {
      const from = c.sent.length;
      const respondedBefore = (await pageRecord(face.page)).states.length;
      if (sim.dialogue.typeUtterance(`第${n + 1}个问题`) !== 'heard') throw new Error('no open session');
      await until(`reply ${n + 1}`, () => c.sent.indexOf(350, from) >= 0, 60_000, seen);
      await until(
        'the drain',
        async () => {
          const s = (await pageRecord(face.page)).states.slice(respondedBefore).map((x) => x.state);
          return s.includes('responding') && s.at(-1) === 'listening';
        },
        120_000,
        seen,
      );
    }
    const v1 = await vision();
    const pageMs = (await face.page.evaluate(() =>
      (window as unknown as { __face: { visionPageMs(): number[] } }).__face.visionPageMs(),
    )) as number[];
    const made = sim.dialogue.connections.length - before;
    if (made !== 1)
      throw new Error(`the face made ${made} connections instead of one; last seen: ${await seen()}`);
    return {
      delays: eventDelays(c, (await pageRecord(face.page)).rx, face.skew),
      visionFrames: v1.frames - v0.frames,
      visionPageMs: pageMs.slice(v0.pageMs),
      seconds: (Date.now() - t0) / 1000,
    };
  } finally {
    await face.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'face-reply-bench-'));
  const sim = await startSimDialogueForHost({
    seed: 'reply-latency-bench',
    record: true,
    // A new text each time: the face takes a transcript equal to the last one for a repeat.
    script: Array.from({ length: 4 * REPLIES }, (_, i) => `${SPOKEN}（${i + 1}）`),
    paceMs: PACE_MS,
    reply: (heard) => (heard.startsWith(SPOKEN) ? LONG_ANSWER : ANSWER),
  });
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: FACE_DIR, ...sim.settings }), {
    log: () => {},
  });
  const firstTotal: number[] = [];
  const drainTotal: number[] = [];
  const drainAfterEnd: number[] = [];
  const gaps: number[] = [];
  const bargeTotal: number[] = [];
  const bargeInPage: number[] = [];
  const events = new Map<string, EventRun>();
  const quiet = join(dir, 'quiet.wav');
  try {
    const voice = new ReplyVoice('auto');
    console.log(
      `Reply speech: ${sim.dialogue.voiceKind}; service pace ${PACE_MS ?? 'default (40)'} ms per 100-ms frame.`,
    );

    // Replies played to their end, each asked for by a typed utterance; the microphone hears silence.
    writeFileSync(quiet, wavOf(silence(4000)));
    if (!EVENTS_ONLY) {
      const a = await openFace(launchChromium(fakeMicrophoneArgs(quiet)), host.url);
      try {
        const state = async () => (await pageRecord(a.page)).states.at(-1)?.state;
        const seenA = () => lastSeen(a, sim.dialogue.connections.at(-1));
        await until(
          'the greeting',
          async () => (await pageRecord(a.page)).states.some((s) => s.state === 'responding'),
          90_000,
          seenA,
        );
        await until(
          'listening after the greeting',
          async () => (await state()) === 'listening',
          90_000,
          seenA,
        );
        const c = sim.dialogue.connections.at(-1)!;
        for (let n = 0; n < REPLIES; n++) {
          const from = c.sent.length;
          const respondedBefore = (await pageRecord(a.page)).states.length;
          if (sim.dialogue.typeUtterance(`第${n + 1}个问题`) !== 'heard') throw new Error('no open session');
          await until(`reply ${n + 1}`, () => c.sent.indexOf(350, from) >= 0, 60_000, seenA);
          await until(
            'the drain',
            async () => {
              const s = (await pageRecord(a.page)).states.slice(respondedBefore).map((x) => x.state);
              return s.includes('responding') && s.at(-1) === 'listening';
            },
            120_000,
            seenA,
          );
          const rec = await pageRecord(a.page);
          const reply = sentReply(c, c.sent.indexOf(350, from));
          if (reply.audio.length === 0 || !reply.ended)
            throw new Error(`reply ${n + 1} came without audio or its end; last seen: ${await seenA()}`);
          const first = reply.audio[0].at;
          const clips = rec.starts.filter((s) => s.at >= first);
          firstTotal.push(clips[0].from - first);
          const states = rec.states.slice(respondedBefore);
          const drained = states.find(
            (s, i) => s.state === 'listening' && i > 0 && states[i - 1].state === 'responding',
          )!;
          drainTotal.push(drained.at - reply.audio[reply.audio.length - 1].at);
          const last = clips.filter((s) => s.at < drained.at).at(-1)!;
          drainAfterEnd.push(drained.at - last.to);
          const played = clips.filter((s) => s.at < drained.at);
          for (let i = 1; i < played.length; i++) gaps.push((played[i].ctxFrom - played[i - 1].ctxTo) * 1000);
        }
      } finally {
        await a.close();
      }

      // Replies spoken over: the file's sentence comes every few seconds, each time during the answer to the
      // one before.
      const speech = await voice.speech(SPOKEN);
      const spoken = resample(
        new Int16Array(speech.buffer, speech.byteOffset, speech.byteLength / 2),
        REPLY_RATE,
        MIC_RATE,
      );
      const looping = join(dir, 'spoken.wav');
      writeFileSync(looping, wavOf(new Int16Array([...silence(2500), ...spoken, ...silence(2500)])));
      const b = await openFace(launchChromium(fakeMicrophoneArgs(looping)), host.url);
      try {
        const c = () => sim.dialogue.connections.at(-1)!;
        const measured = async () => {
          const rec = await pageRecord(b.page);
          const conn = c();
          const out: { total: number; inPage: number }[] = [];
          // The relay forwards every frame in order: the k-th 450 sent is the k-th 450 the page received.
          const sent = conn.sent.flatMap((event, i) => (event === 450 ? [conn.sentAt[i]] : []));
          const received = rec.rx.filter((m) => m.event === 450).map((m) => m.at);
          received.forEach((at, k) => {
            const sounding = rec.starts.findIndex((s) => s.from <= at && at < s.to);
            const stop = rec.stops.find((s) => s.clip === sounding && s.at >= at);
            if (sounding < 0 || !stop || sent[k] === undefined) return;
            out.push({ total: stop.at - sent[k], inPage: stop.at - at });
          });
          return out;
        };
        await until(
          `${REPLIES} replies spoken over`,
          async () => (await measured()).length >= REPLIES,
          300_000,
          async () => `${(await measured()).length} of ${REPLIES} measured; ${await lastSeen(b, c())}`,
        );
        for (const m of (await measured()).slice(0, REPLIES)) {
          bargeTotal.push(m.total);
          bargeInPage.push(m.inPage);
        }
      } finally {
        await b.close();
      }
    }

    // Server events with vision on (a face in front of the fake camera) and with the camera off.
    const clip = sceneClipFile(FACE_IN_VIEW);
    for (const [name, camera] of [
      ['vision on', clip],
      ['camera off', null],
    ] as const)
      events.set(name, await conversationEvents(sim, host.url, quiet, camera));
  } finally {
    // The figures gathered so far, also when a wait above gave up (those it did not reach print n/a).
    console.log(`First reply audio sent → first block sounding (${REPLIES} replies; median, p95, max):`);
    console.log(line('  total', firstTotal, '—'));
    console.log('Last reply audio sent → drained (back to listening):');
    console.log(line('  total', drainTotal, '—'));
    console.log(line('  of it after the last segment ended', drainAfterEnd, '—'));
    console.log('Gap between consecutive blocks of one reply (audio context clock):');
    console.log(line('  gap', gaps, '≤ 20 ms'));
    console.log('Event 450 sent while a reply sounds → its segment stopped:');
    console.log(line('  total (service → page, wall clock)', bargeTotal, '≤ 100 ms'));
    console.log(line('  of it in the page (450 received → stop)', bargeInPage, '—'));
    console.log(
      'A server event sent by the service → handled by the page (every event of a greeting and replies, wall clock):',
    );
    for (const [name, r] of events) {
      const s = r.delays.length ? stats(r.delays) : null;
      const p99 = r.delays.length
        ? [...r.delays].sort((x, y) => x - y)[Math.floor(0.99 * (r.delays.length - 1) + 0.5)]
        : NaN;
      console.log(
        row(`  ${name}`, s ? `${s.median.toFixed(1)} ms` : 'n/a', 'vision on ≤ 10 ms') +
          `  p99 ${p99.toFixed(1)}  max ${s?.max.toFixed(1) ?? 'n/a'}  n=${r.delays.length}`,
      );
      if (r.visionFrames > 0 || name === 'vision on') {
        const pm = r.visionPageMs.length ? stats(r.visionPageMs) : null;
        console.log(
          `    vision frames processed: ${(r.visionFrames / r.seconds).toFixed(1)} per second; page thread per frame ` +
            (pm ? `${pm.median.toFixed(2)} ms median, ${pm.p95.toFixed(2)} ms p95` : 'n/a'),
        );
      }
    }
    await host.close();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
