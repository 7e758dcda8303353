/**
 * Files for Chromium's fake microphone (`--use-file-for-fake-audio-capture`): 16-bit mono PCM WAV, made by the
 * tests and benchmarks that need them, never committed.
 */

/** A 16-bit mono PCM WAV of `samples` at `rate`. */
export function pcm16Wav(samples: Int16Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i], true);
  return out;
}

/** Two seconds at 48 kHz: a 440 Hz tone at half scale for one second, then the same tone at 0.5 %. */
export function toneWav(): Uint8Array {
  const rate = 48000;
  const samples = new Int16Array(2 * rate);
  for (let i = 0; i < samples.length; i++) {
    const amplitude = i < rate ? 0.5 : 0.005;
    samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  return pcm16Wav(samples, rate);
}
