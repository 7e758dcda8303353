/**
 * The dialogue relay: the face opens `DIALOGUE_PATH?connectId=<uuid>` on the host's own origin, and the host
 * opens the dialogue service's socket with the five headers the browser cannot set, then moves messages
 * both ways byte for byte. The one exception is the session-start event (100) on its way up, into which the
 * web-search key is filled: the face sends that field empty and never holds the key.
 *
 * The host's upgrade hook has checked Host, Origin and (on a LAN) the access token before this is reached.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  clientEventNumber,
  clientFrameBody,
  decodeClientFrame,
  DIALOGUE_PATH,
  DIALOGUE_RESOURCE_ID,
  DoubaoEvent,
  sendFrameBytes,
} from '../src/features/voice_interaction/doubao_protocol';
import { refuseUpgrade } from './request_guard';
import type { UpgradeHandler } from './server';
import type { HostSettings } from './settings';

export interface DialogueRelayOptions {
  /** Most bytes of one message, either way (default 1 MiB); a larger one closes the socket (1009). */
  maxMessageBytes?: number;
  /** Bytes queued towards one side past which the other side is no longer read (default 1 MiB). */
  highWaterBytes?: number;
  /** Longest wait for the service's handshake (default 10 s). */
  connectTimeoutMs?: number;
}

export interface DialogueRelay {
  /** Takes upgrades of the dialogue path; leaves every other path to the next handler. */
  upgrade: UpgradeHandler;
  /** How many page ↔ service pairs are open now. */
  readonly openCount: number;
  /** Ends every relayed and pending connection. */
  close(): Promise<void>;
}

const MIB = 1024 * 1024;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;

export function dialogueConfigured(s: HostSettings): boolean {
  return !!(s.DOUBAO_APP_ID && s.DOUBAO_ACCESS_KEY && s.DOUBAO_APP_KEY && (s.DOUBAO_URL || s.DOUBAO_HOST));
}

/** `DOUBAO_URL`, or wss:// + `DOUBAO_HOST` + the dialogue path. */
export function dialogueUpstreamUrl(s: HostSettings): string {
  return s.DOUBAO_URL || `wss://${s.DOUBAO_HOST}${DIALOGUE_PATH}`;
}

/** A close code as it can be sent on: codes that only report a missing or broken close become 1011. */
export function forwardableCloseCode(code: number): number {
  const valid =
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999);
  return valid && code !== 1015 ? code : 1011;
}

/** The close code a socket sends when its peer broke the protocol in the way `errorCode` names. */
function protocolCloseCode(errorCode: string): number {
  if (
    errorCode === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ||
    errorCode === 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH'
  )
    return 1009;
  if (errorCode === 'WS_ERR_INVALID_UTF8') return 1007;
  return 1002;
}

/** The upstream URL without anything that could carry a credential, for log lines. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

/** Messages of the service that came before the page's socket was ready, and the listener holding them. */
interface Held {
  messages: [Buffer, boolean][];
  listener: (raw: RawData, isBinary: boolean) => void;
}

function asBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Event 100 with `dialog.extra.volc_websearch_api_key` set to `key` (the rest of the body, its key order and
 * the session id kept), or null when the frame is not a session start whose body has that object.
 */
export function withWebsearchKey(frame: Uint8Array, key: string): Uint8Array | null {
  const decoded = decodeClientFrame(frame);
  if (!decoded || decoded.kind !== 'event' || decoded.event !== DoubaoEvent.startSession) return null;
  let body: unknown;
  try {
    body = clientFrameBody(decoded);
  } catch {
    return null;
  }
  const dialog = (body as { dialog?: unknown } | null)?.dialog;
  const extra = (dialog as { extra?: unknown } | null | undefined)?.extra;
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) return null;
  (extra as Record<string, unknown>).volc_websearch_api_key = key;
  return sendFrameBytes(decoded.sessionId, DoubaoEvent.startSession, body);
}

export function createDialogueRelay(
  settings: HostSettings,
  log: (line: string) => void,
  options: DialogueRelayOptions = {},
): DialogueRelay {
  const configured = dialogueConfigured(settings);
  const upstreamUrl = dialogueUpstreamUrl(settings);
  const maxPayload = options.maxMessageBytes ?? MIB;
  const highWater = options.highWaterBytes ?? MIB;
  const lowWater = highWater / 4;
  const connectMs = options.connectTimeoutMs ?? 10_000;
  /** Open page ↔ service pairs, and service sockets still opening: each ends with `end()`. */
  const pairs = new Set<{ end(): void }>();
  const pending = new Set<{ end(): void }>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload });

  if (configured) {
    log(`Host: dialogue relay to ${shownUrl(upstreamUrl)}`);
    if (!settings.DOUBAO_WEBSEARCH_API_KEY)
      log('Host: DOUBAO_WEBSEARCH_API_KEY not set: the dialogue runs without web search');
  } else {
    log(
      'Host: dialogue service not configured (DOUBAO_APP_ID, DOUBAO_ACCESS_KEY, DOUBAO_APP_KEY): voice connections are refused',
    );
  }

  /** Sends on `to`; stops reading `from` while `to` has more than the high-water mark queued. */
  const forward = (
    from: WebSocket,
    to: WebSocket,
    data: Buffer,
    isBinary: boolean,
    flow: { paused: boolean },
  ) => {
    if (to.readyState !== WebSocket.OPEN) return;
    to.send(data, { binary: isBinary }, () => {
      if (flow.paused && to.bufferedAmount <= lowWater) {
        flow.paused = false;
        from.resume();
      }
    });
    if (!flow.paused && to.bufferedAmount > highWater) {
      flow.paused = true;
      from.pause();
    }
  };

  const closeSide = (ws: WebSocket, code: number, reason: Buffer) => {
    if (ws.readyState === WebSocket.OPEN)
      ws.close(forwardableCloseCode(code), reason.length <= 123 ? reason : undefined);
    else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
  };

  const link = (browser: WebSocket, upstream: WebSocket, held: Held, id: string) => {
    const up = { paused: false };
    const down = { paused: false };
    const pair = {
      end() {
        browser.terminate();
        upstream.terminate();
      },
    };
    pairs.add(pair);
    log(`Host: dialogue ${id} connected`);
    browser.on('message', (raw: RawData, isBinary: boolean) => {
      let data = asBytes(raw);
      if (isBinary && clientEventNumber(data) === DoubaoEvent.startSession) {
        const filled = withWebsearchKey(data, settings.DOUBAO_WEBSEARCH_API_KEY);
        if (filled) data = Buffer.from(filled.buffer, filled.byteOffset, filled.byteLength);
        else log(`Host: dialogue ${id}: a session start without dialog.extra, passed on unchanged`);
      }
      forward(browser, upstream, data, isBinary, up);
    });
    const fromUpstream = (raw: RawData, isBinary: boolean) =>
      forward(upstream, browser, asBytes(raw), isBinary, down);
    upstream.off('message', held.listener);
    upstream.on('message', fromUpstream);
    for (const [m, isBinary] of held.messages) fromUpstream(m, isBinary);
    let ended = false;
    const closed = (by: string, other: WebSocket) => (code: number, reason: Buffer) => {
      pairs.delete(pair);
      if (!ended) log(`Host: dialogue ${id} closed by the ${by} (${code})`);
      ended = true;
      closeSide(other, code, reason);
    };
    browser.on('close', closed('page', upstream));
    upstream.on('close', closed('service', browser));
    // A side that broke the protocol (a message over the cap, bad UTF-8 in a text message…) is closed by
    // the socket itself with its own code, and the peer's answer is no longer read: pass that code on now.
    const failed = (by: string, other: WebSocket) => (e: Error & { code?: string }) => {
      log(`Host: dialogue ${id}: ${by} socket error: ${e.message}`);
      if (e.code?.startsWith('WS_ERR_')) closeSide(other, protocolCloseCode(e.code), Buffer.alloc(0));
    };
    browser.on('error', failed('page', upstream));
    upstream.on('error', failed('service', browser));
  };

  const upgrade: UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    if (url.pathname !== DIALOGUE_PATH) return false;
    if (!configured) {
      refuseUpgrade(socket, 503);
      return true;
    }
    const connectId = url.searchParams.get('connectId') ?? '';
    if (!UUID_V4.test(connectId)) {
      log('Host: dialogue upgrade refused (connectId is not a version-4 UUID)');
      refuseUpgrade(socket, 400);
      return true;
    }
    const key = req.headers['sec-websocket-key'];
    if (
      String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket' ||
      req.headers['sec-websocket-version'] !== '13' ||
      typeof key !== 'string' ||
      !WS_KEY.test(key)
    ) {
      refuseUpgrade(socket, 400);
      return true;
    }
    const id = connectId.slice(0, 8);
    // Rebuilt from the settings and the checked connect id; nothing of the page's request is sent on.
    const upstream = new WebSocket(upstreamUrl, {
      headers: {
        'X-Api-App-ID': settings.DOUBAO_APP_ID,
        'X-Api-Access-Key': settings.DOUBAO_ACCESS_KEY,
        'X-Api-Resource-Id': DIALOGUE_RESOURCE_ID,
        'X-Api-App-Key': settings.DOUBAO_APP_KEY,
        'X-Api-Connect-Id': connectId,
      },
      perMessageDeflate: false,
      maxPayload,
      handshakeTimeout: connectMs,
      followRedirects: false,
    });
    // What the service sends before the page's socket exists is held and passed on first.
    const held: Held = {
      messages: [],
      listener: (raw, isBinary) => held.messages.push([asBytes(raw), isBinary]),
    };
    upstream.on('message', held.listener);
    let linked = false;
    const opening = { end: () => upstream.terminate() };
    pending.add(opening);
    let pageGone = false;
    socket.once('close', () => {
      if (linked) return;
      pageGone = true;
      upstream.terminate();
    });
    upstream.once('open', () => {
      pending.delete(opening);
      if (socket.destroyed) {
        upstream.terminate();
        return;
      }
      wss.handleUpgrade(req, socket, head, (browser) => {
        linked = true;
        link(browser, upstream, held, id);
      });
    });
    upstream.on('error', (e) => {
      if (linked) return;
      pending.delete(opening);
      if (pageGone) {
        log(`Host: dialogue ${id}: the page went away before the service answered`);
        return;
      }
      const status = /Unexpected server response: (\d+)/.exec(e.message)?.[1];
      if (status === '401' || status === '403') {
        log(
          `Host: dialogue service refused the credentials (${status}): check DOUBAO_APP_ID, DOUBAO_ACCESS_KEY, DOUBAO_APP_KEY`,
        );
      } else if (status) {
        log(`Host: dialogue service refused the connection (${status})`);
      } else {
        log(`Host: dialogue service unreachable: ${e.message}`);
      }
      if (!socket.destroyed) refuseUpgrade(socket, 502);
    });
    return true;
  };

  return {
    upgrade,
    get openCount() {
      return pairs.size;
    },
    close: async () => {
      for (const p of [...pairs, ...pending]) p.end();
      pairs.clear();
      pending.clear();
      wss.close();
    },
  };
}
