/** The messages between the hand detector and its worker. */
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

export type HandWorkerRequest =
  | {
      readonly kind: 'init';
      /** Absolute URL of the folder holding MediaPipe's vision WASM. */
      readonly wasmBase: string;
      /** Absolute URL of the hand landmarker model (`.task`). */
      readonly handModelUrl: string;
      /** Absolute URL of a gesture recognizer model, used instead when it is there. */
      readonly gestureModelUrl: string;
      readonly delegate: HandDelegate;
      readonly thresholds: HandThresholds;
    }
  /** `jpeg` is transferred. */
  | { readonly kind: 'detect'; readonly id: number; readonly jpeg: ArrayBuffer };

export type HandWorkerReply =
  | {
      readonly kind: 'ready';
      readonly model: HandModel;
      readonly delegate: HandDelegate;
      readonly notes: string[];
    }
  | { readonly kind: 'initFailed'; readonly error: string }
  | { readonly kind: 'hands'; readonly id: number; readonly hands: DetectedHand[] }
  | { readonly kind: 'detectFailed'; readonly id: number; readonly error: string };
