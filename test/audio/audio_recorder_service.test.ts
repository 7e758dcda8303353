import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AUDIO_SESSION_CONFIG,
  AudioRecorderService,
  MICROPHONE_ENDED,
} from '../../src/features/voice_interaction/audio_recorder_service';
import { FakeMicrophone } from '../../src/platform/microphone/fake';
import { SILENCE_DBFS, pcmLevelDbfs } from '../../src/platform/microphone/types';

/** `n` bytes counting up from `seed`. */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (seed + i) & 0xff);

/** s16le PCM of `samples` values. */
function s16(samples: number[]): Uint8Array {
  const b = new Uint8Array(samples.length * 2);
  const v = new DataView(b.buffer);
  samples.forEach((s, i) => v.setInt16(i * 2, s, true));
  return b;
}
const sine = (n: number, amplitude: number) =>
  s16(Array.from({ length: n }, (_, i) => Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000))));

let mic: FakeMicrophone;
let recorder: AudioRecorderService;

beforeEach(() => {
  vi.useFakeTimers();
  mic = new FakeMicrophone();
  recorder = new AudioRecorderService(mic);
});
afterEach(() => vi.useRealTimers());

async function start() {
  const stream = await recorder.startStreaming();
  const chunks: Uint8Array[] = [];
  const events: string[] = [];
  stream!.subscribe({
    data: (c) => chunks.push(c),
    error: (e) => events.push(`error ${String(e)}`),
    done: () => events.push('done'),
  });
  return { chunks, events };
}

describe('chunking', () => {
  test.each([
    { name: '5000 then 1400', blocks: [5000, 1400, 3200], chunksAfter: [1, 2, 3] },
    { name: '9600 at once', blocks: [9600], chunksAfter: [3] },
    { name: '640 each', blocks: Array(10).fill(640), chunksAfter: [0, 0, 0, 0, 1, 1, 1, 1, 1, 2] },
    { name: '1 byte then 3199', blocks: [1, 3199], chunksAfter: [0, 1] },
  ])('$name: whole 3200-byte chunks, in order, the rest kept', async ({ blocks, chunksAfter }) => {
    const { chunks } = await start();
    const sent: number[] = [];
    let seed = 0;
    blocks.forEach((n, i) => {
      const b = bytes(n, seed);
      seed += n;
      sent.push(...b);
      mic.push(b);
      expect(chunks.length, `after block ${i}`).toBe(chunksAfter[i]);
    });
    for (const c of chunks) expect(c.byteLength).toBe(3200);
    expect(chunks.flatMap((c) => [...c])).toEqual(sent.slice(0, chunks.length * 3200));
  });

  test('an emitted chunk does not change when the microphone reuses its block', async () => {
    const { chunks } = await start();
    const block = bytes(3200, 7);
    mic.push(block);
    block.fill(0);
    expect(chunks[0]).toEqual(bytes(3200, 7));
  });

  test('capture starts with the voice settings; the session is configured for two-way voice', async () => {
    await start();
    expect(mic.settings).toEqual([
      {
        encoder: 'pcm16bits',
        sampleRate: 16000,
        numChannels: 1,
        bitRate: 128000,
        autoGain: false,
        echoCancel: true,
        noiseSuppress: true,
      },
    ]);
    await recorder.reconfigureSession();
    expect(mic.sessions).toEqual([{ ...AUDIO_SESSION_CONFIG }]);
  });
});

describe('level', () => {
  test.each([
    { name: 'digital silence', pcm: s16(Array(3200).fill(0)), dbfs: SILENCE_DBFS },
    {
      name: 'full-scale square',
      pcm: s16(Array.from({ length: 3200 }, (_, i) => (i % 2 ? 32767 : -32768))),
      dbfs: 0,
    },
    { name: 'half-scale sine', pcm: sine(3200, 16384), dbfs: 20 * Math.log10(0.5 / Math.SQRT2) },
    { name: 'a sine at 1/1000', pcm: sine(3200, 32.768), dbfs: 20 * Math.log10(0.001 / Math.SQRT2) },
    { name: 'one LSB', pcm: s16(Array(3200).fill(1)), dbfs: 20 * Math.log10(1 / 32768) },
  ])('$name', ({ pcm, dbfs }) => {
    expect(pcmLevelDbfs([pcm])).toBeCloseTo(dbfs, 1);
  });

  test('every 200 ms the level of the PCM delivered in the last 200 ms', async () => {
    await start();
    const levels: number[] = [];
    recorder.amplitudeStream!.subscribe((l) => levels.push(l));
    const loud = sine(1600, 16384);
    const quiet = sine(1600, 164);
    // 100-ms blocks: 400 ms loud, then 400 ms quiet.
    [loud, loud, loud, loud, quiet, quiet, quiet, quiet].forEach((b, i) =>
      setTimeout(() => mic.push(b), i * 100 + 50),
    );
    await vi.advanceTimersByTimeAsync(800);
    expect(levels.map((l) => Math.round(l))).toEqual([-9, -9, -49, -49]);
  });

  test('a failing level read is skipped; the next one goes on', async () => {
    await start();
    const levels: number[] = [];
    recorder.amplitudeStream!.subscribe((l) => levels.push(l));
    mic.scriptedLevels = [-20, -30];
    mic.amplitudeFailure = new Error('busy');
    await vi.advanceTimersByTimeAsync(200);
    mic.amplitudeFailure = null;
    await vi.advanceTimersByTimeAsync(400);
    expect(levels).toEqual([-20, -30]);
  });
});

describe('start, stop and dispose', () => {
  test('after stopStreaming no chunk or level is emitted and amplitudeStream is null', async () => {
    const { chunks, events } = await start();
    const levels: number[] = [];
    recorder.amplitudeStream!.subscribe((l) => levels.push(l));
    mic.push(bytes(3000, 0));
    // A level read still waiting when capture stops adds nothing.
    mic.holdAmplitude = true;
    await vi.advanceTimersByTimeAsync(200);
    await recorder.stopStreaming();
    mic.heldAmplitudes.forEach((answer) => answer({ current: -10 }));
    mic.push(bytes(3200, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(chunks).toEqual([]);
    expect(levels).toEqual([]);
    expect(events).toEqual(['done']);
    expect(recorder.amplitudeStream).toBeNull();
    expect(mic.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  test('stopStreaming when not streaming does nothing, not even the microphone stop', async () => {
    await recorder.stopStreaming();
    expect(mic.calls).toEqual([]);
  });

  test('the rest of a stopped capture is dropped: a new start begins with an empty buffer', async () => {
    await start();
    mic.push(bytes(3000, 0));
    const { chunks } = await start();
    mic.push(bytes(3200, 9));
    expect(chunks).toEqual([bytes(3200, 9)]);
  });

  test('a start while streaming ends the old chunk stream and starts afresh', async () => {
    const first = await start();
    const second = await start();
    expect(first.events).toEqual(['done']);
    expect(mic.calls).toEqual(['start', 'stop', 'start']);
    mic.push(bytes(3200, 0));
    expect(first.chunks).toHaveLength(0);
    expect(second.chunks).toHaveLength(1);
  });

  test('a failing start reaches the caller and leaves capture stopped', async () => {
    mic.startFailure = new Error('NotAllowedError');
    await expect(recorder.startStreaming()).rejects.toThrow('NotAllowedError');
    expect(recorder.isStreaming).toBe(false);
    expect(recorder.amplitudeStream).toBeNull();
    await recorder.stopStreaming();
    expect(mic.calls).toEqual(['start']);
  });

  test('errors of the microphone stream reach the listeners; its end ends the chunk stream', async () => {
    const { events } = await start();
    mic.fail('device lost');
    mic.end();
    expect(events).toEqual(['error device lost', 'done']);
  });

  test('dispose stops and releases the microphone; later starts return null and reconfiguring does nothing', async () => {
    await start();
    await recorder.dispose();
    expect(mic.calls).toEqual(['start', 'stop', 'release']);
    expect(await recorder.startStreaming()).toBeNull();
    await recorder.reconfigureSession();
    expect(mic.calls).toEqual(['start', 'stop', 'release']);
  });
});

describe('failures of the running microphone', () => {
  test.each([
    {
      name: 'its track ended by itself',
      happen: () => mic.fail(new Error('microphone track ended')),
      reason: 'Error: microphone track ended',
    },
    {
      name: 'a reopen failed',
      happen: () => mic.fail(new DOMException('Could not start audio source', 'NotReadableError')),
      reason: 'NotReadableError: Could not start audio source',
    },
    { name: 'its stream ended', happen: () => mic.end(), reason: MICROPHONE_ENDED },
  ])('$name: one reason on failures', async ({ happen, reason }) => {
    const reasons: string[] = [];
    recorder.failures.subscribe((r) => reasons.push(r));
    await start();
    happen();
    expect(reasons).toEqual([reason]);
  });

  test('stopping, restarting and disposing report nothing, nor does the microphone after a stop', async () => {
    const reasons: string[] = [];
    recorder.failures.subscribe((r) => reasons.push(r));
    await start();
    await start(); // a restart ends the first stream
    await recorder.stopStreaming();
    mic.fail(new Error('late'));
    mic.end();
    await start();
    await recorder.dispose();
    expect(reasons).toEqual([]);
  });
});

describe('a stop while the microphone is opening', () => {
  test('the start returns null and the microphone is closed as soon as it has opened', async () => {
    mic.holdStart = true;
    const starting = recorder.startStreaming();
    await recorder.stopStreaming();
    mic.openHeld();
    expect(await starting).toBeNull();
    expect(mic.streaming).toBe(false);
    expect(mic.calls.at(-1)).toBe('release');
    expect(recorder.isStreaming).toBe(false);
    expect(recorder.amplitudeStream).toBeNull();
  });

  test('a newer start that came meanwhile keeps the microphone', async () => {
    mic.holdStart = true;
    const first = recorder.startStreaming();
    await recorder.stopStreaming();
    const second = recorder.startStreaming();
    mic.openHeld();
    expect(await first).toBeNull();
    const stream = await second;
    const chunks: Uint8Array[] = [];
    stream!.subscribe((c) => chunks.push(c));
    mic.push(bytes(3200, 1));
    expect(chunks).toEqual([bytes(3200, 1)]);
    expect(mic.streaming).toBe(true);
    expect(mic.calls).not.toContain('release');
  });

  test('a failure of the abandoned open reaches nobody', async () => {
    mic.holdStart = true;
    mic.startFailure = new Error('NotAllowedError');
    const starting = recorder.startStreaming();
    await recorder.stopStreaming();
    mic.openHeld();
    expect(await starting).toBeNull();
    expect(recorder.isStreaming).toBe(false);
  });
});
