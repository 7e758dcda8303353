/**
 * What a microphone in a room hears, as 16 kHz mono s16le PCM: a floor of seeded white noise plus any tones
 * that sound at the moment (a person talking, the loudspeaker's echo), each at a level in dBFS (RMS, full
 * scale 32768, as the recorder measures it). Deterministic for a seed, for tests and benchmarks that need
 * a microphone that actually hears something. The noise is a seeded stretch of `noisePeriod` samples played
 * over and over (10 ms by default): its level is that of white noise, and the uploaded frames compress in
 * microseconds instead of the tenth of a millisecond fresh noise takes, which keeps long simulated runs fast.
 */

/** One sound in the room: a sine of `hz` at `dbfs` RMS. */
export interface RoomTone {
  hz: number;
  dbfs: number;
}

/** The quiet room: the noise floor a voice-communication capture leaves in a living room. */
export const ROOM_NOISE_DBFS = -55;
/** A person talking to the robot from a metre away. */
export const VOICE_DBFS = -25;
/** The reply's own voice in the capture before the echo canceller has taken it in. */
export const FRESH_ECHO_DBFS = -30;

/** The peak of a sine whose RMS is `dbfs`. */
function sinePeak(dbfs: number): number {
  return 32768 * 10 ** (dbfs / 20) * Math.SQRT2;
}

/** The room's sound, sample after sample: each `next` continues where the last one ended. */
export class RoomSound {
  private _sample = 0;
  private _state: number;
  private readonly _noise: Float64Array;

  constructor(
    private readonly _rate = 16000,
    noiseDbfs = ROOM_NOISE_DBFS,
    seed = 1,
    noisePeriod = 160,
  ) {
    this._state = seed >>> 0 || 1;
    const noise = Float64Array.from({ length: noisePeriod }, () => this._random() * 2 - 1);
    // Scaled to the floor's level exactly (a short stretch of noise is never quite its nominal level).
    const rms = Math.sqrt(noise.reduce((sum, v) => sum + v * v, 0) / noise.length);
    const target = 32768 * 10 ** (noiseDbfs / 20);
    this._noise = noise.map((v) => (v / rms) * target);
  }

  /** The next `samples` with `tones` sounding over the noise floor, as s16le bytes. */
  next(samples: number, tones: readonly RoomTone[] = []): Uint8Array {
    const out = new Uint8Array(samples * 2);
    const view = new DataView(out.buffer);
    const peaks = tones.map((t) => ({ w: (2 * Math.PI * t.hz) / this._rate, a: sinePeak(t.dbfs) }));
    for (let i = 0; i < samples; i++) {
      const n = this._sample++;
      let v = this._noise[n % this._noise.length];
      for (const p of peaks) v += p.a * Math.sin(p.w * n);
      view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(v))), true);
    }
    return out;
  }

  /** xorshift32 in [0, 1). */
  private _random(): number {
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._state = x >>> 0;
    return this._state / 4294967296;
  }
}

/**
 * The level in dBFS (RMS) of the `hz` component of s16le `pcm` at `rate` (Goertzel over the whole block):
 * which of the room's tones a captured or uploaded block carries, and how loud.
 */
export function toneLevelDbfs(pcm: Uint8Array, hz: number, rate = 16000): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const n = pcm.byteLength >> 1;
  if (n === 0) return -Infinity;
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = view.getInt16(i * 2, true) + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = Math.max(0, s1 * s1 + s2 * s2 - coeff * s1 * s2);
  const peak = (2 * Math.sqrt(power)) / n;
  return 20 * Math.log10(peak / Math.SQRT2 / 32768);
}
