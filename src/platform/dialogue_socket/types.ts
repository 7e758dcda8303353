import type { EventStream } from '../../shared/channel';

/** How a dialogue socket ended: the WebSocket close code and reason. */
export interface DialogueSocketClose {
  readonly code: number;
  readonly reason: string;
}

/** One open dialogue connection: binary messages both ways, one frame per message. */
export interface DialogueSocket {
  /** Sends one binary message; raises when the socket is no longer open. */
  send(frame: Uint8Array): void;
  readonly messages: EventStream<Uint8Array>;
  readonly errors: EventStream<Error>;
  /** Reported once, when the socket has ended (by either side). */
  readonly closed: EventStream<DialogueSocketClose>;
  close(code?: number, reason?: string): void;
}

/**
 * Opens dialogue sockets. In the face they go to the host's relay on the page's own origin, which adds the
 * service's credentials; the connect id travels with the request and the relay sends it on as a header.
 */
export interface DialogueSocketFactory {
  /** Resolves once the socket is open; rejects when the connection is refused or fails first. */
  open(connectId: string): Promise<DialogueSocket>;
}
