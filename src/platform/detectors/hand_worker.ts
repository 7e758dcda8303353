/**
 * The hand detector's worker: MediaPipe's hand landmarker (palm detection and the 21 landmarks) on JPEG
 * images, with the landmark gesture classifier; or MediaPipe's gesture recognizer, which gives both in one
 * call, when the deployment serves its model. Runs as a module worker; one image at a time, in order.
 */
import { errorText } from '../../shared/log';
import { loadHandRun, type HandRun } from './hand_run';
import type { HandWorkerReply, HandWorkerRequest } from './hand_messages';

interface WorkerScope {
  onmessage: ((e: MessageEvent<HandWorkerRequest>) => void) | null;
  postMessage(message: HandWorkerReply): void;
  /** Where MediaPipe looks for the WASM module's factory; it clears it after making a task. */
  ModuleFactory?: unknown;
}
const scope = self as unknown as WorkerScope;

let run: HandRun | null = null;

async function init(req: Extract<HandWorkerRequest, { kind: 'init' }>): Promise<HandWorkerReply> {
  try {
    const loaded = await loadHandRun(req, scope);
    run = loaded.run;
    const { model, notes } = loaded;
    return { kind: 'ready', model, delegate: req.delegate, notes };
  } catch (e) {
    return { kind: 'initFailed', error: errorText(e) };
  }
}

async function detect(id: number, jpeg: ArrayBuffer): Promise<HandWorkerReply> {
  if (!run) return { kind: 'detectFailed', id, error: 'Error: hand model not loaded' };
  let image: ImageBitmap | null = null;
  try {
    image = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
    return { kind: 'hands', id, hands: run(image, image.width, image.height) };
  } catch (e) {
    return { kind: 'detectFailed', id, error: errorText(e) };
  } finally {
    image?.close();
  }
}

// Requests are answered in the order they came: each waits for the one before.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (e) => {
  const req = e.data;
  queue = queue.then(async () => {
    scope.postMessage(req.kind === 'init' ? await init(req) : await detect(req.id, req.jpeg));
  });
};
