import type { EventStream } from '../../shared/channel';
import type { VoiceStateChange } from './voice_link';
import type { LogEntry } from './log_entry';

/** Why the client is in `error`: its connection/service, or the microphone. */
export type VoiceFailure = 'connection' | 'microphone';

/** A text of the dialogue: the user's transcript, or (a part of) the reply. */
export interface DialogueText {
  readonly text: string;
  readonly isFinal: boolean;
  readonly isTranscript: boolean;
}

/**
 * The dialogue session client as the voice interaction controller uses it: the events it publishes (closed
 * when it is disposed), the start and stop of a dialogue, and how much of the current reply has been played.
 */
export interface DialogueClient {
  /** Every actual change of state (never from a state to itself). */
  readonly stateChanges: EventStream<VoiceStateChange>;
  readonly texts: EventStream<DialogueText>;
  readonly logs: EventStream<LogEntry>;
  /** The number of each reply that begins. */
  readonly responseStarts: EventStream<number>;
  /** The number of each reply whose playback has drained (or was cut off). */
  readonly playbackDrains: EventStream<number>;
  /**
   * Each reply that ended without any speech (raised just before its drain), with how many such replies
   * came in a row.
   */
  readonly silentReplies?: EventStream<{ reply: number; inARow: number }>;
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
