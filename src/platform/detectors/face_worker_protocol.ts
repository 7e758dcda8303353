/** The messages between `BrowserFaceDetector` and its worker (`face_worker.ts`). */
import type { Box, InputImageMetadata, Point } from './types';

/** Which face detection model the worker runs. */
export type FaceModel = 'shortRange' | 'fullRange';

/** The model files the build step puts into `generated/models/`. */
export const FACE_MODEL_FILES: Record<FaceModel, string> = {
  shortRange: 'face_detection_short_range.tflite',
  fullRange: 'face_detection_full_range.tflite',
};

export type FaceDelegate = 'CPU' | 'GPU';

export type FaceWorkerRequest =
  | {
      readonly type: 'init';
      /** Absolute URL of the model file. */
      readonly modelUrl: string;
      /** Absolute URL of the folder with the vision runtime (`vision_wasm_module_internal.*`). */
      readonly wasmBase: string;
      readonly delegate: FaceDelegate;
      /** Detections scoring below this are dropped by the model's post-processing. */
      readonly minScore: number;
    }
  | {
      readonly type: 'detect';
      readonly id: number;
      /** The frame's bytes, transferred. */
      readonly bytes: Uint8Array;
      readonly metadata: InputImageMetadata;
    };

/** One face as the model reports it, in pixels of the turned image (not rounded). */
export interface RawFaceDetection {
  readonly box: Box;
  readonly score: number;
  /** The model's six keypoints (see `face_landmarks.ts` for their order). */
  readonly keypoints: readonly Point[];
}

export interface FaceFrameResult {
  /** Size of the turned image the detections are in. */
  readonly width: number;
  readonly height: number;
  readonly detections: readonly RawFaceDetection[];
  /** Time inside the worker: decoding and turning the frame, then the model. */
  readonly convertMs: number;
  readonly detectMs: number;
}

export type FaceWorkerReply =
  | { readonly type: 'ready' }
  | ({ readonly type: 'faces'; readonly id: number } & FaceFrameResult)
  | { readonly type: 'error'; readonly id: number | null; readonly message: string };
