/**
 * The hand worker of a camera watch: MediaPipe's gesture recognizer (where its model is served) or the hand
 * landmarker with the landmark gesture classifier, on the camera frames the vision worker hands over a
 * MessageChannel (turned upright here, and made smaller as `handSide` says), so that a hand detection never holds up the faces. The page makes this worker and sends
 * `init` with the channel's port; once the model is loaded it answers `ready` (or `initFailed`). Each
 * picture on the port is answered on the port: its hands in its own pixels, unmirrored, or why not. A
 * frame is closed here once detected, whatever happens.
 */
import { errorText } from '../../shared/log';
import { quietNativeLog } from './native_log';
import { loadHandRun, type HandRun } from './hand_run';
import type { HandFrameInit, HandFrameInitReply, HandPicture, HandPictureReply } from './hand_messages';
import { UprightFrames } from './upright_frame';

interface WorkerScope {
  onmessage: ((e: MessageEvent<HandFrameInit>) => void) | null;
  postMessage(message: HandFrameInitReply): void;
  /** Where MediaPipe looks for the WASM module's factory; it clears it after making a task. */
  ModuleFactory?: unknown;
}
const scope = self as unknown as WorkerScope;
// Before the WASM loader binds the console: its native info and warning lines stay out of it.
quietNativeLog(console);

let run: HandRun | null = null;
let pixelsOnly = true;
let handSide = 0;
const uprights = new UprightFrames();

async function init(req: HandFrameInit): Promise<HandFrameInitReply> {
  try {
    // The frames are one camera's, in order: a hand found is followed from one to the next.
    const loaded = await loadHandRun(req, scope, 'video');
    run = loaded.run;
    const { model, notes } = loaded;
    // On the CPU MediaPipe takes a VideoFrame through WebGL: the frame's pixels are drawn out first.
    pixelsOnly = req.delegate === 'CPU';
    handSide = req.handSide;
    return { kind: 'ready', model, delegate: req.delegate, notes };
  } catch (e) {
    return { kind: 'initFailed', error: errorText(e) };
  }
}

function detect(picture: HandPicture): HandPictureReply {
  try {
    if (!run) throw new Error('hand model not loaded');
    const t0 = performance.now();
    const { displayWidth: width, displayHeight: height } = picture.frame;
    // The models give fractions of the picture: the hands come out in pixels of the frame itself.
    const hands = run(uprights.picture(picture.frame, pixelsOnly, pixelsOnly ? handSide : 0), width, height);
    return { kind: 'hands', seq: picture.seq, hands, detectMs: performance.now() - t0 };
  } catch (e) {
    return { kind: 'failed', seq: picture.seq, error: errorText(e) };
  } finally {
    picture.frame.close();
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.kind !== 'init') return;
  const port = req.port;
  void init(req).then((reply) => {
    scope.postMessage(reply);
    if (reply.kind !== 'ready') return port.close();
    port.onmessage = (m: MessageEvent<HandPicture>) => port.postMessage(detect(m.data));
  });
};
