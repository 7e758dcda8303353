import { EventChannel } from '../../shared/channel';
import type { DialogueSocket, DialogueSocketClose, DialogueSocketFactory } from './types';

/** An in-memory dialogue socket: records what the client sends; the test plays the service's side. */
export class FakeDialogueSocket implements DialogueSocket {
  readonly messages = new EventChannel<Uint8Array>();
  readonly errors = new EventChannel<Error>();
  readonly closed = new EventChannel<DialogueSocketClose>();
  readonly sent: Uint8Array[] = [];
  isOpen = true;
  /** Makes the next sends raise. */
  sendError: Error | null = null;

  constructor(readonly connectId: string) {}

  send(frame: Uint8Array): void {
    if (!this.isOpen) throw new Error('WebSocket 未连接');
    if (this.sendError) throw this.sendError;
    this.sent.push(frame.slice());
  }

  close(code = 1000, reason = ''): void {
    this.end(code, reason);
  }

  /** The service sends one message. */
  receive(frame: Uint8Array): void {
    if (this.isOpen) this.messages.add(frame);
  }

  /** The socket fails. */
  fail(error: Error): void {
    if (this.isOpen) this.errors.add(error);
  }

  /** The socket ends, by either side. */
  end(code = 1000, reason = ''): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closed.add({ code, reason });
    this.messages.close();
    this.errors.close();
    this.closed.close();
  }
}

/** Opens fake sockets; `refuse` makes the next opens fail, `holdOpen` keeps them pending until released. */
export class FakeDialogueSocketFactory implements DialogueSocketFactory {
  readonly opened: FakeDialogueSocket[] = [];
  refuse: Error | null = null;
  holdOpen = false;
  private readonly _held: (() => void)[] = [];

  async open(connectId: string): Promise<DialogueSocket> {
    if (this.holdOpen) await new Promise<void>((r) => this._held.push(r));
    if (this.refuse) throw this.refuse;
    const socket = new FakeDialogueSocket(connectId);
    this.opened.push(socket);
    return socket;
  }

  releaseOpen(): void {
    this._held.shift()?.();
  }

  get last(): FakeDialogueSocket | undefined {
    return this.opened.at(-1);
  }
}
