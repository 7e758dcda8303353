/** A point in pixels of the image a detector analysed; y grows downwards. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A box in pixels: left, top, right, bottom. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

// ---------------------------------------------------------------------------------------------------------
// Face detector

/** The face landmark types the lock logic reads. Left and right are the subject's own. */
export type FaceLandmarkType =
  'leftEye' | 'rightEye' | 'noseBase' | 'leftMouth' | 'rightMouth' | 'bottomMouth';

export interface DetectedFace {
  /** In pixels of the frame's upright picture. */
  readonly boundingBox: Box;
  /** Stable while the detector tracks the same face; null when it has none. */
  readonly trackingId: number | null;
  /** Integer pixel positions in the same picture. */
  readonly landmarks: Partial<Record<FaceLandmarkType, Point>>;
}

export interface FaceDetectorOptions {
  /** Landmarks are reported with each face (else the landmark map is empty). */
  readonly enableLandmarks: boolean;
  /** Faces keep a tracking id from frame to frame (else it is null). */
  readonly enableTracking: boolean;
  /** Smallest face to report, as face width over image width. */
  readonly minFaceSize: number;
  readonly performanceMode: 'fast' | 'accurate';
}

export interface FaceDetector {
  /**
   * Where the detector runs beside the camera's own frames: watches them there, so they never come back to
   * the caller, and reports each processed frame's faces (and hands, once loaded and wanted).
   */
  watch(frames: ReadableStream<VideoFrame>, options: FrameWatchOptions): FrameWatch;
  close(): Promise<void>;
}

/** One processed frame of a watch: its faces in pixels of its upright picture of `width` × `height`. */
export interface WatchedFaces {
  /** Which processed frame of the watch this is, from 1. */
  readonly frame: number;
  readonly width: number;
  readonly height: number;
  readonly faces: DetectedFace[];
  /** Time the face model took on it, in the worker. */
  readonly detectMs: number;
  /** Time making its upright picture for the model took, in the worker (where it is known). */
  readonly convertMs?: number;
}

export interface FrameWatchOptions {
  /** Hands are reported mirrored, as a front camera's picture is shown. */
  readonly mirror: boolean;
  readonly onFaces: (frame: WatchedFaces) => void;
  /**
   * The hands of processed frame `frame` (see `WatchedFaces.frame`). They are detected beside the faces, so
   * they come after the faces of later frames; `detectMs` is the hand model's time.
   */
  readonly onHands: (hands: DetectedHand[], detectMs: number, frame: number) => void;
  /** The stream ended or failed (the reason), or the watch failed; nothing more comes. */
  readonly onEnded: (reason: string | null) => void;
  /**
   * The face model has not loaded (why its last load failed): it is being tried again, and the watch starts
   * by itself once it loads. Said at once for a watch begun while the model is missing, then after each
   * further failure.
   */
  readonly onDetectorFailed?: (reason: string) => void;
}

export interface FrameWatch {
  /** Loads the hand model beside the running watch; rejects when it cannot be loaded. */
  loadHands(): Promise<void>;
  /** Whether hands are wanted now, and the share (0..1) of the eyes' display ticks that ran late lately. */
  steer(hands: boolean, eyesLate: number): void;
  stop(): void;
}

// ---------------------------------------------------------------------------------------------------------
// Hand detector

/** The 21 hand landmarks in the common numbering. */
export const HandLandmarkType = {
  wrist: 0,
  thumbCmc: 1,
  thumbMcp: 2,
  thumbIp: 3,
  thumbTip: 4,
  indexMcp: 5,
  indexPip: 6,
  indexDip: 7,
  indexTip: 8,
  middleMcp: 9,
  middlePip: 10,
  middleDip: 11,
  middleTip: 12,
  ringMcp: 13,
  ringPip: 14,
  ringDip: 15,
  ringTip: 16,
  pinkyMcp: 17,
  pinkyPip: 18,
  pinkyDip: 19,
  pinkyTip: 20,
} as const;

export interface HandLandmark {
  /** 0..20, `HandLandmarkType`. */
  readonly type: number;
  /** Pixels of the analysed image. */
  readonly x: number;
  readonly y: number;
}

export type GestureClass =
  'unknown' | 'closedFist' | 'openPalm' | 'pointingUp' | 'thumbDown' | 'thumbUp' | 'victory' | 'iLoveYou';

export interface GestureResult {
  readonly type: GestureClass;
  readonly confidence: number;
}

export interface DetectedHand {
  readonly score: number;
  readonly landmarks: readonly HandLandmark[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly gesture: GestureResult | null;
}

/** Makes the detectors; `main` hands one to the vision service. */
export interface DetectorFacility {
  createFaceDetector(options: FaceDetectorOptions): FaceDetector;
}
