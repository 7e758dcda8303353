import { describe, expect, it } from 'vitest';
import { pcmDbfs } from '../../sim/dialogue/server';
import {
  DEFAULT_VOICE_STYLE,
  espeakArgs,
  espeakInstalled,
  parseWav,
  REPLY_RATE,
  resample,
  ReplyVoice,
  syntheticSpeech,
  voiceStyleOf,
  type VoiceStyle,
} from '../../sim/dialogue/voice';

const seconds = (pcm: Uint8Array) => pcm.length / (REPLY_RATE * 2);

/** The strongest pitch between 70 and 400 Hz, by autocorrelation of the loudest 100 ms. */
function pitchHz(pcm: Uint8Array): number {
  const s = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
  const win = REPLY_RATE / 10;
  let from = 0;
  let best = -1;
  for (let at = 0; at + win <= s.length; at += win / 2) {
    let e = 0;
    for (let i = 0; i < win; i++) e += s[at + i] ** 2;
    if (e > best) [best, from] = [e, at];
  }
  let lag = 0;
  let top = -Infinity;
  for (let l = Math.floor(REPLY_RATE / 400); l <= Math.ceil(REPLY_RATE / 70); l++) {
    let r = 0;
    for (let i = 0; i + l < win; i++) r += s[from + i] * s[from + i + l];
    if (r > top) [top, lag] = [r, l];
  }
  return REPLY_RATE / lag;
}

const style = (s: Partial<VoiceStyle>): VoiceStyle => ({ ...DEFAULT_VOICE_STYLE, ...s });

describe('the voice a session asks for', () => {
  const base = style({});
  it.each([
    ['the female speaker', { speaker: 'zh_female_vv_jupiter_bigtts' }, base, style({})],
    ['the male speaker', { speaker: 'zh_male_xiaotian_jupiter_bigtts' }, base, style({ gender: 'male' })],
    [
      'an unknown speaker keeps the voice',
      { speaker: 'other' },
      style({ gender: 'male' }),
      style({ gender: 'male' }),
    ],
    [
      'rate −50 and loudness 100',
      { audio_config: { speech_rate: -50, loudness_rate: 100 } },
      base,
      style({ rate: 0.5, gain: 2 }),
    ],
    [
      'rate 25 and loudness −25',
      { audio_config: { speech_rate: 25, loudness_rate: -25 } },
      base,
      style({ rate: 1.25, gain: 0.75 }),
    ],
    [
      'values past the range, clamped',
      { audio_config: { speech_rate: 300, loudness_rate: -80 } },
      base,
      style({ rate: 2, gain: 0.5 }),
    ],
    [
      'values that are no numbers keep the voice',
      { audio_config: { speech_rate: 'fast' } },
      style({ rate: 1.5 }),
      style({ rate: 1.5 }),
    ],
    ['no tts settings', undefined, base, base],
  ])('%s', (_name, tts, from, expected) => {
    expect(voiceStyleOf(tts, from)).toEqual(expected);
  });
});

describe('reply speech', () => {
  it('the synthetic voice is deterministic, audible and lasts about a fifth of a second a character', () => {
    const a = syntheticSpeech('你好，阿禾');
    expect(Buffer.from(a).equals(Buffer.from(syntheticSpeech('你好，阿禾')))).toBe(true);
    expect(seconds(a)).toBeGreaterThan(0.8);
    expect(seconds(a)).toBeLessThan(1.3);
    expect(pcmDbfs(a)).toBeGreaterThan(-25);
  });

  // [the style, the length against the normal voice, the level against it in dB]
  it.each([
    ['twice the rate', style({ rate: 2 }), 0.5, 0],
    ['half the rate', style({ rate: 0.5 }), 2, 0],
    ['gain 1.5', style({ gain: 1.5 }), 1, 20 * Math.log10(1.5)],
    ['gain 0.5', style({ gain: 0.5 }), 1, 20 * Math.log10(0.5)],
  ])('the synthetic voice follows %s', (_name, s, length, db) => {
    const normal = syntheticSpeech('你好，很高兴认识你');
    const styled = syntheticSpeech('你好，很高兴认识你', s);
    expect(seconds(styled) / seconds(normal)).toBeCloseTo(length, 2);
    expect(pcmDbfs(styled) - pcmDbfs(normal)).toBeCloseTo(db, 1);
  });

  it('the synthetic voice speaks lower for a male speaker', () => {
    const female = pitchHz(syntheticSpeech('啊'));
    const male = pitchHz(syntheticSpeech('啊', style({ gender: 'male' })));
    expect(female).toBeGreaterThan(165);
    expect(male).toBeLessThan(150);
  });

  it.each([
    [style({}), ['-v', 'cmn+f3', '-s', '175']],
    [style({ gender: 'male', rate: 2 }), ['-v', 'cmn+m3', '-s', '350']],
    [style({ rate: 0.5 }), ['-v', 'cmn+f3', '-s', '88']],
  ])('espeak-ng speaks %j with %j', (s, args) => {
    expect(espeakArgs('你好', s)).toEqual([...args, '--stdout', '你好']);
  });

  it('reads a WAV written to a pipe (its data size unknown) and resamples it to 24 kHz', () => {
    const n = 2205;
    const wav = new Uint8Array(44 + n * 2);
    const v = new DataView(wav.buffer);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    v.setUint32(4, 0xffffffff, true);
    wav.set(new TextEncoder().encode('WAVEfmt '), 8);
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, 22050, true);
    v.setUint32(28, 44100, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    wav.set(new TextEncoder().encode('data'), 36);
    v.setUint32(40, 0xffffffff, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, i, true);
    const { rate, samples } = parseWav(wav);
    expect([rate, samples.length, samples[100]]).toEqual([22050, n, 100]);
    const out = resample(samples, 22050, 24000);
    expect(out.length).toBe(2400);
    expect(out[2400 / 2]).toBeCloseTo((1200 * 22050) / 24000, -1);
  });

  it.skipIf(!espeakInstalled())(
    'speaks with espeak-ng where it is installed, in the asked voice',
    async () => {
      const voice = new ReplyVoice('auto');
      expect(voice.kind).toBe('espeak');
      const text = '你好，我是阿禾，很高兴认识你';
      const pcm = await voice.speech(text);
      expect(seconds(pcm)).toBeGreaterThan(0.5);
      expect(pcmDbfs(pcm)).toBeGreaterThan(-35);
      const fast = await voice.speech(text, style({ rate: 2 }));
      expect(seconds(fast) / seconds(pcm)).toBeLessThan(0.7);
      const quiet = await voice.speech(text, style({ gain: 0.5 }));
      expect(pcmDbfs(quiet) - pcmDbfs(pcm)).toBeCloseTo(20 * Math.log10(0.5), 0);
      const male = await voice.speech(text, style({ gender: 'male' }));
      expect(pitchHz(male)).toBeLessThan(pitchHz(pcm));
    },
  );

  it('keeps the newest 64 texts', async () => {
    const voice = new ReplyVoice('synthetic');
    const first = await voice.speech('第0句');
    expect(await voice.speech('第0句')).toBe(first);
    for (let i = 1; i <= 64; i++) await voice.speech(`第${i}句`);
    const again = await voice.speech('第0句');
    expect(again).not.toBe(first);
    expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
  });
});
