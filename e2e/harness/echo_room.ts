/**
 * The face's voice audio as the face wires it, for a room where the loudspeaker is heard by the microphone:
 * the real player on the Web Audio output, the real recorder on the real microphone, and the echo guard
 * between them (the player's playback starts open the guard's window). `?route=direct|loopback` picks the
 * output route; `?guard=0` leaves the guard out, to measure what the canceller alone lets through.
 * `window.echoRoom` drives it; it records every chunk the recorder hands on (what the dialogue service would
 * receive) with its level, and every playback start, on the page's clock.
 */
import { addLogSink } from '../../src/shared/log';
import { AudioPlayerService } from '../../src/features/voice_interaction/audio_player_service';
import { AudioRecorderService } from '../../src/features/voice_interaction/audio_recorder_service';
import { EchoGuard } from '../../src/features/voice_interaction/echo_guard';
import { WebAudioOutput, type OutputRoute } from '../../src/platform/audio_output/browser';
import { BrowserMicrophone } from '../../src/platform/microphone/browser';
import { pcmLevelDbfs } from '../../src/platform/microphone/types';

const params = new URLSearchParams(location.search);
const route = (params.get('route') ?? 'auto') as OutputRoute | 'auto';
const guarded = params.get('guard') !== '0';
const output = new WebAudioOutput({ route });
const echoGuard = new EchoGuard();
const playbackStarts: number[] = [];
const drains: number[] = [];
const uploads: { at: number; db: number }[] = [];
const lines: string[] = [];
addLogSink((l) => lines.push(l));
const player = new AudioPlayerService({
  output,
  onDrained: (reply) => drains.push(reply),
  onPlaybackStarted: () => {
    playbackStarts.push(performance.now());
    echoGuard.playbackStarted();
  },
});
const microphone = new BrowserMicrophone({ context: () => output.context });
const recorder = new AudioRecorderService(microphone, guarded ? { echoGuard } : {});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

let reply = 0;

const echoRoom = {
  route: () => output.route,
  now: () => performance.now(),
  async startCapture(): Promise<void> {
    await recorder.reconfigureSession();
    const stream = await recorder.startStreaming();
    stream!.subscribe((c) => uploads.push({ at: performance.now(), db: pcmLevelDbfs([c]) }));
  },
  stopCapture: () => recorder.stopStreaming(),
  /**
   * Plays one reply of 24 kHz s16le PCM (base64) sent in 100-ms blocks at twice real time, as the service
   * streams it; resolves once it drained, with the page times of its first sound and its drain.
   */
  async playReply(pcmBase64: string): Promise<{ startedAt: number; drainedAt: number }> {
    const pcm = fromBase64(pcmBase64);
    const n = ++reply;
    const startsBefore = playbackStarts.length;
    player.startResponse(n);
    for (let at = 0; at < pcm.byteLength; at += 4800) {
      player.feedPcmData(pcm.slice(at, at + 4800));
      await sleep(50);
    }
    await player.endResponse();
    const limit = performance.now() + 30_000;
    while (!drains.includes(n) && performance.now() < limit) await sleep(20);
    if (!drains.includes(n)) throw new Error(`reply ${n} did not drain`);
    return { startedAt: playbackStarts[startsBefore], drainedAt: performance.now() };
  },
  /** The chunks handed on between two page times. */
  uploads: (from = 0, to = Infinity) => uploads.filter((u) => u.at >= from && u.at < to),
  lines: () => [...lines],
};
(window as unknown as { echoRoom: typeof echoRoom }).echoRoom = echoRoom;
export type EchoRoom = typeof echoRoom;
document.getElementById('state')!.textContent = 'ready';
