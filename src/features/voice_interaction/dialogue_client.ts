import type { MultimodalState } from '../eye_animation/eye_home_screen/links';
import type { LogEntry } from './log_entry';

/**
 * The dialogue session client as the voice interaction controller uses it: six optional callbacks the
 * controller binds, the start and stop of a dialogue, and how much of the current reply has been played.
 */
export interface DialogueClient {
  onStateChanged?: (previous: MultimodalState, next: MultimodalState) => void;
  onText?: (text: string, opts: { isFinal: boolean; isTranscript: boolean }) => void;
  onLog?: (entry: LogEntry) => void;
  onVoiceActivity?: (active: boolean, level: number) => void;
  onResponseStarted?: (reply: number) => void;
  onPlaybackDrained?: (reply: number) => void;
  /** Milliseconds of the current reply's speech played so far. */
  readonly playedAudioMs: number;
  /** Connects and opens a session; failures become the `error` state, never a rejection. */
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
