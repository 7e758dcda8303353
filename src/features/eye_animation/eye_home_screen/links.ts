import { EventChannel, type EventStream } from '../../../common/channel';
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
  dispose(): Promise<void>;
}

/** A link with no robot behind it: silent streams, every command refused. */
export class SilentRobotLink implements RobotLink {
  readonly deviceStateStream = new EventChannel<LinkDeviceState>();
  readonly robotStatusStream = new EventChannel<LinkStatus>();
  readonly isReady = false;
  async start(): Promise<void> {}
  async sendAction(): Promise<boolean> {
    return false;
  }
  async setVerticalPosition(): Promise<boolean> {
    return false;
  }
  async dispose(): Promise<void> {
    this.deviceStateStream.close();
    this.robotStatusStream.close();
  }
}

/** The dialogue session client's states. */
export type MultimodalState =
  'idle' | 'connecting' | 'connected' | 'listening' | 'thinking' | 'responding' | 'stopped' | 'error';

/** The vision service as the home screen uses it. */
export interface VisionLink {
  handGesturesEnabled: boolean;
  dispose(): Promise<void>;
}

export class NoVision implements VisionLink {
  handGesturesEnabled = true;
  async dispose(): Promise<void> {}
}

/** The weather overlay controller as the home screen uses it. */
export interface WeatherLink {
  considerTranscript(text: string): void;
  dispose(): void;
}
