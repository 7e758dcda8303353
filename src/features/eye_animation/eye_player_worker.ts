/**
 * Module worker that plays the eyes on the OffscreenCanvas the page hands it: decoding, caching, frame
 * stepping and drawing all run here, off the page's thread. Messages are `ToEyeWorker` / `FromEyeWorker`.
 */
import { browserImageDecoder } from '../../platform/images/browser';
import { CachingImageLoader } from '../../platform/images/cache';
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
  createImages: (url) => new CachingImageLoader(browserImageDecoder(url)),
  ticker: clock,
  frameTimings: clock,
  afterPresent: (cb) => scope.requestAnimationFrame(cb),
});

scope.onmessage = (e) => host.handle(e.data);
