/**
 * Reply speech for the simulated dialogue service: 24 kHz mono s16le PCM. Real (robotic) speech from
 * espeak-ng where it is installed, else a deterministic voice-like signal: one vowel-like syllable per
 * character, a gliding pitch with harmonics shaped by two formants, and short pauses at punctuation.
 * Both follow the session's voice: the speaker's gender (espeak-ng's female or male variant, a higher or
 * lower pitch), the speech rate (espeak-ng's words a minute, the syllables' length) and the loudness (a gain).
 */
import { spawn, spawnSync } from 'node:child_process';

export const REPLY_RATE = 24_000;

/** How a reply is spoken. */
export interface VoiceStyle {
  gender: 'female' | 'male';
  /** Speed, as a factor of the normal rate: 0.5–2. */
  rate: number;
  /** Loudness, as a gain: 0.5–2. */
  gain: number;
}

export const DEFAULT_VOICE_STYLE: VoiceStyle = { gender: 'female', rate: 1, gain: 1 };

function clampedFactor(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return 1 + Math.min(100, Math.max(-50, value)) / 100;
}

/**
 * The voice a session's `tts` settings ask for, over `base`: `speaker` (a name with "_male_" or "_female_"
 * in it), `audio_config.speech_rate` and `audio_config.loudness_rate` (each −50…100: −50 half, 0 normal, 100
 * double). What is missing or not understood keeps the base's value.
 */
export function voiceStyleOf(tts: unknown, base: VoiceStyle = DEFAULT_VOICE_STYLE): VoiceStyle {
  const o = (tts && typeof tts === 'object' ? tts : {}) as Record<string, unknown>;
  const audio = (o.audio_config && typeof o.audio_config === 'object' ? o.audio_config : {}) as Record<
    string,
    unknown
  >;
  const speaker = typeof o.speaker === 'string' ? o.speaker : '';
  const gender = /_male_/.test(speaker) ? 'male' : /_female_/.test(speaker) ? 'female' : base.gender;
  return {
    gender,
    rate: clampedFactor(audio.speech_rate) ?? base.rate,
    gain: clampedFactor(audio.loudness_rate) ?? base.gain,
  };
}

/** The style as a log text: "female, rate ×1.00, gain ×1.00". */
export function voiceStyleText(s: VoiceStyle): string {
  return `${s.gender}, rate ×${s.rate.toFixed(2)}, gain ×${s.gain.toFixed(2)}`;
}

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

/** Samples scaled by `gain`, clipped to 16 bits. */
function amplified(samples: Int16Array, gain: number): Int16Array {
  if (gain === 1) return samples;
  return Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * gain))));
}

/** The synthetic voice: deterministic for a given text and style. */
export function syntheticSpeech(text: string, style: VoiceStyle = DEFAULT_VOICE_STYLE): Uint8Array {
  const syllableS = 0.2 / style.rate;
  const pauseS = 0.12 / style.rate;
  const male = style.gender === 'male';
  const chars = [...text];
  const total = chars.reduce((s, c) => s + (PAUSE.test(c) ? pauseS : syllableS), 0.1 / style.rate);
  const out = new Int16Array(Math.round(total * REPLY_RATE));
  let at = Math.round((0.05 / style.rate) * REPLY_RATE);
  chars.forEach((c, k) => {
    if (PAUSE.test(c)) {
      at += Math.round(pauseS * REPLY_RATE);
      return;
    }
    const code = c.codePointAt(0) ?? 0;
    const n = Math.round(syllableS * REPLY_RATE);
    // Pitch per syllable: 170–242 Hz, or 100–142 Hz for a male speaker.
    const f0 = male ? 100 + (code % 7) * 7 : 170 + (code % 7) * 12;
    const glide = ((code >> 3) % 5) - 2; // a slight rise or fall, as a tone would
    const tract = male ? 0.85 : 1; // a longer vocal tract: lower formants
    const f1 = (500 + (code % 5) * 120) * tract; // first formant: the vowel's openness
    const f2 = (1100 + ((code >> 2) % 6) * 230) * tract; // second formant: front or back
    let phase = 0;
    for (let i = 0; i < n && at + i < out.length; i++) {
      const t = i / n;
      const f = f0 * (1 + glide * 0.04 * t) * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * (k + t)));
      phase += (2 * Math.PI * f) / REPLY_RATE;
      let s = 0;
      for (let h = 1; h <= (male ? 20 : 12); h++) {
        const fh = f * h;
        const g = Math.exp(-(((fh - f1) / 180) ** 2)) + 0.6 * Math.exp(-(((fh - f2) / 260) ** 2)) + 0.05;
        s += (g / h) * Math.sin(h * phase);
      }
      const env = Math.min(1, t / 0.12) * Math.min(1, (1 - t) / 0.25);
      out[at + i] = Math.round(Math.max(-1, Math.min(1, s * 0.45 * env)) * 32767 * 0.6);
    }
    at += n;
  });
  return bytesOf(amplified(out, style.gain));
}

/** espeak-ng's words a minute at the normal rate, and the range it takes. */
const ESPEAK_WPM = 175;
const ESPEAK_WPM_RANGE = [80, 450] as const;

/** The arguments espeak-ng speaks `text` with in this style, to standard output. */
export function espeakArgs(text: string, style: VoiceStyle): string[] {
  const wpm = Math.round(
    Math.min(ESPEAK_WPM_RANGE[1], Math.max(ESPEAK_WPM_RANGE[0], ESPEAK_WPM * style.rate)),
  );
  const variant = style.gender === 'male' ? 'm3' : 'f3';
  return ['-v', `cmn+${variant}`, '-s', String(wpm), '--stdout', text];
}

function espeakSpeech(text: string, style: VoiceStyle): Promise<Uint8Array> {
  return new Promise((ok, fail) => {
    const p = spawn(ESPEAK, espeakArgs(text, style), { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    p.stdout.on('data', (c: Buffer) => chunks.push(c));
    p.on('error', fail);
    p.on('close', (code) => {
      if (code !== 0) return fail(new Error(`espeak-ng exited with ${code}`));
      try {
        const wav = parseWav(new Uint8Array(Buffer.concat(chunks)));
        ok(bytesOf(amplified(resample(wav.samples, wav.rate, REPLY_RATE), style.gain)));
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** How many spoken texts a voice keeps (the newest). */
const CACHE_ENTRIES = 64;

/** Makes reply speech and keeps the newest by text and style. */
export class ReplyVoice {
  private readonly _cache = new Map<string, Promise<Uint8Array>>();
  readonly kind: 'espeak' | 'synthetic';

  constructor(voice: SimVoice) {
    this.kind = voice === 'synthetic' || (voice === 'auto' && !espeakInstalled()) ? 'synthetic' : 'espeak';
  }

  speech(text: string, style: VoiceStyle = DEFAULT_VOICE_STYLE): Promise<Uint8Array> {
    const key = `${style.gender}|${style.rate}|${style.gain}|${text}`;
    let p = this._cache.get(key);
    if (p) {
      this._cache.delete(key);
    } else {
      p =
        this.kind === 'espeak'
          ? espeakSpeech(text, style).catch(() => syntheticSpeech(text, style))
          : Promise.resolve(syntheticSpeech(text, style));
      if (this._cache.size >= CACHE_ENTRIES) this._cache.delete(this._cache.keys().next().value!);
    }
    this._cache.set(key, p);
    return p;
  }
}
