import QRCode from 'qrcode';
import type { RequestGuard } from './request_guard';
import { isLoopbackHost, type HostSettings } from './settings';

// eslint-disable-next-line no-control-regex
const ANSI_SGR = /\x1b\[[0-9;]*m/g;

/**
 * The address that pairs a tablet with a host served on the network: the tablet's address of the host with
 * the access token, which the tablet then keeps in a cookie. Null on loopback or without a token, and when
 * the host answers loopback names only.
 */
function pairingUrl(settings: HostSettings, guard: RequestGuard, secure: boolean): string | null {
  if (isLoopbackHost(settings.HOST) || !settings.ACCESS_TOKEN) return null;
  const address = guard.networkAddress;
  if (address === null) return null;
  return `${secure ? 'https' : 'http'}://${address}/?token=${encodeURIComponent(settings.ACCESS_TOKEN)}`;
}

/**
 * The console lines for the first pairing. On a terminal: a line saying what to do, then the pairing address
 * as a QR code for the tablet's camera. Elsewhere (a service's log, a file) the code is left out, so the
 * token is not stored with the logs, and one line tells how to pair by hand. No line shows the token as
 * text. Empty when there is nothing to pair (see `pairingUrl`).
 */
export async function pairingLines(
  settings: HostSettings,
  guard: RequestGuard,
  secure: boolean,
  terminal: boolean,
): Promise<string[]> {
  const url = pairingUrl(settings, guard, secure);
  if (url === null) return [];
  const shown = url.slice(0, url.indexOf('?'));
  if (!terminal) {
    return [
      `Host: to pair the tablet, open ${shown}?token=<ACCESS_TOKEN> on it once (the pairing code is shown on a terminal only)`,
    ];
  }
  const code = await QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  return [
    `Host: to pair the tablet, scan this code with it: it opens ${shown} with the access token`,
    // Each line sets its own colours and resets them; the renderer ends on a line with nothing to show.
    ...code.split('\n').filter((l) => l.replace(ANSI_SGR, '') !== ''),
  ];
}
