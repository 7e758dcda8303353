/**
 * A hand detector with scripted answers, for tests of what reads hands, and a maker of hands from named
 * landmark points.
 */
import {
  HandLandmarkType,
  type DetectedHand,
  type GestureResult,
  type HandDetector,
  type HandLandmark,
  type Point,
} from './types';

/** One scripted answer: hands, a failure, or a function giving either (for answers that must wait). */
export type ScriptedHands = readonly DetectedHand[] | Error | (() => Promise<readonly DetectedHand[]>);

export interface FakeHandDetectorOptions {
  /** `initialize` fails with this. */
  readonly initError?: Error;
  /** Answers of the first detections, in order. */
  readonly script?: readonly ScriptedHands[];
  /** The answer once the script is used up; default no hands. */
  readonly otherwise?: ScriptedHands;
}

export class FakeHandDetector implements HandDetector {
  /** Every image `detect` was given, in order. */
  readonly images: Uint8Array[] = [];
  initializeCalls = 0;
  disposed = false;
  private _initialized = false;
  private readonly _script: ScriptedHands[];
  private readonly _otherwise: ScriptedHands;
  private readonly _initError: Error | undefined;

  constructor(options: FakeHandDetectorOptions = {}) {
    this._script = [...(options.script ?? [])];
    this._otherwise = options.otherwise ?? [];
    this._initError = options.initError;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Appends answers to the script. */
  answer(...results: ScriptedHands[]): void {
    this._script.push(...results);
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.disposed) throw new Error('hand detector disposed');
    if (this._initError) throw this._initError;
    this._initialized = true;
  }

  async detect(encodedImage: Uint8Array): Promise<DetectedHand[]> {
    if (!this._initialized) throw new Error('hand detector not initialized');
    this.images.push(encodedImage);
    const next = this._script.length > 0 ? this._script.shift()! : this._otherwise;
    if (next instanceof Error) throw next;
    return [...(typeof next === 'function' ? await next() : next)];
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._initialized = false;
  }
}

export type HandLandmarkName = keyof typeof HandLandmarkType;

export interface HandOptions {
  readonly score?: number;
  readonly imageWidth?: number;
  readonly imageHeight?: number;
  readonly gesture?: GestureResult | null;
}

/**
 * A hand with only the given landmarks, e.g. `handWith({ thumbTip: { x: 100, y: 80 }, wrist: … })`, in a
 * 320 × 240 image with score 0.9 and no gesture unless told.
 */
export function handWith(
  points: Partial<Record<HandLandmarkName, Point>>,
  options: HandOptions = {},
): DetectedHand {
  const landmarks: HandLandmark[] = [];
  for (const [name, p] of Object.entries(points) as [HandLandmarkName, Point | undefined][])
    if (p) landmarks.push({ type: HandLandmarkType[name], x: p.x, y: p.y });
  landmarks.sort((a, b) => a.type - b.type);
  return {
    score: options.score ?? 0.9,
    landmarks,
    imageWidth: options.imageWidth ?? 320,
    imageHeight: options.imageHeight ?? 240,
    gesture: options.gesture ?? null,
  };
}
