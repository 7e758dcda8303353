import type { MultimodalState } from './links';

/**
 * The voice interaction controller as the home screen includes it: the state it reads (`_voiceState`,
 * `_voiceActive`, `_userText`), the prompt-closed callback it sets, and the operations it calls.
 */
export interface VoiceInteraction {
  readonly _voiceState: MultimodalState;
  readonly _voiceActive: boolean;
  readonly _userText: string;
  _onPromptClosed: () => void;
  initState(): void;
  dispose(): void;
  /** The controller's own handling of a state change; the home screen runs it first. */
  onVoiceStateChanged(previous: MultimodalState, next: MultimodalState): void;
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
  _onPromptClosed: () => void = () => {};
  initState(): void {}
  dispose(): void {}
  onVoiceStateChanged(): void {}
  async startVoiceInteraction(): Promise<void> {}
  async stopVoiceInteraction(): Promise<void> {}
  showDeviceNotConnectedPrompt(): void {}
  dismissDeviceNotConnectedPrompt(): void {}
}
