/**
 * A page with the microphone recorder and the permission checks and nothing else, so that a heap snapshot
 * of it counts what their repeated use leaves behind. The recorder shares the page's playback context the
 * way the face does. `window.leakHarness` drives it; times are taken inside the page.
 */
import { WebAudioOutput } from '../../src/platform/audio_output/browser';
import { BrowserMicrophone } from '../../src/platform/microphone/browser';
import type { CaptureSettings } from '../../src/platform/microphone/types';
import { BrowserPermissions } from '../../src/platform/permissions/browser';

const output = new WebAudioOutput();
const microphone = new BrowserMicrophone({ context: () => output.context, releaseAfterMs: 50 });
const permissions = new BrowserPermissions();
const settings: CaptureSettings = {
  encoder: 'pcm16bits',
  bitRate: 256000,
  sampleRate: 16000,
  numChannels: 1,
  echoCancel: true,
  noiseSuppress: true,
  autoGain: false,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the microphone, waits for its first chunk, stops it and waits until the grace has released it. */
async function openAndRelease(times: number) {
  const firstChunkMs: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    const stream = await microphone.startStream(settings);
    await new Promise<void>((resolve, reject) => {
      const sub = stream.subscribe({
        data: () => {
          sub.cancel();
          resolve();
        },
        error: reject,
      });
    });
    firstChunkMs.push(performance.now() - t0);
    await microphone.stop();
    while (microphone.isOpen) await sleep(10);
  }
  return { firstChunkMs };
}

/**
 * Captures for `ms`, the page seeming hidden for `hiddenMs` from `hideAfterMs` on; every time is taken from
 * the moment the stream was returned.
 */
async function captureAcrossHiding(ms: number, hideAfterMs: number, hiddenMs: number) {
  const at: number[] = [];
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  const visibility = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
    return performance.now() - t0;
  };
  const stream = await microphone.startStream(settings);
  const t0 = performance.now();
  stream.subscribe(() => at.push(performance.now() - t0));
  await sleep(hideAfterMs);
  const hiddenAt = visibility(true);
  await sleep(hiddenMs / 2);
  const openWhileHidden = microphone.isOpen;
  await sleep(hiddenMs / 2);
  const shownAt = visibility(false);
  await sleep(ms - hideAfterMs - hiddenMs);
  await microphone.stop();
  delete (document as unknown as { visibilityState?: string }).visibilityState;
  return { at, hiddenAt, shownAt, openWhileHidden, openAfterStop: microphone.isOpen };
}

async function queryStatuses(times: number) {
  const seen: string[] = [];
  for (let i = 0; i < times; i++) {
    seen.push(await permissions.status('microphone'));
    seen.push(await permissions.status('camera'));
  }
  return [...new Set(seen)];
}

const harness = {
  openAndRelease,
  captureAcrossHiding,
  queryStatuses,
  microphoneOpen: () => microphone.isOpen,
};
(window as unknown as { leakHarness: typeof harness }).leakHarness = harness;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
