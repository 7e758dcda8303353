/**
 * The dialogue relay: the face opens `DIALOGUE_PATH?connectId=<uuid>` on the host's own origin, and the host
 * opens the dialogue service's socket with the five headers the browser cannot set, then moves messages
 * both ways byte for byte. The one exception is the session-start event (100) on its way up: with a web-search
 * key the key is filled in (the face sends that field empty and never holds the key); without one, the
 * web-search request is taken out, since the service refuses a session that asks for web search without a key.
 *
 * The host's upgrade hook has checked Host, Origin and (on a LAN) the access token before this is reached.
 * Everything a page can make the host hold is bounded: the session start it inflates (its size and its
 * nesting), how many session starts one connection sends, the sessions and handshakes open at once, one
 * session per connect id; and both sides are pinged, so a peer that is gone ends its session even while the
 * other side's reading is paused. Every message and timer handler runs shielded: a throw in one closes
 * that pair only.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  clientEventNumber,
  decodeClientFrame,
  DIALOGUE_PATH,
  DIALOGUE_RESOURCE_ID,
  DoubaoEvent,
  FLAG_EVENT,
  FLAG_SEQUENCE,
  MessageType,
  sendFrameBytes,
} from '../src/shared/doubao_protocol';
import { refuseUpgrade, shielded, type UpgradeHandler } from './request_guard';
import type { HostSettings } from './settings';

export interface DialogueRelayOptions {
  /** Most bytes of one message, either way (default 1 MiB); a larger one closes the socket (1009). */
  maxMessageBytes?: number;
  /** Bytes queued towards one side past which the other side is no longer read (default 1 MiB). */
  highWaterBytes?: number;
  /** Longest wait for the service's handshake (default 10 s). */
  connectTimeoutMs?: number;
  /** How often both sides are pinged (default 15 s); a side that misses two pongs in a row is gone. */
  pingIntervalMs?: number;
}

export interface DialogueRelay {
  /** Takes upgrades of the dialogue path; leaves every other path to the next handler. */
  upgrade: UpgradeHandler;
  /** How many page ↔ service pairs are open now. */
  readonly openCount: number;
  /** How many handshakes are waiting on the service now. */
  readonly pendingCount: number;
  /**
   * Stops for good: new upgrades and the handshakes still waiting are refused (503), and every open pair
   * is closed with 1001 on both sides. Resolves once both sides of every pair have closed, or after
   * `graceMs`, when what is left is cut.
   */
  stop(graceMs: number): Promise<void>;
  /** Ends every relayed and pending connection at once. */
  close(): Promise<void>;
}

/** The close code both sides of a pair get when the host stops ("going away"). */
export const HOST_STOPPING_CLOSE_CODE = 1001;

/**
 * The `X-Api-App-Key` value the service's documentation gives as fixed for every account; sent when
 * `DOUBAO_APP_KEY` is not set.
 */
export const DOCUMENTED_APP_KEY = 'PlgvMymc7f3tQnJ6';

/** Most bytes of a session-start body once inflated; a real one is a few hundred. */
export const MAX_SESSION_START_BYTES = 64 * 1024;

/**
 * Deepest nesting of objects and arrays in a session-start body; a real one is four levels deep
 * (`dialog.extra`, `tts.audio_config`…). A deeper one is refused before it is parsed.
 */
export const MAX_SESSION_START_DEPTH = 8;

/**
 * Whether the JSON text nests objects and arrays no deeper than `maxDepth`, counted without parsing (brackets
 * inside strings do not count). Linear in the text, with no recursion.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** The event number of a service frame (not audio, not error) without decoding the rest; null otherwise. */
function serverEventNumber(b: Buffer): number | null {
  if (b.length < 8) return null;
  const type = b[1] >> 4;
  if (type === MessageType.serverAudio || type === MessageType.serverError || !(b[1] & FLAG_EVENT))
    return null;
  const p = (b[0] & 0x0f) * 4 + (b[1] & FLAG_SEQUENCE ? 4 : 0);
  return p + 4 <= b.length ? b.readUInt32BE(p) : null;
}

const MIB = 1024 * 1024;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const WS_KEY = /^[+/0-9A-Za-z]{22}==$/;
/** A host name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
const HOST_AND_PORT =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;
/** What an HTTP header value of ours may hold: visible ASCII only. */
const HEADER_TOKEN = /^[\x21-\x7e]+$/;
const LOG_ID = /^[\x21-\x7e]{1,128}$/;

/** The settings the dialogue still needs; empty when it is configured. */
function missingDialogueSettings(s: HostSettings): string[] {
  const missing: string[] = [];
  if (!s.DOUBAO_APP_ID) missing.push('DOUBAO_APP_ID');
  if (!s.DOUBAO_ACCESS_KEY) missing.push('DOUBAO_ACCESS_KEY');
  if (!s.DOUBAO_URL && !s.DOUBAO_HOST) missing.push('DOUBAO_HOST or DOUBAO_URL');
  return missing;
}

export function dialogueConfigured(s: HostSettings): boolean {
  return missingDialogueSettings(s).length === 0;
}

/**
 * A URL-like text with everything that may carry a credential masked: the user information before "@",
 * every query value and the fragment. Works on texts that do not parse as URLs too.
 */
export function redactUrlText(text: string): string {
  let rest = text;
  let fragment = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = '#***';
    rest = rest.slice(0, hash);
  }
  let query = '';
  const q = rest.indexOf('?');
  if (q >= 0) {
    query =
      '?' +
      rest
        .slice(q + 1)
        .split('&')
        .map((p) => (p.includes('=') ? p.slice(0, p.indexOf('=') + 1) + '***' : p && '***'))
        .join('&');
    rest = rest.slice(0, q);
  }
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const slashes = rest.indexOf('//');
    const from = slashes >= 0 && slashes < at ? slashes + 2 : 0;
    rest = rest.slice(0, from) + '***' + rest.slice(at);
  }
  return rest + query + fragment;
}

/** Fails the start with a line that names the setting and shows its value with any credential masked. */
function badSetting(name: string, why: string, value: string): never {
  throw new Error(`${name} ${why} (got ${JSON.stringify(redactUrlText(value))})`);
}

function checkedUrl(raw: string): string {
  if (/\s/.test(raw) || [...raw].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    badSetting('DOUBAO_URL', 'contains whitespace or a control character', raw);
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return badSetting('DOUBAO_URL', 'is not a URL', raw);
  }
  if (u.protocol !== 'wss:' && u.protocol !== 'ws:')
    badSetting('DOUBAO_URL', 'must begin with wss:// or ws://', raw);
  if (!u.hostname) badSetting('DOUBAO_URL', 'names no host', raw);
  if (raw.includes('#')) badSetting('DOUBAO_URL', 'must not have a fragment (#…)', raw);
  return u.href;
}

function checkedHost(raw: string): string {
  const m = HOST_AND_PORT.exec(raw);
  const port = m?.[1] === undefined ? 443 : Number(m[1]);
  if (!m || port < 1 || port > 65535)
    badSetting(
      'DOUBAO_HOST',
      'must be a host name, optionally with :port (a whole URL goes in DOUBAO_URL)',
      raw,
    );
  return new URL(`wss://${raw}${DIALOGUE_PATH}`).href;
}

/**
 * The service's socket URL: `DOUBAO_URL`, or wss:// + `DOUBAO_HOST` + the dialogue path. Throws, with the
 * value's credentials masked, when the setting cannot be one; also when a credential setting holds
 * characters a request header cannot carry (the value itself is never shown).
 */
export function dialogueUpstreamUrl(s: HostSettings): string {
  for (const k of ['DOUBAO_APP_ID', 'DOUBAO_ACCESS_KEY', 'DOUBAO_APP_KEY'] as const) {
    if (s[k] && !HEADER_TOKEN.test(s[k]))
      throw new Error(
        `${k} holds whitespace or characters other than visible ASCII: it cannot be sent as a header`,
      );
  }
  if (s.DOUBAO_URL) return checkedUrl(s.DOUBAO_URL);
  return s.DOUBAO_HOST ? checkedHost(s.DOUBAO_HOST) : '';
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

/** The service's `X-Tt-Logid` answer header as it can go into a log line. */
function logIdOf(res: IncomingMessage): string {
  const v = res.headers['x-tt-logid'];
  const id = Array.isArray(v) ? v[0] : v;
  if (id === undefined) return '(none)';
  return LOG_ID.test(id) ? id : '(unreadable)';
}

function asBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What becomes of a session start on its way up. */
export type SessionStartOutcome =
  /** Sent on as these bytes. */
  | { kind: 'send'; frame: Uint8Array; note?: string }
  /** Refused: its body is larger than `MAX_SESSION_START_BYTES` once inflated. */
  | { kind: 'tooLarge' }
  /** Refused: its body nests deeper than `MAX_SESSION_START_DEPTH`. */
  | { kind: 'tooDeep' };

/** Whether a key of `dialog.extra` belongs to the web-search request. */
function isWebsearchField(key: string): boolean {
  return key === 'enable_volc_websearch' || key.startsWith('volc_websearch_');
}

/**
 * A session start (event 100) as it goes to the service. With `websearchKey`, that key is set as
 * `dialog.extra.volc_websearch_api_key`; without one, `enable_volc_websearch` and every `volc_websearch_*`
 * field are taken out of `dialog.extra`. The rest of the body, its key order and the session id are kept.
 * The body is inflated with a limit (`maxBytes`) and refused past it. A frame that is not a readable session
 * start is sent on unchanged, with a note saying why.
 */
export function sessionStartForService(
  frame: Uint8Array,
  websearchKey: string,
  maxBytes = MAX_SESSION_START_BYTES,
): SessionStartOutcome {
  const unchanged = (why: string): SessionStartOutcome => ({ kind: 'send', frame, note: why });
  const decoded = decodeClientFrame(frame);
  if (!decoded || decoded.kind !== 'event' || decoded.event !== DoubaoEvent.startSession)
    return unchanged('not a readable session start');
  let raw: Uint8Array;
  if (decoded.compressed) {
    try {
      raw = gunzipSync(decoded.payload, { maxOutputLength: maxBytes });
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return { kind: 'tooLarge' };
      return unchanged('its body is not gzip');
    }
  } else {
    if (decoded.payload.length > maxBytes) return { kind: 'tooLarge' };
    raw = decoded.payload;
  }
  let text: string;
  try {
    text = strictUtf8.decode(raw);
  } catch {
    return unchanged('its body is not JSON');
  }
  if (!jsonDepthWithin(text, MAX_SESSION_START_DEPTH)) return { kind: 'tooDeep' };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return unchanged('its body is not JSON');
  }
  const dialog = (body as { dialog?: unknown } | null)?.dialog;
  const extra = (dialog as { extra?: unknown } | null | undefined)?.extra;
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) return unchanged('it has no dialog.extra');
  const fields = extra as Record<string, unknown>;
  if (websearchKey) fields.volc_websearch_api_key = websearchKey;
  else for (const k of Object.keys(fields)) if (isWebsearchField(k)) delete fields[k];
  return { kind: 'send', frame: sendFrameBytes(decoded.sessionId, DoubaoEvent.startSession, body) };
}

export function createDialogueRelay(
  settings: HostSettings,
  log: (line: string) => void,
  options: DialogueRelayOptions = {},
): DialogueRelay {
  const missing = missingDialogueSettings(settings);
  const configured = missing.length === 0;
  // Checked whether or not the rest is configured: a bad value fails the start, not the first conversation.
  const upstreamUrl = dialogueUpstreamUrl(settings);
  const appKey = settings.DOUBAO_APP_KEY || DOCUMENTED_APP_KEY;
  const websearchKey = settings.DOUBAO_WEBSEARCH_API_KEY;
  const maxPayload = options.maxMessageBytes ?? MIB;
  const highWater = options.highWaterBytes ?? MIB;
  const lowWater = highWater / 4;
  const connectMs = options.connectTimeoutMs ?? 10_000;
  const pingMs = options.pingIntervalMs ?? 15_000;
  const maxSessions = settings.RELAY_MAX_SESSIONS;
  const maxPending = settings.RELAY_MAX_PENDING;
  const maxStarts = settings.RELAY_MAX_SESSION_STARTS;
  /** Open page ↔ service pairs, and service sockets still opening: each ends with `end()`. */
  const pairs = new Set<{ end(): void; goAway(): Promise<void> }>();
  const pending = new Set<{ end(): void }>();
  let stopping = false;
  /** The connect ids of the pending and open sessions. */
  const liveIds = new Set<string>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload });

  if (configured) {
    const search = websearchKey ? 'on' : 'off (no DOUBAO_WEBSEARCH_API_KEY)';
    log(`Host: dialogue relay to ${shownUrl(upstreamUrl)}, web search ${search}`);
  } else {
    log(
      `Host: dialogue service not configured (missing ${missing.join(', ')}): voice connections are refused`,
    );
  }

  /** Sends on `to`; stops reading `from` while `to` has more than the high-water mark queued. */
  const forward = (
    from: WebSocket,
    to: WebSocket,
    data: Buffer | Uint8Array,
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

  /** Closes one side; its reading resumes first, or its answer to the close would never be read. */
  const closeSide = (ws: WebSocket, code: number, reason?: Buffer | string) => {
    if (ws.readyState === WebSocket.OPEN) {
      ws.resume();
      const r = reason !== undefined && Buffer.byteLength(reason) <= 123 ? reason : undefined;
      ws.close(forwardableCloseCode(code), r);
    } else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
  };

  const link = (browser: WebSocket, upstream: WebSocket, id: string, connectId: string) => {
    const up = { paused: false };
    const down = { paused: false };
    let ended = false;
    let refused = false;
    const missed = new Map<WebSocket, number>([
      [browser, 0],
      [upstream, 0],
    ]);
    const pinger = setInterval(
      shielded(
        log,
        `dialogue ${id} ping`,
        () => ping(),
        () => pair.end(),
      ),
      pingMs,
    );
    const ping = () => {
      for (const [side, by, flow] of [
        [browser, 'page', up],
        [upstream, 'service', down],
      ] as const) {
        if (side.readyState !== WebSocket.OPEN) continue;
        const count = missed.get(side) ?? 0;
        // A side whose reading is paused cannot have its pongs read: it is not counted, but still pinged,
        // so a peer that has gone makes the write fail and the socket close.
        if (!flow.paused && count >= 2) {
          log(`Host: dialogue ${id}: the ${by} stopped answering pings`);
          side.terminate();
          continue;
        }
        if (!flow.paused) missed.set(side, count + 1);
        side.ping();
      }
    };
    browser.on('pong', () => missed.set(browser, 0));
    upstream.on('pong', () => missed.set(upstream, 0));
    const bothClosed = Promise.all(
      [browser, upstream].map((ws) => new Promise<void>((ok) => ws.once('close', () => ok()))),
    ).then(() => undefined);
    const pair = {
      end() {
        clearInterval(pinger);
        browser.terminate();
        upstream.terminate();
      },
      goAway() {
        if (!ended) log(`Host: dialogue ${id}: the host is stopping, both sides closed (1001)`);
        ended = true;
        closeSide(browser, HOST_STOPPING_CLOSE_CODE, 'host stopping');
        closeSide(upstream, HOST_STOPPING_CLOSE_CODE, 'host stopping');
        return bothClosed;
      },
    };
    pairs.add(pair);
    log(`Host: dialogue ${id} connected`);
    /** Refuses what the page sent: its side is closed with `code`, the service's with 1011. */
    const refuse = (code: number, reason: string, line: string) => {
      refused = true;
      log(`Host: dialogue ${id}: ${line}: refused`);
      closeSide(browser, code, reason);
      closeSide(upstream, 1011);
    };
    /** Whether a session is open on this connection (started, not yet finished by either side). */
    let sessionOpen = false;
    let starts = 0;
    const fromPage = (raw: RawData, isBinary: boolean) => {
      if (refused) return;
      const data = asBytes(raw);
      const event = isBinary ? clientEventNumber(data) : null;
      if (event === DoubaoEvent.startSession) {
        // One session at a time, and a new one only after the last ended: each start is inflated, parsed
        // and rewritten here, so a page that sends them in a stream is closed before it costs anything.
        if (sessionOpen || starts >= maxStarts) {
          refuse(
            1008,
            'session start flood',
            sessionOpen
              ? 'a session start while a session is open (1008)'
              : `more than ${maxStarts} session starts, RELAY_MAX_SESSION_STARTS (1008)`,
          );
          return;
        }
        starts++;
        sessionOpen = true;
        const start = sessionStartForService(data, websearchKey);
        if (start.kind === 'tooLarge') {
          refuse(
            1009,
            'session start too large',
            `a session start larger than ${MAX_SESSION_START_BYTES} bytes once inflated`,
          );
          return;
        }
        if (start.kind === 'tooDeep') {
          refuse(
            1008,
            'session start too deep',
            `a session start nested deeper than ${MAX_SESSION_START_DEPTH} levels (1008)`,
          );
          return;
        }
        if (start.note) log(`Host: dialogue ${id}: a session start passed on unchanged (${start.note})`);
        forward(browser, upstream, start.frame, isBinary, up);
        return;
      }
      if (event === DoubaoEvent.finishSession) sessionOpen = false;
      forward(browser, upstream, data, isBinary, up);
    };
    const fromService = (raw: RawData, isBinary: boolean) => {
      const data = asBytes(raw);
      const event = isBinary ? serverEventNumber(data) : null;
      if (event === DoubaoEvent.sessionFinished || event === DoubaoEvent.sessionFailed) sessionOpen = false;
      forward(upstream, browser, data, isBinary, down);
    };
    const cut = () => {
      refused = true;
      closeSide(browser, 1011);
      closeSide(upstream, 1011);
    };
    browser.on('message', shielded(log, `dialogue ${id} page message`, fromPage, cut));
    upstream.on('message', shielded(log, `dialogue ${id} service message`, fromService, cut));
    const closed = (by: string, other: WebSocket) => (code: number, reason: Buffer) => {
      pairs.delete(pair);
      liveIds.delete(connectId);
      clearInterval(pinger);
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
      if (e.code?.startsWith('WS_ERR_')) closeSide(other, protocolCloseCode(e.code));
    };
    browser.on('error', failed('page', upstream));
    upstream.on('error', failed('service', browser));
  };

  const upgrade: UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    if (url.pathname !== DIALOGUE_PATH) return false;
    if (stopping) {
      refuseUpgrade(socket, 503);
      return true;
    }
    if (req.method !== 'GET') {
      refuseUpgrade(socket, 405);
      return true;
    }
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
    if (liveIds.has(connectId)) {
      log(`Host: dialogue upgrade refused (connect id ${id}… is already in use)`);
      refuseUpgrade(socket, 409);
      return true;
    }
    if (pending.size >= maxPending) {
      log(
        `Host: dialogue upgrade refused (${pending.size} handshakes pending, RELAY_MAX_PENDING=${maxPending})`,
      );
      refuseUpgrade(socket, 503);
      return true;
    }
    if (pairs.size + pending.size >= maxSessions) {
      log(
        `Host: dialogue upgrade refused (${pairs.size + pending.size} sessions open, RELAY_MAX_SESSIONS=${maxSessions})`,
      );
      refuseUpgrade(socket, 503);
      return true;
    }
    let upstream: WebSocket;
    try {
      // Rebuilt from the settings and the checked connect id; nothing of the page's request is sent on.
      upstream = new WebSocket(upstreamUrl, {
        headers: {
          'X-Api-App-ID': settings.DOUBAO_APP_ID,
          'X-Api-Access-Key': settings.DOUBAO_ACCESS_KEY,
          'X-Api-Resource-Id': DIALOGUE_RESOURCE_ID,
          'X-Api-App-Key': appKey,
          'X-Api-Connect-Id': connectId,
        },
        perMessageDeflate: false,
        maxPayload,
        handshakeTimeout: connectMs,
        followRedirects: false,
      });
    } catch (e) {
      log(`Host: dialogue ${id}: the service socket could not be opened (${(e as Error).name})`);
      refuseUpgrade(socket, 502);
      return true;
    }
    liveIds.add(connectId);
    let linked = false;
    const opening = { end: () => upstream.terminate() };
    pending.add(opening);
    let pageGone = false;
    /** The status of a refused handshake, once the service has answered. */
    let refusedStatus = 0;
    socket.once('close', () => {
      if (linked) return;
      pageGone = true;
      liveIds.delete(connectId);
      upstream.terminate();
    });
    upstream.once('upgrade', (res: IncomingMessage) => {
      log(`Host: dialogue ${id}: service handshake ${res.statusCode ?? 0}, X-Tt-Logid ${logIdOf(res)}`);
    });
    upstream.once('unexpected-response', (_req, res: IncomingMessage) => {
      refusedStatus = res.statusCode ?? 0;
      log(`Host: dialogue ${id}: service handshake ${refusedStatus}, X-Tt-Logid ${logIdOf(res)}`);
      res.resume();
      upstream.terminate();
    });
    const onOpen = () => {
      pending.delete(opening);
      if (socket.destroyed) {
        liveIds.delete(connectId);
        upstream.terminate();
        return;
      }
      wss.handleUpgrade(req, socket, head, (browser) => {
        linked = true;
        // The service's first message cannot have been read yet: its socket starts reading on a later
        // tick than 'open', and the page's socket is made synchronously here.
        link(browser, upstream, id, connectId);
      });
    };
    upstream.once(
      'open',
      shielded(log, `dialogue ${id} handshake`, onOpen, () => {
        pending.delete(opening);
        liveIds.delete(connectId);
        upstream.terminate();
        if (!socket.destroyed) refuseUpgrade(socket, 502);
      }),
    );
    upstream.on('error', (e) => {
      if (linked) return;
      pending.delete(opening);
      liveIds.delete(connectId);
      if (pageGone) {
        log(`Host: dialogue ${id}: the page went away before the service answered`);
        return;
      }
      if (stopping) {
        log(`Host: dialogue ${id}: the host is stopping, the handshake is refused`);
        if (!socket.destroyed) refuseUpgrade(socket, 503);
        return;
      }
      if (refusedStatus === 401 || refusedStatus === 403) {
        log(
          `Host: dialogue service refused the credentials (${refusedStatus}): check DOUBAO_APP_ID, DOUBAO_ACCESS_KEY${settings.DOUBAO_APP_KEY ? ', DOUBAO_APP_KEY' : ''}`,
        );
      } else if (refusedStatus) {
        log(`Host: dialogue service refused the connection (${refusedStatus})`);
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
    get pendingCount() {
      return pending.size;
    },
    stop: async (graceMs: number) => {
      stopping = true;
      for (const p of [...pending]) p.end();
      const closing = Promise.all([...pairs].map((p) => p.goAway()));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([closing, new Promise<void>((ok) => (timer = setTimeout(ok, graceMs)))]);
      clearTimeout(timer);
      for (const p of [...pairs]) p.end();
      pairs.clear();
      liveIds.clear();
      wss.close();
    },
    close: async () => {
      for (const p of [...pairs, ...pending]) p.end();
      pairs.clear();
      pending.clear();
      liveIds.clear();
      wss.close();
    },
  };
}
