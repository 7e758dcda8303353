import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The Chromium the browser tests and benchmarks drive: the `CHROMIUM_PATH` setting when given, otherwise the
 * first of chromium, chromium-browser, google-chrome on PATH. Never a downloaded browser.
 */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH=${set} does not exist`);
    return set;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(
    'No Chromium found. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
  );
}

/**
 * Flags for Chromium on a closed test machine: no GPU, no background traffic to hosts it cannot reach,
 * audio without a gesture. Playwright adds --no-sandbox itself.
 */
export const CHROMIUM_TEST_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Chromium's fake microphone playing `wav` on a loop, with the media prompt answered and audio allowed to
 * play without a tap: the flags the voice journeys and benchmarks run with.
 */
export function fakeMicrophoneArgs(wav: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/**
 * Chromium's fake camera playing the YUV4MPEG2 file `y4m` on a loop, with the media prompt answered: the
 * flags of the camera journeys and benchmarks.
 */
export function fakeCameraArgs(y4m: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}
