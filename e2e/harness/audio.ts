/**
 * A page with nothing but the voice's audio, for browser tests and the benchmark: the real player service
 * on the Web Audio output, and the real recorder on the microphone (Chromium's fake device in tests).
 * `?route=direct|loopback|auto` picks the output route, `?output=buffers|ring` the output (AudioBuffers
 * scheduled back to back, or the AudioWorklet ring). `window.audioHarness` drives it. A meter on the audio
 * thread taps the output and reports when sound starts and stops on the context's clock; every time the
 * harness reports is taken inside the page (the context's clock, performance.now()).
 */
import { seededRandom } from '../../src/shared/seeded_random';
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { AudioRecorderService } from '../../src/features/voice_interaction/audio_recorder_service';
import { WebAudioOutput, type OutputRoute } from '../../src/platform/audio_output/browser';
import { RingAudioOutput } from '../../src/platform/audio_output/ring';
import type { AudioOutput } from '../../src/platform/audio_output/types';
import { BrowserMicrophone } from '../../src/platform/microphone/browser';
import meterUrl from './sound_meter_worklet.ts?worker&url';

const params = new URLSearchParams(location.search);
const route = (params.get('route') ?? 'auto') as OutputRoute | 'auto';
const kind = params.get('output') === 'ring' ? 'ring' : 'buffers';
const output = kind === 'ring' ? new RingAudioOutput({ route }) : new WebAudioOutput({ route });
/** Page-thread time spent in the output's schedule and stop calls (ms). */
let outputCallMs = 0;
const timed: AudioOutput = {
  clockMs: () => output.clockMs(),
  schedule: (pcm, atMs) => {
    const t = performance.now();
    try {
      output.schedule(pcm, atMs);
    } finally {
      outputCallMs += performance.now() - t;
    }
  },
  stop: () => {
    const t = performance.now();
    output.stop();
    outputCallMs += performance.now() - t;
  },
  dispose: () => output.dispose(),
};
const drains: { reply: number; at: number }[] = [];
const starts: number[] = [];
const player = new AudioPlayerService({
  output: timed,
  onDrained: (reply) => drains.push({ reply, at: output.clockMs() }),
  onPlaybackStarted: () => starts.push(output.clockMs()),
});
const microphone = new BrowserMicrophone({ context: () => output.context, releaseAfterMs: 500 });
const recorder = new AudioRecorderService(microphone);
const stateView = document.getElementById('state') as HTMLElement;

/** Onsets and offsets of sound at the output, context clock in ms. */
const onsets: number[] = [];
const offsets: number[] = [];
/** Clicks the meter heard inside each sound, by offset. */
const clicks: number[] = [];
/** Where the first click of a sound was heard (context clock, ms). */
const firstClicks: number[] = [];
let meterReady: Promise<void> | null = null;
function ensureMeter(): Promise<void> {
  meterReady ??= (async () => {
    const ctx = output.context;
    if (output instanceof RingAudioOutput) await output.ready();
    await ctx.audioWorklet.addModule(meterUrl);
    const meter = new AudioWorkletNode(ctx, 'sound-meter');
    const mute = ctx.createGain();
    mute.gain.value = 0;
    output.outputNode.connect(meter);
    meter.connect(mute).connect(ctx.destination);
    meter.port.onmessage = (
      e: MessageEvent<{ onset?: number; offset?: number; clicks?: number; firstClick?: number | null }>,
    ) => {
      if (e.data.onset !== undefined) onsets.push(e.data.onset * 1000);
      if (e.data.offset !== undefined) {
        offsets.push(e.data.offset * 1000);
        clicks.push(e.data.clicks ?? 0);
        if (e.data.firstClick != null) firstClicks.push(e.data.firstClick * 1000);
      }
    };
  })();
  return meterReady;
}

/** `ms` of a 24 kHz s16le sine, continuing the phase from `startSample`. */
function tone(ms: number, freq = 440, amplitude = 0.3, startSample = 0): Uint8Array {
  const n = Math.round((24000 * ms) / 1000);
  const out = new Uint8Array(n * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    const s = amplitude * Math.sin((2 * Math.PI * freq * (startSample + i)) / 24000);
    v.setInt16(i * 2, Math.round(s * 32767), true);
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const waitUntil = async (t: number) => {
  const left = t - performance.now();
  if (left > 0) await sleep(left);
};

export interface ReplyOptions {
  reply: number;
  /** Length of the reply's speech. */
  totalMs: number;
  /** One block of this many ms ... */
  blockMs: number;
  /** ... sent this many times faster than real time ... */
  speed: number;
  /** ... each block after the first moved by up to ± this many ms (seeded) ... */
  jitterMs?: number;
  seed?: number;
  /** ... and, when set, held back for this long once every `burstEveryMs` and then released together. */
  burstMs?: number;
  burstEveryMs?: number;
  /** Stop the player (a barge-in) this long after the first block was sent, instead of ending the reply. */
  stopAfterMs?: number;
}

/**
 * Feeds one reply to the player on a seeded schedule (in the page, so nothing between sender and player but
 * the page's own timers) and waits for its drain. Times are on the context's clock, in ms.
 */
async function playReply(o: ReplyOptions) {
  await ensureMeter();
  const rnd = seededRandom(o.seed ?? 1);
  const nBlocks = Math.ceil(o.totalMs / o.blockMs);
  const t0 = performance.now();
  const sendAt: number[] = [];
  for (let k = 0; k < nBlocks; k++) {
    let at = (k * o.blockMs) / o.speed;
    if (k > 0 && o.jitterMs) at += (rnd() * 2 - 1) * o.jitterMs;
    if (o.burstMs && o.burstEveryMs) {
      const phase = at % o.burstEveryMs;
      if (phase >= o.burstEveryMs - o.burstMs) at += o.burstEveryMs - phase;
    }
    sendAt.push(Math.max(sendAt.at(-1) ?? 0, at));
  }
  const onsetsBefore = onsets.length;
  const offsetsBefore = offsets.length;
  const firstClicksBefore = firstClicks.length;
  const drainsBefore = drains.length;
  const underrunsBefore = player.underruns;
  const placedBefore = output.timeline.length;
  const marginBefore = player.marginMs;
  const callMsBefore = outputCallMs;
  player.startResponse(o.reply);
  let firstSentClock = 0;
  let stoppedClock: number | null = null;
  let sample = 0;
  for (let k = 0; k < nBlocks; k++) {
    await waitUntil(t0 + sendAt[k]);
    if (o.stopAfterMs !== undefined && performance.now() - t0 >= o.stopAfterMs) break;
    const ms = Math.min(o.blockMs, o.totalMs - k * o.blockMs);
    const block = tone(ms, 440, 0.3, sample);
    sample += block.byteLength / 2;
    if (k === 0) firstSentClock = output.clockMs();
    player.feedPcmData(block);
  }
  if (o.stopAfterMs !== undefined) {
    await waitUntil(t0 + o.stopAfterMs);
    stoppedClock = output.clockMs();
    await player.stop();
    await sleep(300);
  } else {
    await player.endResponse();
    const limit = performance.now() + o.totalMs + 8000;
    while (drains.length === drainsBefore && performance.now() < limit) await sleep(20);
    await sleep(50);
  }
  const placed = output.timeline.slice(placedBefore);
  const gaps = placed.slice(1).map((b, i) => (b.start - placed[i].end) * 1000);
  const replyOnsets = onsets.slice(onsetsBefore);
  const replyOffsets = offsets.slice(offsetsBefore);
  return {
    output: kind,
    /** Page-thread time in the output's calls for this reply (ms). */
    outputCallMs: outputCallMs - callMsBefore,
    route: output.route,
    contextState: output.context.state,
    latencyMs: output.latencyMs,
    marginBeforeMs: marginBefore,
    marginAfterMs: player.marginMs,
    drains: drains.slice(drainsBefore).map((d) => ({ reply: d.reply, atMs: d.at - firstSentClock })),
    /** Context clock from the first block handed to the player to the first sample heard by the meter. */
    firstSampleMs: replyOnsets.length ? replyOnsets[0] - firstSentClock : null,
    onsets: replyOnsets.map((t) => t - firstSentClock),
    offsets: replyOffsets.map((t) => t - firstSentClock),
    /** Clicks heard inside the reply's sounds (a lost or repeated sample, a gap shorter than 5 ms). */
    clicks: clicks.slice(offsetsBefore).reduce((n, c) => n + c, 0),
    /** Where the first click of each sound with any was heard, from the first block handed over (ms). */
    firstClicks: firstClicks.slice(firstClicksBefore).map((t) => t - firstSentClock),
    sampleRate: output.context.sampleRate,
    /** Silence between consecutive blocks placed on the context's clock (ms); > 0 is a gap. */
    gapsOver1Ms: gaps.filter((g) => g > 1).length,
    placedMs: placed.reduce((n, b) => n + (b.end - b.start) * 1000, 0),
    underruns: player.underruns - underrunsBefore,
    playedAudioMs: player.playedAudioMs,
    /** From the stop to the meter's last sample (context clock, ms), for a stopped reply. */
    stopToSilentMs: stoppedClock !== null && replyOffsets.length ? replyOffsets.at(-1)! - stoppedClock : null,
    stoppedAtMs: stoppedClock !== null ? stoppedClock - firstSentClock : null,
  };
}

async function capture(ms: number, measureChunks = true) {
  const chunks: { bytes: number; at: number; level: number }[] = [];
  const levels: { db: number; at: number }[] = [];
  const stats0 = { ...microphone.stats };
  await recorder.reconfigureSession();
  const stream = await recorder.startStreaming();
  const t0 = performance.now();
  const lvl = (b: Uint8Array) => {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let sum = 0;
    for (let i = 0; i < b.byteLength / 2; i++) sum += v.getInt16(i * 2, true) ** 2;
    return sum === 0 ? -160 : 10 * Math.log10(sum / (b.byteLength / 2) / 32768 ** 2);
  };
  stream!.subscribe((c) =>
    chunks.push({ bytes: c.byteLength, at: performance.now() - t0, level: measureChunks ? lvl(c) : 0 }),
  );
  recorder.amplitudeStream!.subscribe((db) => levels.push({ db, at: performance.now() - t0 }));
  await sleep(ms);
  await recorder.stopStreaming();
  const openAfterStop = microphone.isOpen;
  return {
    chunks,
    levels,
    openAfterStop,
    mainThreadMs: microphone.stats.handlerMs - stats0.handlerMs,
    workletChunks: microphone.stats.chunks - stats0.chunks,
    sampleRate: output.context.sampleRate,
  };
}

const harness = {
  playReply,
  capture,
  route: () => output.route,
  needsUserGesture: () => output.needsUserGesture(),
  resume: () => output.resume(),
  microphoneOpen: () => microphone.isOpen,
  stopPlayback: () => player.stop(),
  playbackStarts: () => [...starts],
};
(window as unknown as { audioHarness: typeof harness }).audioHarness = harness;
export type AudioHarness = typeof harness;
stateView.textContent = 'ready';
