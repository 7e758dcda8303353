/**
 * The frames of the realtime dialogue socket, as pure functions of bytes: the client's event and audio frames
 * out, the service's event, audio and error frames in, and the readings of the JSON the service sends. No
 * socket here: `DoubaoService` sends what these build and hands what it receives to `onMessageFrame`; the
 * host's relay and the simulated service use the same functions.
 *
 * Every frame: a 4-byte header (version 1 and header size in words; message type and flags; serialization
 * and compression; reserved), optional 4-byte sequence and event numbers, a length-prefixed session id and a
 * length-prefixed payload. All integers are unsigned 32-bit big-endian.
 */
import { gunzipSync, gzipSync } from 'fflate';

/** The dialogue socket's path: the service's own, and the host's relay for it on the page's origin. */
export const DIALOGUE_PATH = '/api/v3/realtime/dialogue';
/** The value of the `X-Api-Resource-Id` header. */
export const DIALOGUE_RESOURCE_ID = 'volc.speech.dialog';

/** Message types (high nibble of byte 1). */
export const MessageType = {
  clientEvent: 0x1,
  clientAudio: 0x2,
  serverEvent: 0x9,
  serverAudio: 0xb,
  serverError: 0xf,
} as const;

/**
 * Flag bits (low nibble of byte 1). The low two bits say where a packet stands in its sequence: 0b0001 a
 * packet with a positive sequence number, 0b0011 the last packet with a (negative) sequence number, 0b0010
 * the last packet without one; so a sequence number follows exactly when bit 0x1 is set. Bit 0x4: an event
 * number follows (after the sequence number).
 */
export const FLAG_SEQUENCE = 0x1;
export const FLAG_EVENT = 0x4;

/** The event numbers the client sends and those it reacts to. */
export const DoubaoEvent = {
  startConnection: 1,
  finishConnection: 2,
  connectionStarted: 50,
  connectionFailed: 51,
  connectionFinished: 52,
  startSession: 100,
  finishSession: 102,
  sessionStarted: 150,
  sessionFinished: 152,
  sessionFailed: 153,
  audio: 200,
  /** Replaces the session's settings wholesale (so an empty body is not harmless); acknowledged by 251. */
  updateConfig: 201,
  configUpdated: 251,
  sayHello: 300,
  /** One spoken sentence begins: `{"text"}`, before its audio. */
  ttsSentenceStart: 350,
  ttsSentenceEnd: 351,
  ttsEnded: 359,
  asrStarted: 450,
  asrResponse: 451,
  asrEnded: 459,
  /** The language model's reply text, in `{"content"}` chunks. */
  chatResponse: 550,
  chatEnded: 559,
  dialogCommonError: 599,
} as const;

const CLIENT_EVENT_HEADER = [0x11, 0x14, 0x11, 0x00] as const;
const CLIENT_AUDIO_HEADER = [0x11, 0x24, 0x01, 0x00] as const;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** The value as 4 bytes, unsigned 32-bit big-endian. */
export function u32(value: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, value >>> 0);
  return b;
}

/** gzip (RFC 1952) at level 6 with a zero time stamp, so the same bytes always give the same frame. */
export function gzip(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, { level: 6, mtime: 0 });
}

export function gunzip(bytes: Uint8Array): Uint8Array {
  return gunzipSync(bytes);
}

function concat(parts: ArrayLike<number>[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A client event frame: header 0x11 0x14 0x11 0x00, the event number, the session id (length and UTF-8 bytes,
 * left out when `includeSession` is false, as for event 1), and the gzip of the body's compact JSON.
 */
export function sendFrameBytes(
  sessionId: string,
  event: number,
  body: unknown,
  includeSession = true,
): Uint8Array {
  const payload = gzip(utf8.encode(JSON.stringify(body)));
  const session = includeSession ? utf8.encode(sessionId) : null;
  return concat([
    CLIENT_EVENT_HEADER,
    u32(event),
    ...(session ? [u32(session.length), session] : []),
    u32(payload.length),
    payload,
  ]);
}

/** A client audio frame (event 200): header 0x11 0x24 0x01 0x00, the session id, the gzip of the PCM chunk. */
export function sendAudioBytes(sessionId: string, pcm: Uint8Array): Uint8Array {
  const payload = gzip(pcm);
  const session = utf8.encode(sessionId);
  return concat([
    CLIENT_AUDIO_HEADER,
    u32(DoubaoEvent.audio),
    u32(session.length),
    session,
    u32(payload.length),
    payload,
  ]);
}

/** What one received message holds. */
export type DoubaoFrame =
  /** Reply speech: 24 kHz mono s16le PCM, already decompressed. */
  | { kind: 'audio'; pcm: Uint8Array }
  /** An error frame: its code and its payload as text. */
  | { kind: 'error'; code: number; text: string }
  /** An event: its number (0 when the frame carries none) and the payload, parsed when it is JSON. */
  | { kind: 'event'; event: number; value: unknown };

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/**
 * From `p` (just past the optional numbers): the session id length and id, then the payload length and
 * payload. Null when a length runs past the end.
 */
function sessionAndPayload(b: Uint8Array, p: number): { sessionId: Uint8Array; payload: Uint8Array } | null {
  if (p + 4 > b.length) return null;
  const s = readU32(b, p);
  p += 4;
  if (p + s > b.length) return null;
  const sessionId = b.subarray(p, p + s);
  p += s;
  if (p + 4 > b.length) return null;
  const n = readU32(b, p);
  p += 4;
  if (p + n > b.length) return null;
  return { sessionId, payload: b.subarray(p, p + n) };
}

/** Bytes as their decimal values: "[1, 22, 255]". */
function bytesText(x: Uint8Array): string {
  return `[${Array.from(x).join(', ')}]`;
}

/** A payload field (length, bytes) at `p` that ends exactly at the end of the message, or null. */
function payloadFieldAt(b: Uint8Array, p: number, exact: boolean): Uint8Array | null {
  if (p + 4 > b.length) return null;
  const n = readU32(b, p);
  const end = p + 4 + n;
  if (end > b.length || (exact && end !== b.length)) return null;
  return b.subarray(p + 4, end);
}

/**
 * An error frame: the error code right after the header, then the payload. Frames that set the sequence or
 * event flag carry those numbers after the code and may carry a session id before the payload; the layout
 * that accounts for every byte is taken, else the first that fits. A flagged frame whose payload cannot be
 * found is still reported (its bytes after the code as text), so no error goes unlogged; an unflagged one cut
 * short is dropped.
 */
function errorFrame(
  b: Uint8Array,
  h: number,
  flags: number,
  serialization: number,
  compressed: boolean,
): DoubaoFrame | null {
  if (h + 4 > b.length) return null;
  const code = readU32(b, h);
  const afterCode = h + 4;
  const afterNumbers = afterCode + (flags & FLAG_SEQUENCE ? 4 : 0) + (flags & FLAG_EVENT ? 4 : 0);
  const layouts: ((exact: boolean) => Uint8Array | null)[] = [
    (exact) => payloadFieldAt(b, afterNumbers, exact),
    (exact) => {
      if (afterNumbers + 4 > b.length) return null;
      return payloadFieldAt(b, afterNumbers + 4 + readU32(b, afterNumbers), exact);
    },
  ];
  if (afterNumbers !== afterCode) layouts.push((exact) => payloadFieldAt(b, afterCode, exact));
  let payload: Uint8Array | null = null;
  for (const exact of [true, false]) {
    for (const layout of layouts) {
      payload ??= layout(exact);
    }
  }
  if (!payload) {
    if (afterNumbers === afterCode) return null;
    return { kind: 'error', code, text: bytesText(b.subarray(afterCode)) };
  }
  if (compressed) {
    try {
      payload = gunzip(payload);
    } catch {
      // Reported as the bytes received: an error is never lost for a bad payload.
      return { kind: 'error', code, text: bytesText(payload) };
    }
  }
  return {
    kind: 'error',
    code,
    text: serialization === 1 ? lenientUtf8.decode(payload) : bytesText(payload),
  };
}

/**
 * Decodes one received socket message. Null for what is dropped without a word: a text message, a message of
 * 7 bytes or less, a frame whose lengths run past its end, and a payload that does not decompress, is not
 * UTF-8 or is not JSON where the frame says JSON.
 */
export function onMessageFrame(message: Uint8Array | ArrayBuffer | string): DoubaoFrame | null {
  if (typeof message === 'string') return null;
  const b = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (b.length <= 7) return null;
  const h = (b[0] & 0x0f) * 4;
  const type = b[1] >> 4;
  const flags = b[1] & 0x0f;
  const serialization = b[2] >> 4;
  const compressed = (b[2] & 0x0f) === 1;
  try {
    if (type === MessageType.serverError) return errorFrame(b, h, flags, serialization, compressed);
    let p = h;
    if (flags & FLAG_SEQUENCE && p + 4 <= b.length) p += 4;
    let event = 0;
    if (flags & FLAG_EVENT && p + 4 <= b.length) {
      event = readU32(b, p);
      p += 4;
    }
    const parts = sessionAndPayload(b, p);
    if (!parts) return null;
    const payload = compressed ? gunzip(parts.payload) : parts.payload;
    if (type === MessageType.serverAudio) return { kind: 'audio', pcm: payload };
    const text = strictUtf8.decode(payload);
    const value: unknown = serialization === 1 ? JSON.parse(text) : text;
    return { kind: 'event', event, value };
  } catch {
    return null;
  }
}

/** The log text of an error frame (the client adds its own prefix). */
export function serverErrorLogText(code: number, text: string): string {
  // eslint-disable-next-line face/no-untranslated-text -- log text
  return `服务端错误(${code}): ${text}`;
}

/** The message of the failure an error frame makes of a pending connection start. */
export function serverErrorMessage(code: number, text: string): string {
  return `server error: ${code} ${text}`;
}

/** A frame the client sent, as the relay and the simulated service read it. */
export interface ClientFrame {
  kind: 'event' | 'audio';
  event: number;
  /** Empty for event 1, which carries none. */
  sessionId: string;
  /** The payload as sent (still compressed when `compressed`). */
  payload: Uint8Array;
  compressed: boolean;
  /** Serialization nibble: 1 for JSON. */
  serialization: number;
}

/** Events sent without a session id: those of the connection itself. */
function carriesSession(event: number): boolean {
  return event !== DoubaoEvent.startConnection && event !== 2;
}

/**
 * Decodes a frame as the client sends it (an event or audio frame with an event number; event 1 without a
 * session id). Null for anything else or when a length runs past the end.
 */
export function decodeClientFrame(message: Uint8Array): ClientFrame | null {
  const b = message;
  if (b.length < 12) return null;
  const h = (b[0] & 0x0f) * 4;
  const type = b[1] >> 4;
  const flags = b[1] & 0x0f;
  if (type !== MessageType.clientEvent && type !== MessageType.clientAudio) return null;
  if (!(flags & FLAG_EVENT)) return null;
  let p = h;
  if (flags & FLAG_SEQUENCE) p += 4;
  if (p + 4 > b.length) return null;
  const event = readU32(b, p);
  p += 4;
  let sessionId = '';
  if (carriesSession(event)) {
    if (p + 4 > b.length) return null;
    const s = readU32(b, p);
    p += 4;
    if (p + s > b.length) return null;
    try {
      sessionId = strictUtf8.decode(b.subarray(p, p + s));
    } catch {
      return null;
    }
    p += s;
  }
  if (p + 4 > b.length) return null;
  const n = readU32(b, p);
  p += 4;
  if (p + n > b.length) return null;
  return {
    kind: type === MessageType.clientAudio ? 'audio' : 'event',
    event,
    sessionId,
    payload: b.subarray(p, p + n),
    compressed: (b[2] & 0x0f) === 1,
    serialization: b[2] >> 4,
  };
}

/** The event number of a client event frame without decoding the rest; null when it is not one. */
export function clientEventNumber(b: Uint8Array): number | null {
  if (b.length < 8 || b[1] >> 4 !== MessageType.clientEvent || !(b[1] & FLAG_EVENT)) return null;
  const p = (b[0] & 0x0f) * 4 + (b[1] & FLAG_SEQUENCE ? 4 : 0);
  return p + 4 <= b.length ? readU32(b, p) : null;
}

/** The JSON body of a decoded client event frame; throws when it is not JSON. */
export function clientFrameBody(frame: ClientFrame): unknown {
  const raw = frame.compressed ? gunzip(frame.payload) : frame.payload;
  return JSON.parse(strictUtf8.decode(raw));
}

// Readings of the service's JSON. A value that is not an object reads as an empty object.

type Obj = Record<string, unknown>;

function asObject(value: unknown): Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** The text of a value as a string: JSON's own text for objects and lists, the plain text otherwise. */
function textOf(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Reply or transcript text: the first present of `content`, `text`, `transcript`, trimmed; else "". */
export function replyText(value: unknown): string {
  const o = asObject(value);
  for (const k of ['content', 'text', 'transcript']) if (present(o[k])) return textOf(o[k]).trim();
  return '';
}

/** Whether the text is the user's: `is_user_querying` true, `type` "transcript", or a `transcript` key. */
export function isUserTranscript(value: unknown): boolean {
  const o = asObject(value);
  return o.is_user_querying === true || o.type === 'transcript' || 'transcript' in o;
}

/** Whether reply text is final: `is_final` or `finished` true. */
export function isReplyFinal(value: unknown): boolean {
  const o = asObject(value);
  return o.is_final === true || o.finished === true;
}

function lastResult(o: Obj): Obj | null {
  const r = o.results;
  if (!Array.isArray(r) || r.length === 0) return null;
  const last: unknown = r[r.length - 1];
  return last !== null && typeof last === 'object' && !Array.isArray(last) ? (last as Obj) : null;
}

/** Recognition text: the last result's `text`, else `text` or `transcript`; trimmed; else "". */
export function extractAsrText(value: unknown): string {
  const o = asObject(value);
  const last = lastResult(o);
  if (last) return present(last.text) ? textOf(last.text).trim() : '';
  for (const k of ['text', 'transcript']) if (present(o[k])) return textOf(o[k]).trim();
  return '';
}

/** Recognition finality: the last result is final unless `is_interim`; else `is_final` or `finished`. */
export function isAsrFinal(value: unknown): boolean {
  const o = asObject(value);
  const last = lastResult(o);
  if (last) return last.is_interim !== true;
  return o.is_final === true || o.finished === true;
}
