import { EventChannel, type EventStream } from '../../../common/channel';
import type { MultimodalState } from './links';

/** One change of the dialogue state, after the voice controller has handled it itself. */
export interface VoiceStateChange {
  readonly previous: MultimodalState;
  readonly next: MultimodalState;
}

/**
 * The voice interaction controller as the home screen sees it: the state it reads, the events it subscribes
 * to (state changes, final user transcripts, the device prompt closed), and the operations it calls. The home
 * screen makes it through its factory and disposes it.
 */
export interface VoiceInteraction {
  readonly _voiceState: MultimodalState;
  readonly _voiceActive: boolean;
  readonly _userText: string;
  /** Every state change, published after the controller's own handling of it. */
  readonly stateChanges: EventStream<VoiceStateChange>;
  /** Each final transcript of what the user said. */
  readonly userTranscripts: EventStream<string>;
  /** The device-not-connected prompt was closed by the user. */
  readonly promptClosed: EventStream<void>;
  initState(): void;
  dispose(): void;
  startVoiceInteraction(): Promise<void>;
  stopVoiceInteraction(): Promise<void>;
  showDeviceNotConnectedPrompt(): void;
  dismissDeviceNotConnectedPrompt(): void;
}

/** No dialogue service wired in: the voice stays idle and never starts. */
export class IdleVoiceInteraction implements VoiceInteraction {
  readonly _voiceState: MultimodalState = 'idle';
  readonly _voiceActive = false;
  readonly _userText = '';
  readonly stateChanges = new EventChannel<VoiceStateChange>();
  readonly userTranscripts = new EventChannel<string>();
  readonly promptClosed = new EventChannel<void>();
  initState(): void {}
  dispose(): void {
    this.stateChanges.close();
    this.userTranscripts.close();
    this.promptClosed.close();
  }
  async startVoiceInteraction(): Promise<void> {}
  async stopVoiceInteraction(): Promise<void> {}
  showDeviceNotConnectedPrompt(): void {}
  dismissDeviceNotConnectedPrompt(): void {}
}
