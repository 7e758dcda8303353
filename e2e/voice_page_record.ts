/**
 * What a voice journey or benchmark records inside the face's page, on the page's own clock
 * (`performance.timeOrigin + performance.now()`): the dialogue messages received, the Web Audio sources started
 * and stopped, and the voice states. Installed with `page.addInitScript(recordPage)` before the face loads.
 * Also the browser the voice journeys run in.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_TEST_ARGS, fakeMicrophoneArgs, findChromium } from '../tools/find_chromium';

/** Chromium with its fake microphone playing `wav` (on a loop) and media and audio allowed without a tap. */
export function launchWithFakeMicrophone(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_TEST_ARGS, ...fakeMicrophoneArgs(wav)],
  });
}

export interface PageRecord {
  rx: { event: number; at: number }[];
  /** Sources started: page time of the call; start and end on the page clock and on the context clock (s). */
  starts: { at: number; from: number; to: number; ctxFrom: number; ctxTo: number }[];
  stops: { at: number; clip: number }[];
  states: { state: string; at: number }[];
}

/** The page's record: dialogue messages received, Web Audio sources started and stopped, voice states. */
export function recordPage(): void {
  const rec: PageRecord = { rx: [], starts: [], stops: [], states: [] };
  (window as unknown as { __record: PageRecord }).__record = rec;
  const now = () => performance.timeOrigin + performance.now();
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        const entry = { event: -1, at: now() };
        rec.rx.push(entry);
        const read = (b: Uint8Array) => {
          const flags = b[1] & 0x0f;
          let p = (b[0] & 0x0f) * 4 + (flags & 0x2 ? 4 : 0);
          if (b[1] >> 4 === 0xb) entry.event = 352;
          else if (flags & 0x4) entry.event = ((b[p++] << 24) | (b[p++] << 16) | (b[p++] << 8) | b[p]) >>> 0;
        };
        if (e.data instanceof ArrayBuffer) read(new Uint8Array(e.data));
        else if (e.data instanceof Blob) void e.data.arrayBuffer().then((a) => read(new Uint8Array(a)));
      });
    }
  };
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  const index = new WeakMap<AudioBufferSourceNode, number>();
  proto.start = function (this: AudioBufferSourceNode, when = 0, ...rest: number[]) {
    const at = now();
    const ctxNow = this.context.currentTime;
    const ctxFrom = Math.max(when, ctxNow);
    const seconds = this.buffer?.duration ?? 0;
    const from = at + (ctxFrom - ctxNow) * 1000;
    index.set(this, rec.starts.length);
    rec.starts.push({ at, from, to: from + seconds * 1000, ctxFrom, ctxTo: ctxFrom + seconds });
    return start.call(this, when, ...rest);
  };
  proto.stop = function (this: AudioBufferSourceNode, when?: number) {
    const clip = index.get(this);
    if (clip !== undefined) rec.stops.push({ at: now(), clip });
    return stop.call(this, when);
  };
  setInterval(() => {
    const face = (window as unknown as { __face?: { voiceState(): string | null } }).__face;
    const state = face?.voiceState() ?? null;
    if (state !== null && rec.states.at(-1)?.state !== state) rec.states.push({ state, at: now() });
  }, 1);
}

export const pageRecord = (page: Page): Promise<PageRecord> =>
  page.evaluate(() => (window as unknown as { __record: PageRecord }).__record);
