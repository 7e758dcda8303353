/**
 * A page with nothing but the voice's audio, for browser tests and the benchmark: the real player service
 * on the Web Audio output, and the real recorder on the microphone (Chromium's fake device in tests).
 * `?route=direct|loopback|auto` picks the output route. `window.audioHarness` drives it; every time it
 * reports is taken inside the page (performance.now() and the audio context's clock).
 */
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { AudioRecorderService } from '../../src/features/voice_interaction/audio_recorder_service';
import { WebAudioOutput, type OutputRoute } from '../../src/platform/audio_output/browser';
import type { AudioOutput } from '../../src/platform/audio_output/types';
import { BrowserMicrophone } from '../../src/platform/microphone/browser';
import { MemoryTempFiles } from '../../src/platform/temp_files/browser';

const params = new URLSearchParams(location.search);
const route = (params.get('route') ?? 'auto') as OutputRoute | 'auto';
const files = new MemoryTempFiles();
const output = new WebAudioOutput({ files, route });
const drains: { reply: number; at: number }[] = [];
const completions: { path: string; at: number }[] = [];
// `?ahead=0` hides scheduleNext from the player: each segment then starts only after the previous one's
// `ended`, for comparison in the benchmark.
const playerOutput: AudioOutput =
  params.get('ahead') === '0'
    ? {
        play: (p) => output.play(p),
        scheduleNext: () => {},
        stop: () => output.stop(),
        playedMs: () => output.playedMs(),
        dispose: () => output.dispose(),
        completed: output.completed,
      }
    : output;
const player = new AudioPlayerService({
  output: playerOutput,
  files,
  onDrained: (reply) => drains.push({ reply, at: performance.now() }),
});
output.completed.subscribe((path) => completions.push({ path, at: performance.now() }));
const microphone = new BrowserMicrophone({ context: () => output.context, releaseAfterMs: 500 });
const recorder = new AudioRecorderService(microphone);
const stateView = document.getElementById('state') as HTMLElement;

/** `ms` of a 24 kHz s16le sine. */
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

interface ReplyOptions {
  reply: number;
  /** Length of the reply's speech. */
  totalMs: number;
  /** One block of this many ms ... */
  blockMs: number;
  /** ... sent this many times faster than real time. */
  speed: number;
}

async function playReply({ reply, totalMs, blockMs, speed }: ReplyOptions) {
  const t0 = performance.now();
  const firstClip = output.timeline.length;
  const drainsBefore = drains.length;
  player.startResponse(reply);
  let sent = 0;
  let sample = 0;
  while (sent < totalMs) {
    const ms = Math.min(blockMs, totalMs - sent);
    const block = tone(ms, 440, 0.3, sample);
    sample += block.byteLength / 2;
    player.feedPcmData(block);
    sent += ms;
    await sleep(ms / speed);
  }
  await player.endResponse();
  const limit = performance.now() + totalMs + 8000;
  while (drains.length === drainsBefore && performance.now() < limit) await sleep(20);
  const clips = output.timeline.slice(firstClip);
  return {
    route: output.route,
    contextState: output.context.state,
    drains: drains.slice(drainsBefore).map((d) => ({ reply: d.reply, atMs: d.at - t0 })),
    clips: clips.map((c) => ({ start: c.start, end: c.end, ms: (c.end - c.start) * 1000 })),
    /** Silence between consecutive clips on the context's clock (ms). */
    gapsMs: clips.slice(1).map((c, i) => (c.start - clips[i].end) * 1000),
    completions: completions.filter((c) => c.at >= t0).length,
    playedAudioMs: player.playedAudioMs,
    tempFiles: files.paths.length,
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
};
(window as unknown as { audioHarness: typeof harness }).audioHarness = harness;
export type AudioHarness = typeof harness;
stateView.textContent = 'ready';
