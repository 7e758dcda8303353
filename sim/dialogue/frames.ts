/**
 * The frames of the dialogue socket as the service reads and writes them.
 *
 * Out: event frames (type 9, event number, session id, gzip JSON), audio frames (type 11, gzip PCM) and
 * error frames (type 15, code, JSON). Every event and audio frame carries the event-number flag (0b0100) and
 * no sequence number, as the service sends them.
 *
 * In: the client's event frames (type 1) and audio frames (type 2). The flags' low two bits are the
 * sequence bits: 0b0001 (a positive sequence number follows) and 0b0011 (the last packet, a negative sequence
 * number follows) carry a 4-byte sequence number before the event number; 0b0000 and 0b0010 (the last
 * packet, no sequence number) carry none.
 */
import { gunzip, gzip, u32 } from '../../src/shared/doubao_protocol';
import { SimEvent } from './events';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const TYPE_CLIENT_EVENT = 0x1;
const TYPE_CLIENT_AUDIO = 0x2;
const TYPE_SERVER_EVENT = 0x9;
const TYPE_SERVER_AUDIO = 0xb;
const TYPE_SERVER_ERROR = 0xf;

/** The event-number flag. */
export const FLAG_EVENT = 0b0100;

/** Whether flags say a sequence number follows the header. */
export function carriesSequence(flags: number): boolean {
  const s = flags & 0b0011;
  return s === 0b0001 || s === 0b0011;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const header = (type: number, flags: number, serialization: number, compression: number) =>
  Uint8Array.of(0x11, (type << 4) | flags, (serialization << 4) | compression, 0);

function withSession(event: number, sessionId: string, payload: Uint8Array, head: Uint8Array): Uint8Array {
  const sid = utf8.encode(sessionId);
  return concat([head, u32(event), u32(sid.length), sid, u32(payload.length), payload]);
}

/** The connection's own events: the client's carry no session id, the service's an empty one. */
function carriesSession(event: number): boolean {
  return ![
    SimEvent.startConnection,
    SimEvent.finishConnection,
    SimEvent.connectionStarted,
    SimEvent.connectionFailed,
    SimEvent.connectionFinished,
  ].includes(event as never);
}

/**
 * An event frame. Every one has the id field; the connection's own events (50, 51, 52) leave it empty.
 */
export function serverEventFrame(event: number, sessionId: string, body: unknown): Uint8Array {
  const payload = gzip(utf8.encode(JSON.stringify(body)));
  const id = carriesSession(event) ? sessionId : '';
  return withSession(event, id, payload, header(TYPE_SERVER_EVENT, FLAG_EVENT, 1, 1));
}

/** Reply speech (event 352 TTSResponse), 24 kHz s16le mono, gzip. */
export function serverAudioFrame(sessionId: string, pcm: Uint8Array): Uint8Array {
  return withSession(SimEvent.ttsResponse, sessionId, gzip(pcm), header(TYPE_SERVER_AUDIO, FLAG_EVENT, 0, 1));
}

export function serverErrorFrame(code: number, body: unknown): Uint8Array {
  const payload = gzip(utf8.encode(JSON.stringify(body)));
  return concat([header(TYPE_SERVER_ERROR, 0, 1, 1), u32(code), u32(payload.length), payload]);
}

/** A frame the client sent. */
export interface ReceivedFrame {
  kind: 'event' | 'audio';
  event: number;
  /** Empty for the connection's own events (1 and 2), which carry none. */
  sessionId: string;
  /** The payload, decompressed when the frame says gzip. */
  payload: Uint8Array;
  /** Serialization nibble: 1 for JSON. */
  serialization: number;
}

function readU32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/**
 * Decodes one message from the client: an event or audio frame with an event number. Null for anything else:
 * another message type, no event number, a length that runs past the end, a session id that is not UTF-8 or
 * a payload that does not decompress.
 */
export function decodeReceivedFrame(b: Uint8Array): ReceivedFrame | null {
  if (b.length < 4) return null;
  const h = (b[0] & 0x0f) * 4;
  const type = b[1] >> 4;
  const flags = b[1] & 0x0f;
  if (h < 4 || (type !== TYPE_CLIENT_EVENT && type !== TYPE_CLIENT_AUDIO)) return null;
  if (!(flags & FLAG_EVENT)) return null;
  let p = h + (carriesSequence(flags) ? 4 : 0);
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
  let payload = b.subarray(p, p + n);
  if ((b[2] & 0x0f) === 1) {
    try {
      payload = gunzip(payload);
    } catch {
      return null;
    }
  }
  return {
    kind: type === TYPE_CLIENT_AUDIO ? 'audio' : 'event',
    event,
    sessionId,
    payload,
    serialization: b[2] >> 4,
  };
}

/** The JSON body of a received event frame; throws when it is not JSON. */
export function receivedBody(frame: ReceivedFrame): unknown {
  return JSON.parse(strictUtf8.decode(frame.payload));
}
