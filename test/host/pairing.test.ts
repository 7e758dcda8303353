/*
 * Checks the lines `pairingLines` returns for combinations of bind address, allowed hosts, HTTPS
 * and port. `lines` builds the settings and the `RequestGuard` from the same host strings, so the
 * two agree on the addresses. A case then expects either no output or one sentence followed by the
 * rows of a QR code. `decodeTerminalQr` turns those rows back into modules, paints them as pixels
 * and lets jsQR read them, so the test compares the address a scanner would open and not the
 * drawing.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { pairingLines } from '../../host/pairing';
import { RequestGuard } from '../../host/request_guard';
import { readSettings } from '../../host/settings';

/**
 * `&` and `/` must be escaped in a query: `encodeURIComponent` gives `tok%26SECRET%2F42`, so a
 * token inserted raw fails the comparison.
 */
const TOKEN = 'tok&SECRET/42';
// eslint-disable-next-line no-control-regex
const SGR = /^\x1b\[([0-9;]*)m/;

/**
 * The QR code drawn by the lines as a terminal shows it: each character is two modules, upper and lower
 * half, coloured by the ANSI foreground and background; the terminal's own colours count as light. Then
 * read with a QR decoder.
 */
function decodeTerminalQr(lines: string[]): string | null {
  const rows: boolean[][] = [];
  for (const line of lines) {
    let fg = 'default';
    let bg = 'default';
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let rest = line;
    while (rest.length > 0) {
      const m = SGR.exec(rest);
      if (m) {
        for (const code of m[1].split(';')) {
          // A bare `ESC[m` has no parameters, so the split yields one empty string; like `0`, it
          // resets both colours.
          if (code === '0' || code === '') [fg, bg] = ['default', 'default'];
          else if (code === '30') fg = 'black';
          else if (code === '37') fg = 'white';
          else if (code === '40') bg = 'black';
          else if (code === '47') bg = 'white';
          else throw new Error(`unexpected colour ${code}`);
        }
        rest = rest.slice(m[0].length);
        continue;
      }
      const ch = rest[0];
      rest = rest.slice(1);
      const halves = { '█': [fg, fg], '▀': [fg, bg], '▄': [bg, fg], ' ': [bg, bg] }[ch];
      if (!halves) throw new Error(`unexpected character ${JSON.stringify(ch)}`);
      // Only an explicit black is dark. With black on white, `▀` gives a dark upper and a light
      // lower module.
      top.push(halves[0] === 'black');
      bottom.push(halves[1] === 'black');
    }
    rows.push(top, bottom);
  }
  const scale = 4;
  // QR readers need a light border of four modules. With it, a row of 21 modules becomes (21 + 8)
  // * 4 = 116 pixels wide.
  const margin = 4;
  const width = (Math.max(...rows.map((r) => r.length)) + 2 * margin) * scale;
  const height = (rows.length + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
          // Clears red, green and blue only; alpha keeps the 255 from the initial fill, so the
          // pixel is opaque black.
          data.fill(0, i, i + 3);
        }
    }),
  );
  return jsQR(data, width, height)?.data ?? null;
}

function lines(host: string, allowed: string, secure: boolean, port: number, terminal = true) {
  const settings = readSettings({ HOST: host, ALLOWED_HOSTS: allowed, ACCESS_TOKEN: TOKEN });
  const guard = new RequestGuard({ port, secure, bindHost: host, allowedHosts: allowed });
  return pairingLines(settings, guard, secure, terminal);
}

describe('the pairing code', () => {
  // [HOST, ALLOWED_HOSTS, HTTPS, port, the address the code opens (null: no code)]
  const cases: [string, string, boolean, number, string | null][] = [
    ['0.0.0.0', 'robot.lan', true, 8443, 'https://robot.lan:8443/'],
    ['0.0.0.0', 'Face.Example:443, robot.lan', true, 8443, 'https://face.example/'],
    ['192.168.1.20', '', false, 8080, 'http://192.168.1.20:8080/'],
    ['fd00::20', 'robot.lan', true, 8443, 'https://robot.lan:8443/'],
    ['fd00::20', '', true, 8443, 'https://[fd00::20]:8443/'],
    ['0.0.0.0', '', true, 8443, null],
    ['127.0.0.1', '', false, 8080, null],
    ['localhost', 'robot.lan', false, 8080, null],
  ];
  it.each(cases)(
    'HOST=%s ALLOWED_HOSTS=%j https=%s port %i: %s',
    async (host, allowed, secure, port, address) => {
      const out = await lines(host, allowed, secure, port);
      // No code is expected for a wildcard address without an allowed name, nor for a loopback
      // bind, even when a name is allowed.
      if (address === null) {
        expect(out).toEqual([]);
        return;
      }
      const [first, ...code] = out;
      expect(first).toBe(
        `Host: to pair the tablet, scan this code with it: it opens ${address} with the access token`,
      );
      expect(decodeTerminalQr(code)).toBe(`${address}?token=${encodeURIComponent(TOKEN)}`);
      // Looks for the token both plain and URL-encoded, in the sentence as well as in the drawn
      // rows.
      for (const line of out) expect(line).not.toMatch(/SECRET|tok%26/);
    },
  );

  it('is not drawn when the console is no terminal, and the token is not written out instead', async () => {
    expect(await lines('0.0.0.0', 'robot.lan', true, 8443, false)).toEqual([
      'Host: to pair the tablet, open https://robot.lan:8443/?token=<ACCESS_TOKEN> on it once (the pairing code is shown on a terminal only)',
    ]);
  });
});
