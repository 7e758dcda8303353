import type { MultimodalState } from '../eye_animation/eye_home_screen/links';
import type { LogEntry } from './log_entry';

/** Why the client is in `error`: its connection/service, or the microphone. */
export type VoiceFailure = 'connection' | 'microphone';

/**
 * The dialogue session client as the voice interaction controller uses it: six callbacks the controller
 * binds (null while unbound), the start and stop of a dialogue, and how much of the current reply has been played.
 */
export interface DialogueClient {
  onStateChanged: ((previous: MultimodalState, next: MultimodalState) => void) | null;
  onText: ((text: string, opts: { isFinal: boolean; isTranscript: boolean }) => void) | null;
  onLog: ((entry: LogEntry) => void) | null;
  onResponseStarted: ((reply: number) => void) | null;
  onPlaybackDrained: ((reply: number) => void) | null;
  /** Why the last run failed; set before the state becomes `error`, cleared by `start()`. */
  readonly failure: VoiceFailure | null;
  /** Milliseconds of the current reply's speech played so far. */
  readonly playedAudioMs: number;
  /** Connects and opens a session; failures become the `error` state, never a rejection. */
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * The page is going away: ends the session as politely as the page still allows (the service is told the
   * session and the connection are finished) and releases the microphone, without waiting for anything.
   */
  closeForPageHide?(): void;
}
