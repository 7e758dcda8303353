/** The messages of the hand worker (`hand_frame_worker.ts`). */
import type { DetectedHand } from './types';

/** Which MediaPipe task the worker runs. */
export type HandModel = 'gestureRecognizer' | 'handLandmarker';

export type HandDelegate = 'CPU' | 'GPU';

/** MediaPipe's hand confidence thresholds; one left out keeps MediaPipe's default (0.5). */
export interface HandThresholds {
  /** Palm detection score. */
  readonly minHandDetectionConfidence?: number;
  /** Hand presence score of the landmark model. */
  readonly minHandPresenceConfidence?: number;
}

/** To the page, once the model is loaded or failed to load. */
export type HandFrameInitReply =
  | {
      readonly kind: 'ready';
      readonly model: HandModel;
      readonly delegate: HandDelegate;
      readonly notes: string[];
    }
  | { readonly kind: 'initFailed'; readonly error: string };

/** From the page: load the model, then take pictures from the vision worker over `port`. */
export interface HandFrameInit {
  readonly kind: 'init';
  readonly wasmBase: string;
  readonly handModelUrl: string;
  readonly gestureModelUrl: string;
  readonly delegate: HandDelegate;
  readonly thresholds: HandThresholds;
  /** The longest side of the picture the hand models are given (0: the frame's own size). */
  readonly handSide: number;
  /** The vision worker's end is the other port of this channel. */
  readonly port: MessagePort;
}

/**
 * From the vision worker, one picture at a time (the next only after the answer): a camera frame,
 * transferred, which the hand worker turns upright and closes.
 */
export interface HandPicture {
  readonly seq: number;
  readonly frame: VideoFrame;
}

/** To the vision worker: the picture's hands, in its pixels and unmirrored, or why there are none. */
export type HandPictureReply =
  | {
      readonly kind: 'hands';
      readonly seq: number;
      readonly hands: DetectedHand[];
      readonly detectMs: number;
    }
  | { readonly kind: 'failed'; readonly seq: number; readonly error: string };
