import { EventChannel } from '../../src/shared/channel';
import type { MultimodalState } from '../../src/shared/types';
import type { VoiceStateChange } from '../../src/features/voice_interaction/voice_link';
import type {
  DialogueClient,
  DialogueText,
  VoiceFailure,
} from '../../src/features/voice_interaction/dialogue_client';
import type { LogEntry } from '../../src/features/voice_interaction/log_entry';

/**
 * The dialogue client as the controller meets it: the test moves its state and feeds its events the way
 * the session client does (a state change only on a real change; texts, reply starts and drains by number).
 */
export class ScriptedClient implements DialogueClient {
  readonly stateChanges = new EventChannel<VoiceStateChange>();
  readonly texts = new EventChannel<DialogueText>();
  readonly logs = new EventChannel<LogEntry>();
  readonly responseStarts = new EventChannel<number>();
  readonly playbackDrains = new EventChannel<number>();
  readonly silentReplies = new EventChannel<{ reply: number; inARow: number }>();
  playedAudioMs = 0;
  failure: VoiceFailure | null = null;
  state: MultimodalState = 'idle';
  readonly calls: string[] = [];
  /** When set, `start()` waits for it. */
  startGate: Promise<void> | null = null;

  /** Set to give the client a polite close for page hide. */
  closeForPageHide?: () => void;

  async start(): Promise<void> {
    this.calls.push('start');
    this.failure = null;
    this.go('connecting');
    if (this.startGate) await this.startGate;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.go('stopped');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
  go(next: MultimodalState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    this.stateChanges.add({ previous, next });
  }
  reply(text: string, isFinal = false): void {
    this.texts.add({ text, isFinal, isTranscript: false });
  }
  transcript(text: string): void {
    this.texts.add({ text, isFinal: true, isTranscript: true });
  }
  /** A reply of text only, the way the session client ends it: started, text, ended silent, drained. */
  silentReply(reply: number, text: string, inARow: number): void {
    this.responseStarts.add(reply);
    this.go('responding');
    this.reply(text, true);
    this.silentReplies.add({ reply, inARow });
    this.go('listening');
    this.playbackDrains.add(reply);
  }
  /** The run fails, for `why`, the way the session client reports it: the cause first, then the state. */
  fail(why: VoiceFailure = 'connection'): void {
    this.failure = why;
    this.go('error');
  }
}
