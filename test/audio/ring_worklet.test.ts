import { beforeAll, describe, expect, test } from 'vitest';

/**
 * The reply ring's processor, run here in the worklet scope it expects: a context at 48 kHz whose frame
 * counter the test advances one render quantum per `process` call.
 */
const RATE = 48000;
const QUANTUM = 128;

interface Port {
  onmessage: ((e: { data: unknown }) => void) | null;
}
interface Processor {
  readonly port: Port;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
const scope = globalThis as unknown as {
  sampleRate: number;
  currentFrame: number;
  AudioWorkletProcessor: unknown;
  registerProcessor: (name: string, ctor: new () => Processor) => void;
};
let Ring: new () => Processor;

beforeAll(async () => {
  scope.sampleRate = RATE;
  scope.currentFrame = 0;
  scope.AudioWorkletProcessor = class {
    readonly port: Port = { onmessage: null };
  };
  scope.registerProcessor = (name, ctor) => {
    expect(name).toBe('reply-ring');
    Ring = ctor;
  };
  await import('../../src/platform/audio_output/ring_worklet');
});

/** 24 kHz s16le of `values`. */
function pcm(values: number[]): ArrayBuffer {
  return Int16Array.from(values).buffer;
}
/** A 440 Hz sine at 24 kHz, samples `from` to `from + n`. */
const sine = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => Math.round(9830 * Math.sin((2 * Math.PI * 440 * (from + i)) / 24000)));

/** A fresh ring at frame 0 and a way to render it quantum by quantum. */
function ring(rate = RATE) {
  scope.sampleRate = rate;
  scope.currentFrame = 0;
  const p = new Ring();
  const post = (m: unknown) => p.port.onmessage!({ data: m });
  const render = (quanta: number) => {
    const out: number[] = [];
    for (let q = 0; q < quanta; q++) {
      const buf = new Float32Array(QUANTUM);
      p.process([], [[buf]]);
      out.push(...buf);
      scope.currentFrame += QUANTUM;
    }
    return out;
  };
  return { post, render };
}

describe('the reply ring', () => {
  test('blocks placed end to end sound as one stream, interpolated across the joint', () => {
    const { post, render } = ring();
    const a = sine(0, 600); // 25 ms
    const b = sine(600, 600);
    post({ pcm: pcm(a), at: 256 });
    post({ pcm: pcm(b), at: 256 + 1200 });
    const out = render(24);
    const all = [...a, ...b];
    expect(out.slice(0, 256).every((s) => s === 0)).toBe(true);
    for (let f = 256; f < 256 + 2398; f++) {
      const p = (f - 256) / 2;
      const k = Math.floor(p);
      const want = (all[k] + (all[k + 1] - all[k]) * (p - k)) / 32768;
      expect(out[f]).toBeCloseTo(want, 6);
    }
    expect(out.slice(256 + 2400).every((s) => s === 0)).toBe(true);
  });

  test('at 44.1 kHz, blocks placed at the ends the page computes join as one stream', () => {
    const { post, render } = ring(44100);
    // The player's arithmetic: a stretch from the clock (a render quantum's boundary, in ms) + 10 ms, each
    // block at the end of the one before in ms, posted as seconds × rate: the joints land on fractions
    // that differ from the frame the block before ends on in their last bits.
    const startMs = ((7 * QUANTUM) / 44100) * 1000 + 10;
    let atMs = startMs;
    const all: number[] = [];
    for (let k = 0; k < 10; k++) {
      const block = sine(k * 2400, 2400);
      all.push(...block);
      post({ pcm: pcm(block), at: (atMs / 1000) * 44100 });
      atMs += (4800 * 1000) / 48000;
    }
    const out = render(Math.ceil((1.04 * 44100) / QUANTUM));
    const start = (startMs / 1000) * 44100;
    const step = 24000 / 44100;
    let worst = 0;
    for (let f = Math.ceil(start); f < start + 44100 - 2; f++) {
      const p = (f - start) * step;
      const k = Math.floor(p);
      const want = (all[k] + (all[k + 1] - all[k]) * (p - k)) / 32768;
      worst = Math.max(worst, Math.abs(out[f] - want));
    }
    expect(worst).toBeLessThan(1e-4);
  });

  test('a block starting on a fractional frame sounds from the next whole one', () => {
    const { post, render } = ring();
    post({ pcm: pcm([16384, 16384, 16384]), at: 300.5 });
    const out = render(8);
    expect(out.findIndex((s) => s !== 0)).toBe(301);
    expect(out.filter((s) => s !== 0)).toHaveLength(6);
  });

  test('a block that arrives after its frame keeps its place: only what is still to come of it sounds', () => {
    const { post, render } = ring();
    expect(render(1).every((s) => s === 0)).toBe(true);
    const block = sine(0, 200); // frames 0-399 at 48 kHz
    post({ pcm: pcm(block), at: 0 });
    const out = render(4);
    for (let f = 128; f < 398; f++) {
      const k = Math.floor(f / 2);
      const want = (block[k] + (block[k + 1] - block[k]) * (f / 2 - k)) / 32768;
      expect(out[f - 128]).toBeCloseTo(want, 6);
    }
    expect(out.slice(400 - 128).every((s) => s === 0)).toBe(true);
  });

  test('overlapping blocks are mixed', () => {
    const { post, render } = ring();
    post({ pcm: pcm([8192, 8192]), at: 0 });
    post({ pcm: pcm([8192, 8192]), at: 2 });
    expect(render(1).slice(0, 7)).toEqual([0.25, 0.25, 0.5, 0.5, 0.25, 0.25, 0]);
  });

  test('a stop empties the ring from the next render quantum, and later blocks play again', () => {
    const { post, render } = ring();
    post({ pcm: pcm(sine(0, 4800)), at: 0 });
    expect(render(2).some((s) => s !== 0)).toBe(true);
    post({ stop: true });
    expect(render(4).every((s) => s === 0)).toBe(true);
    post({ pcm: pcm([16384]), at: scope.currentFrame });
    expect(render(1).slice(0, 2)).toEqual([0.5, 0.5]);
  });
});
