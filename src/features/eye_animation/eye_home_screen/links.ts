import { EventChannel, type EventStream } from '../../../shared/channel';
import type { BleDeviceState } from '../../ble/robot_ble_service';
import type { FaceRect, ImageSize } from '../../../shared/types';

/**
 * What the home screen needs of its collaborators. The home screen is written against these surfaces; `main`
 * hands it the real services, tests hand it scripted ones.
 */

/** The robot link's device states as the home screen sees them. */
export type LinkDeviceState = BleDeviceState;

export interface LinkStatus {
  readonly isMoving: boolean;
  readonly hValue: number;
  readonly hValue2: number;
  readonly vValue: number;
  readonly vValue2: number;
}

export interface RobotLink {
  readonly deviceStateStream: EventStream<LinkDeviceState>;
  readonly robotStatusStream: EventStream<LinkStatus>;
  readonly isReady: boolean;
  start(): Promise<void>;
  sendAction(action: number): Promise<boolean>;
  setVerticalPosition(position: number): Promise<boolean>;
  setHorizontalPosition(position: number): Promise<boolean>;
  /** Stops both head axes (0x13). */
  stopAxes(): Promise<boolean>;
  /** Stops a running body action (0x31). */
  stopPresetAction(): Promise<boolean>;
}

/** When the robot last got a motion command; missed faces shortly after one are not a loss. */
export interface MotionLink {
  readonly isSuppressing: boolean;
  readonly sinceLastMotion: number;
  readonly lastMotionSource: string | null;
}

/** The vision service as the home screen uses it. */
export interface VisionLink {
  /** Hands are looked for only while this is true (the home screen turns it off during a conversation). */
  handGesturesEnabled: boolean;
  /** Starts the camera; false when vision stays off (no camera, no permission). */
  initialize(): Promise<boolean>;
  /** True while a face is locked (repeated per frame), false when the lock ends. */
  readonly faceDetectedStream: EventStream<boolean>;
  /** The locked face's box in screen-oriented image coordinates; null when the lock ends. */
  readonly faceRectStream: EventStream<FaceRect | null>;
  /** The size of the image the boxes are measured in, for every processed frame. */
  readonly imageSizeStream: EventStream<ImageSize>;
  /** Recognised hand gestures: "Gesture_01" .. "Gesture_04". */
  readonly gestureDetectedStream: EventStream<string>;
}

/** A device without a camera: vision stays off and nothing is ever seen. */
export class NoVision implements VisionLink {
  handGesturesEnabled = true;
  readonly faceDetectedStream = new EventChannel<boolean>();
  readonly faceRectStream = new EventChannel<FaceRect | null>();
  readonly imageSizeStream = new EventChannel<ImageSize>();
  readonly gestureDetectedStream = new EventChannel<string>();

  async initialize(): Promise<boolean> {
    return false;
  }
}

/** The weather overlay controller as the home screen uses it. */
export interface WeatherLink {
  considerTranscript(text: string): void;
  dispose(): void;
}
