import { EventChannel } from '../../shared/channel';
import { DIALOGUE_PATH } from '../../shared/doubao_protocol';
import type { DialogueSocket, DialogueSocketClose, DialogueSocketFactory } from './types';

/** The parts of the WebSocket API used here (the browser's, or a compatible one under Node). */
interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

class BrowserDialogueSocket implements DialogueSocket {
  readonly messages = new EventChannel<Uint8Array>();
  readonly errors = new EventChannel<Error>();
  readonly closed = new EventChannel<DialogueSocketClose>();

  constructor(private readonly _ws: WebSocketLike) {
    _ws.onmessage = (ev) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer) this.messages.add(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        this.messages.add(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
      // Text messages are not part of the protocol and are dropped.
    };
    _ws.onerror = () => this.errors.add(new Error('WebSocket 出错'));
    _ws.onclose = (ev) => {
      this.closed.add({ code: ev.code, reason: ev.reason });
      this.messages.close();
      this.errors.close();
      this.closed.close();
    };
  }

  send(frame: Uint8Array): void {
    if (this._ws.readyState !== OPEN) throw new Error('WebSocket 未连接');
    this._ws.send(frame);
  }

  close(code = 1000, reason = ''): void {
    this._ws.close(code, reason);
  }
}

/**
 * Dialogue sockets to the host's relay on the page's own origin (`ws:` under http, `wss:` under https), binary
 * messages as ArrayBuffers.
 */
export class BrowserDialogueSocketFactory implements DialogueSocketFactory {
  private readonly _origin: string;
  private readonly _WebSocket: WebSocketConstructor;

  constructor(options: { origin?: string; WebSocket?: WebSocketConstructor } = {}) {
    this._origin = options.origin ?? location.origin;
    this._WebSocket = options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor);
  }

  /** The relay's URL for one connection. */
  url(connectId: string): string {
    const u = new URL(DIALOGUE_PATH, this._origin);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.searchParams.set('connectId', connectId);
    return u.toString();
  }

  open(connectId: string): Promise<DialogueSocket> {
    return new Promise((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = new this._WebSocket(this.url(connectId));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve(new BrowserDialogueSocket(ws));
      ws.onerror = () => undefined;
      ws.onclose = (ev) => reject(new Error(`WebSocket 连接失败 (code ${ev.code})`));
    });
  }
}
