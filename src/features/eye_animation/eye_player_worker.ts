/**
 * Module worker that plays the eyes on the OffscreenCanvas the page hands it: caching, frame stepping and
 * drawing run here (decoding in a worker of its own), all off the page's thread. Messages are `ToEyeWorker` / `FromEyeWorker`.
 */
import { browserImageDecoder } from '../../platform/images/browser';
import { CachingImageLoader } from '../../platform/images/cache';
import { workerImageDecoder, type DecodeWorkerPort } from '../../platform/images/worker_decoder';
import { AnimationFrameClock } from '../../platform/ticker/browser';
import type { FromEyeWorker, ToEyeWorker } from './eye_player_messages';
import { EyePlayerWorkerHost } from './eye_player_worker_host';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToEyeWorker>) => void) | null;
  postMessage(message: FromEyeWorker): void;
  requestAnimationFrame(cb: () => void): number;
};

const clock = new AnimationFrameClock();
const host = new EyePlayerWorkerHost({
  post: (m) => scope.postMessage(m),
  // Fetching and decoding run in a worker of their own, so this thread's time goes to stepping and drawing.
  createImages: (url) =>
    new CachingImageLoader(
      workerImageDecoder(
        new Worker(new URL('../../platform/images/decode_worker.ts', import.meta.url), {
          type: 'module',
          name: 'eye-decoder',
        }) as unknown as DecodeWorkerPort,
        url,
        browserImageDecoder(url),
      ),
    ),
  ticker: clock,
  frameTimings: clock,
  afterPresent: (cb) => scope.requestAnimationFrame(cb),
});

scope.onmessage = (e) => host.handle(e.data);
