/** The messages between `BrowserFaceDetector` and its worker (`face_worker.ts`). */
import type { HandModel } from './hand_messages';
import type { Box, DetectedHand, Point } from './types';

/** Which face detection model the worker runs. */
export type FaceModel = 'shortRange' | 'fullRange';

/** The model files the build step puts into `generated/models/`. */
export const FACE_MODEL_FILES: Record<FaceModel, string> = {
  shortRange: 'face_detection_short_range.tflite',
  fullRange: 'face_detection_full_range.tflite',
};

export type FaceDelegate = 'CPU' | 'GPU';

/** The backend asked for: one of them, or 'auto' (the GPU when WebGL2 works in the worker and is faster). */
export type FaceDelegateChoice = FaceDelegate | 'auto';

/** How often a watched stream's frames are looked at; the worker adapts between these. */
export interface WatchPace {
  /** Of every `frameEvery` camera frames, one is processed (the rest are closed at once; `FrameGate`). */
  readonly frameEvery: number;
  /** Hands are looked for in one of every `handEvery` processed frames. */
  readonly handEvery: number;
}

export type FaceWorkerRequest =
  | {
      readonly type: 'init';
      /** Absolute URL of the model file. */
      readonly modelUrl: string;
      /** Absolute URL of the folder with the vision runtime (`vision_wasm_module_internal.*`). */
      readonly wasmBase: string;
      readonly delegate: FaceDelegateChoice;
      /** Detections scoring below this are dropped by the model's post-processing. */
      readonly minScore: number;
      /** The longest side of the picture a watched frame is given to the model at (0: the frame's size). */
      readonly faceSide: number;
    }
  /** Starts watching: frames come from `stream` (transferred once) or, when it is null, as `frame` messages. */
  | { readonly type: 'watch'; readonly stream: ReadableStream<VideoFrame> | null; readonly mirror: boolean }
  /** One camera frame of a watch fed by the page, transferred; answered by a `watched` or `idle` reply. */
  | { readonly type: 'frame'; readonly frame: VideoFrame }
  /** The page-fed watch's stream ran out: answered `watchEnded` once the hands under way are in. */
  | { readonly type: 'framesDone' }
  | { readonly type: 'unwatch' }
  /**
   * The port of the hand worker, whose `model` is loaded (null: no hand worker any more). Its pictures and
   * answers are `HandPicture` and `HandPictureReply`.
   */
  | { readonly type: 'handPort'; readonly port: MessagePort | null; readonly model: HandModel }
  /** Whether hands are wanted, and the share of the eyes' display ticks that ran late (0..1). */
  | { readonly type: 'steer'; readonly hands: boolean; readonly eyesLate: number };

/** One face as the model reports it, in pixels of the upright picture (not rounded). */
export interface RawFaceDetection {
  readonly box: Box;
  readonly score: number;
  /** The model's six keypoints (see `face_landmarks.ts` for their order). */
  readonly keypoints: readonly Point[];
}

/** A processed frame's faces as the model found them, with the time spent in the worker. */
export interface FaceFrameResult {
  /** Size of the upright picture the detections are in. */
  readonly width: number;
  readonly height: number;
  readonly detections: readonly RawFaceDetection[];
  /** Time inside the worker: making the upright picture, then the model. */
  readonly convertMs: number;
  readonly detectMs: number;
}

/** A watched frame's faces, with the frames read and dropped since the previous one and the pace now. */
export interface WatchedFrame extends FaceFrameResult {
  /** Which processed frame of the watch this is, from 1. */
  readonly frame: number;
  readonly dropped: number;
  readonly pace: WatchPace;
}

export type FaceWorkerReply =
  | { readonly type: 'ready'; readonly delegate: FaceDelegate; readonly notes: readonly string[] }
  /** The backend the worker settled on after measuring ('auto'), and why. */
  | { readonly type: 'delegate'; readonly delegate: FaceDelegate; readonly note: string }
  /** Something that went wrong beside the watch's frames (logged by the page). */
  | { readonly type: 'error'; readonly message: string }
  | ({ readonly type: 'watched' } & WatchedFrame)
  /** The page-fed watch may send the next frame (the previous one was dropped or is done). */
  | { readonly type: 'idle' }
  /** The watched stream ended or failed. */
  | { readonly type: 'watchEnded'; readonly reason: string | null }
  /**
   * Hands of processed frame `frame`, in pixels of its upright picture, mirrored like the face's screen;
   * `detectMs` is the hand worker's time on it.
   */
  | {
      readonly type: 'hands';
      readonly frame: number;
      readonly hands: DetectedHand[];
      readonly detectMs: number;
    };
