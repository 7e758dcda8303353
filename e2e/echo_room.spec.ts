/**
 * The robot never hears itself, in a software room: a PulseAudio null sink takes the face's loudspeaker and
 * the user's voice, and its monitor is the face's microphone. Chromium runs on those real Pulse devices
 * (not its fake media device), with the face's own capture settings (echo cancellation on) and its player,
 * recorder and echo guard wired as the face wires them (the echo room harness page), the replies streamed
 * into the player's playout buffer on the output clock. The page records every
 * chunk the recorder hands on — what the dialogue service would receive — with its level.
 *
 * On the direct route (the face's route on this Chromium): replies of real speech play into the room with
 * nobody talking, and no chunk of them above the guard's speech level reaches the service; then the user
 * talks (with `paplay` into the same sink) in the middle of a reply and at its very start, and that speech
 * does reach it. The levels are fixed numbers of this file, not the guard's constant. The same replies without the guard, and on the peer-connection loopback route, are
 * measured and printed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { startFaceHost } from './fixtures';
import type { EchoRoom } from './harness/echo_room';
import type { RunningHost } from '../host/server';
import { ReplyVoice, REPLY_RATE } from '../sim/dialogue/voice';
import { pcm16Wav } from '../sim/microphone/wav';
import { CHROMIUM_TEST_ARGS, findChromium } from '../tools/find_chromium';

const REPLIES = [
  '你好呀，我是你的桌面小伙伴，今天想聊点什么呢？我可以陪你说说话。',
  '外面的天气看起来不错，要不要出去走一走，顺便晒晒太阳呢？',
];
const LONG_REPLY = '我给你讲一个小故事吧，从前有一座山，山里有一座庙，庙里有一个老和尚在给小和尚讲故事。';
const USER = '等一下，我想问你一个别的问题';

/**
 * Fixed levels the room is judged by (dBFS of a 100-ms chunk as uploaded), not the guard's own constant, so
 * that moving the guard's threshold cannot move the bar: nothing of a reply's first second above −50 (a
 * quiet room), nothing of a whole reply above −40, and a user talking reaches the service above −40.
 */
const QUIET_DBFS = -50;
const LOUD_DBFS = -40;

/** Programs from the system's packages (Debian's pulseaudio and pulseaudio-utils). */
const PULSEAUDIO = 'pulseaudio';
const PAPLAY = 'paplay';
const PACTL = 'pactl';

/** A PulseAudio server of its own with one null sink, `room`, whose monitor is the default source (`mic`). */
class SoftwareRoom {
  readonly dir = mkdtempSync(join(tmpdir(), 'echo-room-'));
  readonly server = `unix:${join(this.dir, 'native')}`;
  private _daemon: ChildProcess | null = null;

  static available(): boolean {
    return spawnSync(PULSEAUDIO, ['--version']).status === 0 && spawnSync(PAPLAY, ['--version']).status === 0;
  }

  get env(): Record<string, string> {
    return { HOME: this.dir, XDG_RUNTIME_DIR: this.dir, PULSE_SERVER: this.server };
  }

  async start(): Promise<void> {
    const conf = join(this.dir, 'room.pa');
    writeFileSync(
      conf,
      [
        `load-module module-native-protocol-unix auth-anonymous=1 socket=${join(this.dir, 'native')}`,
        'load-module module-null-sink sink_name=room rate=48000 channels=1',
        // Chromium lists no monitor sources as microphones: the monitor is remapped into a plain source.
        'load-module module-remap-source master=room.monitor source_name=mic channels=1',
        'set-default-sink room',
        'set-default-source mic',
        '',
      ].join('\n'),
    );
    // As root in a container: no system mode, no D-Bus, no autospawn; only what the file loads.
    this._daemon = spawn(
      PULSEAUDIO,
      ['--daemonize=no', '--exit-idle-time=-1', '--system=false', '-n', '-F', conf, '--log-target=stderr'],
      { env: { ...process.env, ...this.env }, stdio: 'ignore' },
    );
    await expect
      .poll(() => spawnSync(PACTL, ['info'], { env: { ...process.env, ...this.env } }).status, {
        timeout: 10_000,
        message: 'the PulseAudio room starts',
      })
      .toBe(0);
  }

  /** Plays a WAV file into the room (the user talking); resolves when it has been played. */
  play(wav: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const p = spawn(PAPLAY, ['--device=room', wav], {
        env: { ...process.env, ...this.env },
        stdio: 'ignore',
      });
      p.on('error', reject);
      p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay exited with ${code}`))));
    });
  }

  close(): void {
    this._daemon?.kill('SIGTERM');
    this._daemon = null;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const b64 = (pcm: Uint8Array) => Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
const speechMs = (pcm: Uint8Array) => (pcm.byteLength / (REPLY_RATE * 2)) * 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

let room: SoftwareRoom;
let host: RunningHost;
let browser: Browser;
const speech = new Map<string, Uint8Array>();
let userWav = '';

test.beforeAll(async () => {
  test.skip(!SoftwareRoom.available(), 'pulseaudio and paplay are needed (apt-get install pulseaudio)');
  room = new SoftwareRoom();
  await room.start();
  host = await startFaceHost();
  const voice = new ReplyVoice('auto');
  for (const text of [...REPLIES, LONG_REPLY, USER]) speech.set(text, await voice.speech(text));
  const user = speech.get(USER)!;
  userWav = join(room.dir, 'user.wav');
  writeFileSync(
    userWav,
    pcm16Wav(new Int16Array(user.buffer, user.byteOffset, user.byteLength / 2), REPLY_RATE),
  );
  browser = await chromium.launch({
    executablePath: findChromium(),
    // Real Pulse devices: no fake media device, only the permission prompt answered.
    args: [...CHROMIUM_TEST_ARGS, '--use-fake-ui-for-media-stream'],
    env: { ...process.env, ...room.env },
    // Headless Chromium is muted by default: the room must hear the face.
    ignoreDefaultArgs: ['--mute-audio'],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await host?.close();
  room?.close();
});

async function openRoom(
  route: string,
  guard: boolean,
): Promise<{ page: Page; h: Awaited<ReturnType<typeof handle>> }> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(`${host.url}e2e/harness/echo_room.html?route=${route}&guard=${guard ? 1 : 0}`);
  await expect(page.locator('#state')).toHaveText('ready');
  const h = await handle(page);
  await h.evaluate((r) => r.startCapture());
  await sleep(1000);
  return { page, h };
}
const handle = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { echoRoom: EchoRoom }).echoRoom);

type Handle = Awaited<ReturnType<typeof handle>>;
async function reply(h: Handle, text: string) {
  return h.evaluate((r, pcm) => r.playReply(pcm), b64(speech.get(text)!));
}
async function levels(h: Handle, from: number, to: number) {
  return (await h.evaluate((r, [a, b]) => r.uploads(a, b), [from, to] as const)).map((u) => u.db);
}
/** When (ms after `from`) the chunks above the speech level arrived, and their levels. */
async function loudAt(h: Handle, from: number, to: number) {
  const all = await h.evaluate((r, [a, b]) => r.uploads(a, b), [from, to] as const);
  return all
    .filter((u) => u.db > QUIET_DBFS)
    .map((u) => `${Math.round(u.at - from)} ms ${u.db.toFixed(0)} dBFS`)
    .join(', ');
}
const above = (dbs: number[], level: number) => dbs.filter((d) => d > level).length;

/** Replies through a page with or without the guard; a line of figures per reply. */
async function measureReplies(route: string, guard: boolean, figures: string[]) {
  const { page, h } = await openRoom(route, guard);
  expect(await h.evaluate((r) => r.route())).toBe(route);
  const loudCounts: number[] = [];
  const loudAtStart: number[] = [];
  const quietAtStart: number[] = [];
  for (const text of REPLIES) {
    const r = await reply(h, text);
    const all = await levels(h, r.startedAt, r.drainedAt + 500);
    const start = await levels(h, r.startedAt, r.startedAt + 1000);
    expect(all.length, 'chunks uploaded during the reply').toBeGreaterThan(
      speechMs(speech.get(text)!) / 100 - 5,
    );
    loudCounts.push(above(all, LOUD_DBFS));
    loudAtStart.push(above(start, LOUD_DBFS));
    quietAtStart.push(above(start, QUIET_DBFS));
    figures.push(
      `${guard ? 'guarded' : 'unguarded'}: ${all.length} chunks; above ${QUIET_DBFS} dBFS: ${above(start, QUIET_DBFS)} ` +
        `in the first second, ${above(all, QUIET_DBFS)} in all; above ${LOUD_DBFS} dBFS: ${above(all, LOUD_DBFS)} ` +
        `in all; median ${median(all).toFixed(1)} dBFS ` +
        `[${await loudAt(h, r.startedAt, r.drainedAt + 500)}]`,
    );
  }
  return { page, h, loudCounts, loudAtStart, quietAtStart };
}

test("the start of the face's own replies does not reach the service, a user talking over them does", async () => {
  test.setTimeout(150_000);
  const figures: string[] = [];
  try {
    // What the canceller alone lets through (printed: the reason for the guard).
    const bare = await measureReplies('direct', false, figures);
    await bare.page.context().close();

    // Nobody talks: nothing of the first second of a reply (where the canceller leaks before it has
    // adapted to the new sound) above a quiet room's level reaches the service, and nothing of a whole
    // reply above a voice's.
    const { page, h, loudCounts, quietAtStart } = await measureReplies('direct', true, figures);
    expect(quietAtStart, `chunks of a reply's first second above ${QUIET_DBFS} dBFS`).toEqual(
      REPLIES.map(() => 0),
    );
    expect(loudCounts, `chunks of a reply above ${LOUD_DBFS} dBFS`).toEqual(REPLIES.map(() => 0));

    // The user talks over the middle of a reply: heard.
    {
      const t0 = await h.evaluate((r) => r.now());
      const playing = reply(h, LONG_REPLY);
      await sleep(2500);
      await room.play(userWav);
      const r = await playing;
      const heard = await levels(h, t0, r.drainedAt + 500);
      figures.push(`user mid-reply: ${above(heard, LOUD_DBFS)} chunk(s) above ${LOUD_DBFS} dBFS`);
      expect(above(heard, LOUD_DBFS)).toBeGreaterThanOrEqual(5);
    }

    // The user starts talking just before a reply begins: held at first, then passed on, in order.
    {
      const t0 = await h.evaluate((r) => r.now());
      const talking = room.play(userWav);
      await sleep(300);
      const r = await reply(h, REPLIES[0]);
      await talking;
      const heard = await levels(h, t0, r.drainedAt + 500);
      figures.push(`user at reply start: ${above(heard, LOUD_DBFS)} chunk(s) above ${LOUD_DBFS} dBFS`);
      expect(above(heard, LOUD_DBFS)).toBeGreaterThanOrEqual(5);
      const lines = await h.evaluate((x) => x.lines());
      expect(lines.filter((l) => l.startsWith('EchoGuard: 回复开头用户在说话'))).toHaveLength(1);
    }
    await page.context().close();
  } finally {
    console.log(`[echo room, direct route]\n  ${figures.join('\n  ')}`);
  }
});

test('measured: the peer-connection loopback route in the same room', async () => {
  test.setTimeout(120_000);
  const figures: string[] = [];
  try {
    for (const guard of [false, true]) {
      const { page } = await measureReplies('loopback', guard, figures);
      await page.context().close();
    }
  } finally {
    console.log(`[echo room, loopback route]\n  ${figures.join('\n  ')}`);
  }
});
