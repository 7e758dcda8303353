/**
 * Reply speech for the simulated dialogue service: 24 kHz mono s16le PCM. Real (robotic) speech from
 * espeak-ng where it is installed, else a deterministic voice-like signal: one vowel-like syllable per
 * character, a gliding pitch with harmonics shaped by two formants, and short pauses at punctuation.
 */
import { spawn, spawnSync } from 'node:child_process';

export const REPLY_RATE = 24_000;

/** Where reply speech comes from: espeak-ng when installed ("auto"), always it, or always the synthetic voice. */
export type SimVoice = 'auto' | 'espeak' | 'synthetic';

/** An optional program from the system's packages (Debian's espeak-ng), run where it is installed. */
const ESPEAK = 'espeak-ng';

let espeakPresent: boolean | undefined;

export function espeakInstalled(): boolean {
  if (espeakPresent === undefined) {
    const r = spawnSync(ESPEAK, ['--version'], { stdio: 'ignore', timeout: 5000 });
    espeakPresent = r.status === 0;
  }
  return espeakPresent;
}

/** The samples of a 16-bit PCM WAV (mono, or the first channel) and its rate. */
export function parseWav(wav: Uint8Array): { rate: number; samples: Int16Array } {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let rate = 0;
  let channels = 1;
  let bits = 16;
  for (let p = 12; p + 8 <= wav.length;) {
    const id = tag(p);
    const declared = v.getUint32(p + 4, true);
    const body = p + 8;
    // A WAV written to a pipe cannot know its length: its data size may say more than there is.
    const size = Math.min(declared, wav.length - body);
    if (id === 'fmt ') {
      channels = v.getUint16(body + 2, true);
      rate = v.getUint32(body + 4, true);
      bits = v.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16 || rate === 0) throw new Error('not 16-bit PCM');
      const frames = Math.floor(size / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = v.getInt16(body + i * 2 * channels, true);
      return { rate, samples };
    }
    p = body + size + (size & 1);
  }
  throw new Error('WAV without data');
}

/** Linear-interpolation resampling of 16-bit samples. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to || samples.length === 0) return samples.slice();
  const n = Math.max(1, Math.round((samples.length * to) / from));
  const out = new Int16Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = samples[Math.min(j, samples.length - 1)];
    const b = samples[Math.min(j + 1, samples.length - 1)];
    out[i] = Math.round(a + (b - a) * (x - j));
  }
  return out;
}

function bytesOf(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}

const PAUSE = /[，。！？、；：,.!?;:\s]/;

/** The synthetic voice: deterministic for a given text. */
export function syntheticSpeech(text: string): Uint8Array {
  const syllableS = 0.2;
  const pauseS = 0.12;
  const chars = [...text];
  const total = chars.reduce((s, c) => s + (PAUSE.test(c) ? pauseS : syllableS), 0.1);
  const out = new Int16Array(Math.round(total * REPLY_RATE));
  let at = Math.round(0.05 * REPLY_RATE);
  chars.forEach((c, k) => {
    if (PAUSE.test(c)) {
      at += Math.round(pauseS * REPLY_RATE);
      return;
    }
    const code = c.codePointAt(0) ?? 0;
    const n = Math.round(syllableS * REPLY_RATE);
    const f0 = 170 + (code % 7) * 12; // pitch per syllable, 170–242 Hz
    const glide = ((code >> 3) % 5) - 2; // a slight rise or fall, as a tone would
    const f1 = 500 + (code % 5) * 120; // first formant: the vowel's openness
    const f2 = 1100 + ((code >> 2) % 6) * 230; // second formant: front or back
    let phase = 0;
    for (let i = 0; i < n && at + i < out.length; i++) {
      const t = i / n;
      const f = f0 * (1 + glide * 0.04 * t) * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * (k + t)));
      phase += (2 * Math.PI * f) / REPLY_RATE;
      let s = 0;
      for (let h = 1; h <= 12; h++) {
        const fh = f * h;
        const g = Math.exp(-(((fh - f1) / 180) ** 2)) + 0.6 * Math.exp(-(((fh - f2) / 260) ** 2)) + 0.05;
        s += (g / h) * Math.sin(h * phase);
      }
      const env = Math.min(1, t / 0.12) * Math.min(1, (1 - t) / 0.25);
      out[at + i] = Math.round(Math.max(-1, Math.min(1, s * 0.45 * env)) * 32767 * 0.6);
    }
    at += n;
  });
  return bytesOf(out);
}

function espeakSpeech(text: string): Promise<Uint8Array> {
  return new Promise((ok, fail) => {
    const p = spawn(ESPEAK, ['-v', 'cmn', '--stdout', text], { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    p.stdout.on('data', (c: Buffer) => chunks.push(c));
    p.on('error', fail);
    p.on('close', (code) => {
      if (code !== 0) return fail(new Error(`espeak-ng exited with ${code}`));
      try {
        const wav = parseWav(new Uint8Array(Buffer.concat(chunks)));
        ok(bytesOf(resample(wav.samples, wav.rate, REPLY_RATE)));
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** Makes reply speech and keeps it by text. */
export class ReplyVoice {
  private readonly _cache = new Map<string, Promise<Uint8Array>>();
  readonly kind: 'espeak' | 'synthetic';

  constructor(voice: SimVoice) {
    this.kind = voice === 'synthetic' || (voice === 'auto' && !espeakInstalled()) ? 'synthetic' : 'espeak';
  }

  speech(text: string): Promise<Uint8Array> {
    let p = this._cache.get(text);
    if (!p) {
      p =
        this.kind === 'espeak'
          ? espeakSpeech(text).catch(() => syntheticSpeech(text))
          : Promise.resolve(syntheticSpeech(text));
      this._cache.set(text, p);
    }
    return p;
  }
}
