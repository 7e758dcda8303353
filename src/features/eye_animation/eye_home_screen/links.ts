import type { EventStream } from '../../../common/channel';
import type { BleDeviceState } from '../../ble/robot_ble_service';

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
}

/** The dialogue session client's states. */
export type MultimodalState =
  'idle' | 'connecting' | 'connected' | 'listening' | 'thinking' | 'responding' | 'stopped' | 'error';

/** The vision service as the home screen uses it. */
export interface VisionLink {
  handGesturesEnabled: boolean;
}

/** Until the camera is wired: nothing is seen. */
export class NoVision implements VisionLink {
  handGesturesEnabled = true;
}

/** The weather overlay controller as the home screen uses it. */
export interface WeatherLink {
  considerTranscript(text: string): void;
  dispose(): void;
}
