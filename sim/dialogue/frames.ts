/**
 * The frames the dialogue service sends: event frames (type 9, event number, session id, gzip JSON), audio
 * frames (type 11, gzip PCM) and error frames (type 15, code, JSON).
 */
import { gzip, MessageType, u32 } from '../../src/features/voice_interaction/doubao_protocol';

const utf8 = new TextEncoder();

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

export function serverEventFrame(event: number, sessionId: string, body: unknown): Uint8Array {
  const payload = gzip(utf8.encode(JSON.stringify(body)));
  return withSession(event, sessionId, payload, header(MessageType.serverEvent, 0x4, 1, 1));
}

/** Reply speech (event 352 as the service numbers it), 24 kHz s16le mono, gzip. */
export function serverAudioFrame(sessionId: string, pcm: Uint8Array): Uint8Array {
  return withSession(352, sessionId, gzip(pcm), header(MessageType.serverAudio, 0x4, 0, 1));
}

export function serverErrorFrame(code: number, body: unknown): Uint8Array {
  const payload = gzip(utf8.encode(JSON.stringify(body)));
  return concat([header(MessageType.serverError, 0, 1, 1), u32(code), u32(payload.length), payload]);
}
