/** A maker of hands from named landmark points, for tests of what reads hands. */
import {
  HandLandmarkType,
  type DetectedHand,
  type GestureResult,
  type HandLandmark,
  type Point,
} from './types';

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
