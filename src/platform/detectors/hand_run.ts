/**
 * The hand tasks of MediaPipe as one call each: the hand landmarker with the landmark gesture classifier, or
 * MediaPipe's gesture recognizer. Shared by the workers that run them.
 */
import {
  FilesetResolver,
  GestureRecognizer,
  HandLandmarker,
  type Category,
  type NormalizedLandmark,
} from '@mediapipe/tasks-vision';
import { classifyGesture, gestureClassOfCategory } from './gesture_classifier';
import type { HandDelegate, HandThresholds } from './hand_messages';
import type { DetectedHand, GestureResult, HandLandmark } from './types';

/** One detection: the hands in a decoded image of `width` × `height` pixels. */
export type HandRun = (image: TexImageSource, width: number, height: number) => DetectedHand[];
export type Fileset = Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>;

function toPixels(points: NormalizedLandmark[], width: number, height: number): HandLandmark[] {
  return points.map((p, type) => ({ type, x: p.x * width, y: p.y * height }));
}

const handScore = (handedness: Category[] | undefined) => handedness?.[0]?.score ?? 0;

export async function gestureRecognizerRun(
  wasm: Fileset,
  url: string,
  delegate: HandDelegate,
  thresholds: HandThresholds,
): Promise<HandRun> {
  const recognizer = await GestureRecognizer.createFromOptions(wasm, {
    baseOptions: { modelAssetPath: url, delegate },
    runningMode: 'IMAGE',
    numHands: 2,
    ...thresholds,
  });
  return (image, width, height) => {
    const r = recognizer.recognize(image);
    return r.landmarks.map((points, i) => {
      const top = r.gestures[i]?.[0];
      const gesture: GestureResult | null = top
        ? { type: gestureClassOfCategory(top.categoryName), confidence: top.score }
        : null;
      return {
        score: handScore(r.handedness[i]),
        landmarks: toPixels(points, width, height),
        imageWidth: width,
        imageHeight: height,
        gesture,
      };
    });
  };
}

export async function handLandmarkerRun(
  wasm: Fileset,
  url: string,
  delegate: HandDelegate,
  thresholds: HandThresholds,
): Promise<HandRun> {
  const landmarker = await HandLandmarker.createFromOptions(wasm, {
    baseOptions: { modelAssetPath: url, delegate },
    runningMode: 'IMAGE',
    numHands: 2,
    ...thresholds,
  });
  return (image, width, height) => {
    const r = landmarker.detect(image);
    return r.landmarks.map((points, i) => {
      const landmarks = toPixels(points, width, height);
      return {
        score: handScore(r.handedness[i]),
        landmarks,
        imageWidth: width,
        imageHeight: height,
        gesture: classifyGesture(landmarks),
      };
    });
  };
}

/** A served file that is not the app's page (a dev server answers unknown paths with index.html). */
export async function served(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return r.ok && !(r.headers.get('Content-Type') ?? '').startsWith('text/html');
  } catch {
    return false;
  }
}
