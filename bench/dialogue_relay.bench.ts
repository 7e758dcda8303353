/*
 * Measures in two stages. First a simulated service and a host configured from its settings are
 * started, one socket is opened to each, and the same frame is sent back and forth while the times
 * are collected. Once sockets and servers are closed, the codec functions are timed in this
 * process alone, with frames prepared beforehand. The results of both stages are printed as rows
 * beside a target.
 */
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { sessionStartForService } from '../host/dialogue_relay';
import { startHost } from '../host/server';
import { readSettings } from '../host/settings';
import { dialogueHeaders } from '../sim/dialogue/credentials';
import { startSimDialogueForHost } from '../sim/dialogue/for_host';
import { syntheticSpeech } from '../sim/dialogue/voice';
import { serverAudioFrame } from '../sim/dialogue/frames';
import {
  DIALOGUE_PATH,
  onMessageFrame,
  sendAudioBytes,
  sendFrameBytes,
  u32,
} from '../src/shared/doubao_protocol';
import { DoubaoConfig } from '../src/features/voice_interaction/multimodal_config';
import { row } from './browser';

/**
 * The dialogue relay's cost on loopback: round trips (event 1 up, event 50 down) through the host's relay
 * against the same round trips straight to the simulated service, interleaved so both meet the same load;
 * and the codec's cost for one 3200-byte microphone chunk and one reply audio frame.
 */
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 2000);
/**
 * Trips made on each socket before recording starts; their times are thrown away, so start-up
 * costs stay out of the figures.
 */
const WARMUP = 200;

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone. For 2000 samples p99 is index
 * floor(0.99 × 1999 + 0.5) = 1979, the 1980th smallest.
 */
const quantile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * (s.length - 1) + 0.5))];
};

function open(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    // Per-message compression is off on this side, so its cost doesn't mix with the relay's.
    const ws = new WebSocket(url, { headers, perMessageDeflate: false });
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/** One round trip: a start-connection frame up, the service's answer down; milliseconds. */
function roundTrip(ws: WebSocket, frame: Uint8Array): Promise<number> {
  // Whatever message comes next ends the trip, so a socket may carry only one trip at a time; the
  // callers await each before starting another.
  return new Promise((ok) => {
    const t0 = performance.now();
    ws.once('message', () => ok(performance.now() - t0));
    ws.send(frame);
  });
}

/** Microseconds per call: the median of 20 batches. */
function microseconds(f: () => unknown, perBatch: number): number {
  // Timing whole batches keeps the clock's resolution from dominating short calls: 200 calls in 4
  // ms give 4 × 1000 / 200 = 20 µs. The median keeps a few slow batches from shifting the result.
  // `f` must be synchronous, since a returned promise is not awaited.
  const batches: number[] = [];
  for (let b = 0; b < 20; b++) {
    const t0 = performance.now();
    for (let i = 0; i < perBatch; i++) f();
    batches.push(((performance.now() - t0) * 1000) / perBatch);
  }
  return quantile(batches, 0.5);
}

async function main(): Promise<void> {
  // Started before the host, whose settings include the simulator's.
  const sim = await startSimDialogueForHost({ seed: 'bench', voice: 'synthetic' });
  const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...sim.settings }), {
    log: () => {},
  });
  // An Origin header value has no trailing slash, while `host.url` may end in one.
  const origin = host.url.replace(/\/$/, '');
  const direct = await open(sim.dialogue.url, dialogueHeaders(sim.credentials, randomUUID()));
  const relayed = await open(`ws://127.0.0.1:${host.port}${DIALOGUE_PATH}?connectId=${randomUUID()}`, {
    Origin: origin,
  });
  // Encoded once and reused, so the trips on both routes carry identical bytes and include no
  // encoding time.
  const ping = sendFrameBytes('', 1, {}, false);
  for (let i = 0; i < WARMUP; i++) {
    await roundTrip(direct, ping);
    await roundTrip(relayed, ping);
  }
  const d: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    d.push(await roundTrip(direct, ping));
    r.push(await roundTrip(relayed, ping));
  }
  // Everything on the network is shut down before the codec is timed, so no socket work shares the
  // thread with it.
  direct.close();
  relayed.close();
  await host.close();
  await sim.close();

  const ms = (x: number) => `${x.toFixed(3)} ms`;
  console.log(`round trips on loopback, ${ROUND_TRIPS} each, interleaved (event 1 up, event 50 down):`);
  console.log(
    row('direct to the service: median / p99', `${ms(quantile(d, 0.5))} / ${ms(quantile(d, 0.99))}`, '—'),
  );
  console.log(
    row('through the relay: median / p99', `${ms(quantile(r, 0.5))} / ${ms(quantile(r, 0.99))}`, '—'),
  );
  // These are differences between the two distributions' quantiles, not quantiles of paired
  // differences: medians of 0.100 and 0.250 ms print as 0.150 ms. The p99 figure is therefore
  // noisier and may even come out negative.
  console.log(
    row(
      'relay overhead: median / p99',
      `${ms(quantile(r, 0.5) - quantile(d, 0.5))} / ${ms(quantile(r, 0.99) - quantile(d, 0.99))}`,
      '≤ 0.300 ms median',
    ),
  );

  const sid = randomUUID();
  const speech = syntheticSpeech('你好，我是阿禾，很高兴认识你，有什么可以帮你的吗');
  const mic = speech.subarray(0, 3200);
  const reply = serverAudioFrame(sid, speech.subarray(0, 4800));
  const start = sendFrameBytes(
    sid,
    100,
    DoubaoConfig.sessionStartBody({ voiceGender: 'female', speechRate: 1, volume: 50, dialogId: '' }),
  );
  const us = (x: number) => `${x.toFixed(1)} µs`;
  console.log('codec, one frame:');
  console.log(
    row(
      'encode a 3200-byte microphone chunk',
      us(microseconds(() => sendAudioBytes(sid, mic), 200)),
      '≪ 100 ms chunk',
    ),
  );
  // Built outside the timed function, so the row below counts decoding only.
  const micFrame = sendAudioBytes(sid, mic);
  console.log(
    row(
      'decode a 3200-byte audio frame',
      us(microseconds(() => onMessageFrame(micFrame), 200)),
      '≪ 100 ms chunk',
    ),
  );
  console.log(
    row(
      'decode a 100-ms reply audio frame (4800 B)',
      us(microseconds(() => onMessageFrame(reply), 200)),
      '—',
    ),
  );
  console.log(
    row(
      'fill the web-search key into event 100',
      us(microseconds(() => sessionStartForService(start, 'k'.repeat(32)), 200)),
      'once a session',
    ),
  );
  console.log(
    row(
      'take web search out of event 100 (no key)',
      us(microseconds(() => sessionStartForService(start, ''), 200)),
      'once a session',
    ),
  );
  // A hostile session start: a JSON string of 64 MiB that gzip packs into about 64 KiB.
  const bombText = new TextEncoder().encode(`{"pad":"${'x'.repeat(64 * 1024 * 1024)}"}`);
  // A small frame with the same session and event supplies the leading bytes. The slice ends after
  // the 36 characters of `sid`, and the big payload's length and bytes then take the place of the
  // small one's.
  const bomb = sendFrameBytes(sid, 100, {});
  const packed = gzipSync(bombText);
  const bombFrame = new Uint8Array([...bomb.subarray(0, 8 + 4 + 36), ...u32(packed.length), ...packed]);
  // One untimed call gets the outcome's kind for the label, so the printed row shows which result
  // was timed.
  const refused = sessionStartForService(bombFrame, '').kind;
  // Only 5 calls per batch, 100 timed calls in all, against 200 per batch for the ordinary frames.
  console.log(
    row(
      `refuse event 100 of ${Math.round(packed.length / 1024)} KiB inflating to 64 MiB (${refused})`,
      us(microseconds(() => sessionStartForService(bombFrame, ''), 5)),
      '≪ 10 ms',
    ),
  );
}

// A failure in either stage is printed and ends the process with a non-zero exit code.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
