import type { IncomingMessage } from 'node:http';

/**
 * True when the request comes from a page of this host's own origin. Browsers send `Origin` on WebSocket
 * upgrades and on cross-origin (and most same-origin non-GET) fetches; a same-origin GET may come without
 * it, in which case `Sec-Fetch-Site` (sent by every current Chromium) must say same-origin.
 */
export function isOwnOrigin(req: IncomingMessage, secure: boolean): boolean {
  const host = req.headers.host;
  if (!host) return false;
  const expected = `${secure ? 'https' : 'http'}://${host}`.toLowerCase();
  const origin = req.headers.origin;
  if (typeof origin === 'string') return origin.toLowerCase() === expected;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  return false;
}
