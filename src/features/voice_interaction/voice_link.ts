import type { EventStream } from '../../shared/channel';
import type { BlePicker } from '../../platform/ble/types';
import type { MultimodalState } from '../../shared/types';
import type { MicrophoneProblem } from './microphone_gate';

/** One change of the dialogue state, after the voice controller has handled it itself. */
export interface VoiceStateChange {
  readonly previous: MultimodalState;
  readonly next: MultimodalState;
}

/**
 * What the subtitle chip and the voice dialogs draw, and the taps they forward. Views read it with
 * `useSyncExternalStore(subscribe, getVersion)`: the version changes whenever anything here does.
 */
export interface VoiceOverlay {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  readonly voiceState: MultimodalState;
  readonly voiceActive: boolean;
  /** The chip's error line, or null. */
  readonly voiceError: string | null;
  /** Why the microphone cannot be used, as last found; null (or absent) while it can. */
  readonly microphoneProblem?: MicrophoneProblem | null;
  /** The chip's line while the voice is offline (the host cannot be reached), or null. */
  readonly offlineText?: string | null;
  readonly subtitle: string;
  readonly subtitleVisible: boolean;
  readonly subtitleSegmentIndex: number;
  readonly thinking: boolean;
  readonly deviceNotConnectedPromptShowing: boolean;
  readonly permissionDeniedDialogShowing: boolean;
  /** A conversation waits for the user's first tap to unlock the page's audio. */
  readonly waitingForTap: boolean;
  /** The robot link's device chooser, for the prompt's "连接机器人" (null where no pick is ever needed). */
  readonly robotPicker: BlePicker | null;
  /** The user closed the device-not-connected prompt. */
  closeDeviceNotConnectedPrompt(): void;
  /** The user closed the microphone permission dialog, with "去设置" (`openSettings`) or "取消". */
  closePermissionDeniedDialog(openSettings: boolean): void;
}

/**
 * The voice interaction controller as the home screen sees it: the state it reads, the events it subscribes
 * to (state changes, final user transcripts, the device prompt closed), the operations it calls, and the
 * overlay its chip and dialogs draw. The home screen makes it through its factory and disposes it.
 */
export interface VoiceInteraction {
  readonly voiceState: MultimodalState;
  readonly voiceActive: boolean;
  readonly userText: string;
  /** Every state change, published after the controller's own handling of it. */
  readonly stateChanges: EventStream<VoiceStateChange>;
  /** Each final transcript of what the user said. */
  readonly userTranscripts: EventStream<string>;
  /** The device-not-connected prompt was closed by the user. */
  readonly promptClosed: EventStream<void>;
  readonly overlay: VoiceOverlay;
  initState(): void;
  dispose(): void;
  startVoiceInteraction(): Promise<void>;
  stopVoiceInteraction(): Promise<void>;
  /** Drops the automatic new try of a failed conversation (the face or the robot went away). */
  cancelRetry(): void;
  /** The page is going away: ends the conversation at once, as politely as the page allows. */
  closeForPageHide(): void;
  showDeviceNotConnectedPrompt(): void;
  dismissDeviceNotConnectedPrompt(): void;
}

/** An overlay that never shows anything. */
export function idleVoiceOverlay(): VoiceOverlay {
  return {
    subscribe: () => () => {},
    getVersion: () => 0,
    voiceState: 'idle',
    voiceActive: false,
    voiceError: null,
    subtitle: '',
    subtitleVisible: false,
    subtitleSegmentIndex: 0,
    thinking: false,
    deviceNotConnectedPromptShowing: false,
    permissionDeniedDialogShowing: false,
    waitingForTap: false,
    robotPicker: null,
    closeDeviceNotConnectedPrompt: () => {},
    closePermissionDeniedDialog: () => {},
  };
}
