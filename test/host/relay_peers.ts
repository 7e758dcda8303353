// Test helpers: a small dialogue service and a page, both real WebSocket peers on loopback, for the relay.
import { randomUUID } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { serverEventFrame } from '../../sim/dialogue/frames';
import {
  clientFrameBody,
  decodeClientFrame,
  DIALOGUE_PATH,
  type ClientFrame,
} from '../../src/shared/doubao_protocol';

export interface ServiceConnection {
  ws: WebSocket;
  /** The client frames received, decoded (null: not a client frame). */
  frames: (ClientFrame | null)[];
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
  isClosed: boolean;
}

export interface ServiceOptions {
  /** Answer every handshake with this status instead of accepting it. */
  refuseWith?: number;
  /** The `X-Tt-Logid` header of every handshake answer (none when undefined). */
  logId?: string;
  /** Never answer handshakes (they stay pending). */
  hold?: boolean;
  /** Accept this many handshakes, then answer none of the later ones (they stay pending). */
  holdAfter?: number;
  /** Sent on every connection right behind the handshake's answer, before the page has said anything. */
  greeting?: Uint8Array;
}

export interface DialogueService {
  /** A ws:// URL of the dialogue path on this service. */
  url: string;
  /** The request headers of every handshake, accepted or not. */
  handshakes: IncomingHttpHeaders[];
  connections: ServiceConnection[];
  close(): Promise<void>;
}

/**
 * The dialogue service as far as the relay needs it: answers StartConnection (1) with 50 and StartSession (100)
 * with 150, and records what it got.
 */
export async function startDialogueService(options: ServiceOptions = {}): Promise<DialogueService> {
  const handshakes: IncomingHttpHeaders[] = [];
  const connections: ServiceConnection[] = [];
  const held: import('node:stream').Duplex[] = [];
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  wss.on('headers', (headers) => {
    if (options.logId !== undefined) headers.push(`X-Tt-Logid: ${options.logId}`);
  });
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    handshakes.push(req.headers);
    if (options.hold || (options.holdAfter !== undefined && handshakes.length > options.holdAfter)) {
      held.push(socket);
      return;
    }
    if (options.refuseWith) {
      const status = options.refuseWith;
      const logId = options.logId === undefined ? '' : `X-Tt-Logid: ${options.logId}\r\n`;
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${logId}Content-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: ServiceConnection = {
        ws,
        frames: [],
        isClosed: false,
        closed: new Promise((ok) =>
          ws.on('close', (code) => {
            c.isClosed = true;
            ok(code);
          }),
        ),
      };
      connections.push(c);
      if (options.greeting) ws.send(options.greeting);
      ws.on('message', (data: Buffer) => {
        const f = decodeClientFrame(new Uint8Array(data));
        c.frames.push(f);
        if (f?.event === 1) ws.send(serverEventFrame(50, '', {}));
        if (f?.event === 100) ws.send(serverEventFrame(150, f.sessionId, { dialog_id: 'd-1' }));
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}${DIALOGUE_PATH}`,
    handshakes,
    connections,
    close: async () => {
      for (const s of held) s.destroy();
      for (const c of connections) c.ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** The JSON body of a session start the service received. */
export function bodyOf(f: ClientFrame | null): unknown {
  if (!f) throw new Error('not a client frame');
  return clientFrameBody(f);
}

export interface Page {
  ws: WebSocket;
  /** Resolves with the close code and reason once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next message. */
  next(): Promise<Buffer>;
}

/** A page's socket to the relay, with the host's own Origin. */
export function openPage(port: number, connectId: string = randomUUID()): Promise<Page> {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${DIALOGUE_PATH}?connectId=${connectId}`, {
    headers: { Origin: origin },
    perMessageDeflate: false,
  });
  const queue: Buffer[] = [];
  const waiting: ((b: Buffer) => void)[] = [];
  ws.on('message', (d: Buffer) => {
    const w = waiting.shift();
    if (w) w(d);
    else queue.push(d);
  });
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
  );
  const next = () =>
    new Promise<Buffer>((ok) => {
      const m = queue.shift();
      if (m) ok(m);
      else waiting.push(ok);
    });
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, closed, next }));
    ws.once('error', fail);
  });
}

/** The status line of the host's answer to a raw upgrade request (the host's own Host and Origin by default). */
export function upgradeStatus(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<string> {
  const own = `127.0.0.1:${port}`;
  return rawUpgradeStatus(
    port,
    path,
    { Host: own, Origin: `http://${own}`, ...options.headers },
    options.method,
  );
}

/** The status line of the host's answer to an upgrade request with exactly these headers. */
export function rawUpgradeStatus(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<string> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1', () => {
      const lines = [
        `${method} ${path} HTTP/1.1`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => {
      text += c;
      if (text.includes('\r\n')) socket.destroy();
    });
    socket.on('close', () => ok(text.split('\r\n')[0]));
    socket.on('error', fail);
  });
}
