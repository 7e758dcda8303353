// The parsing of outside input at the front door, and the guard every network-driven handler runs in.
import type { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  cookieValue,
  failureText,
  requestTarget,
  shielded,
  type UpgradeHandler,
} from '../../host/request_guard';
import { startHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { heldUpgrade } from './host_under_attack';

describe('reading outside input never throws', () => {
  it.each([
    ['/healthz?a=1', '/healthz', '?a=1'],
    ['http://[/', null, null],
    ['http://evil.example/x?y', '/x', '?y'],
    ['*', '/*', ''],
    ['/%', '/%', ''],
    ['//evil.example/x', '/x', ''],
    ['/\u4f60?%zz', '/%E4%BD%A0', '?%zz'],
  ])('request target %j', (raw, pathname, search) => {
    // An unparsable target gives null, which `&&` passes through to match the null row. For the
    // others only path and query are compared: `//evil.example/x` must yield `/x`, with the host
    // part left out of the path.
    const url = requestTarget(raw);
    expect(url && [url.pathname, url.search]).toEqual(pathname === null ? null : [pathname, search]);
  });

  it.each([
    ['face_token=abc', 'abc'],
    ['a=1; face_token=a%20b', 'a b'],
    ['face_token=%', ''],
    ['face_token=%E0%A4%A', ''],
    ['face_token=a=b', 'a=b'],
    ['xface_token=abc', ''],
    ['face_token', ''],
    ['', ''],
  ])('cookie %j', (header, value) => {
    // The value runs on past a second `=`, so `a=b` survives whole. Broken percent escapes, on
    // which `decodeURIComponent` would throw, must read as an empty string, and `xface_token` must
    // not match by its ending.
    expect(cookieValue(header, 'face_token')).toBe(value);
  });
});

describe('shielded', () => {
  it.each([
    [
      'a throw',
      (_who: string): unknown => {
        throw new RangeError('Maximum call stack size exceeded');
      },
    ],
    ['a rejected promise', (_who: string): unknown => Promise.reject(new Error('bad\u0000input\nhere'))],
  ])('%s is logged and ends that connection only', async (_name, handler) => {
    const logs: string[] = [];
    const ended: string[] = [];
    const run = shielded(
      (l) => logs.push(l),
      'upgrade',
      handler,
      (who: string) => {
        ended.push(who);
        // The ending callback fails too, so the test also covers an error raised while cleaning
        // up: it must neither reach the caller nor add a second log line.
        throw new Error('the socket is gone already');
      },
    );
    expect(() => run('conn-1')).not.toThrow();
    // A rejection is handled in microtasks, after `run` has returned. These two turns let it reach
    // the log and the ending callback before the assertions; the synchronous throw doesn't need
    // them.
    await Promise.resolve();
    await Promise.resolve();
    expect(ended).toEqual(['conn-1']);
    expect(logs).toHaveLength(1);
    // Only printable ASCII may stand between the parentheses, so the NUL and the newline of the
    // rejected message must not reach the log as they are.
    expect(logs[0]).toMatch(
      /^Host: upgrade failed \((RangeError|Error): [\x20-\x7e]+\): that connection is closed$/,
    );
  });

  it('leaves a handler that succeeds alone', async () => {
    const ended: unknown[] = [];
    shielded(
      () => {},
      'request',
      async () => 'fine',
      (...a: unknown[]) => ended.push(a),
    )();
    await Promise.resolve();
    expect(ended).toEqual([]);
  });

  it('keeps a failure text short and printable', () => {
    const text = failureText(new Error('x'.repeat(1000) + '\u00e9'));
    // The full text would be 1008 characters: `Error: `, a thousand x and the `é`. The pattern
    // below wants the ellipsis right after the x run, so the cut must also drop the `é`.
    expect(text.length).toBeLessThanOrEqual(161);
    expect(text).toMatch(/^Error: x+…$/);
  });
});

describe('upgrades the host has taken', () => {
  /** A host whose one extra upgrade handler takes every socket of `/held` and does nothing with it. */
  async function holdingHost(settings: Record<string, string>) {
    const taken: Duplex[] = [];
    const hold: UpgradeHandler = (_req, socket, _head, url) => {
      if (url.pathname !== '/held') return false;
      taken.push(socket);
      // Returning true claims the socket; from then on this handler neither answers nor closes it,
      // so whatever ends the connection comes from the host.
      return true;
    };
    // The caller's settings are spread last and so override the defaults here; port 0 lets the
    // system pick a free one, read back as `h.port`.
    const h = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...settings }), {
      log: () => {},
      upgrades: [hold],
    });
    return { h, taken };
  }
  const held = (port: number) =>
    heldUpgrade(port, '/held', { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` }, 10_000);

  it('are cut at HOST_UPGRADE_TIMEOUT_MS when no WebSocket opened on them', async () => {
    const { h, taken } = await holdingHost({ HOST_UPGRADE_TIMEOUT_MS: '300' });
    try {
      const a = await held(h.port);
      // The client gives up only after 10 seconds, so `closedByHost` shows that the 300 ms limit
      // acted. The empty text means the cut came without an HTTP answer, and the count proves that
      // the handler had taken the socket.
      expect([a.closedByHost, a.text, taken.length]).toEqual([true, '', 1]);
      // The client keeps its own side open until `release()`, so merely ending the host's side
      // would leave the socket half open and this false.
      expect(taken[0].destroyed).toBe(true);
      a.release();
    } finally {
      await h.close();
    }
  });

  it('are cut by a stop, whatever their handler does with them', async () => {
    // Ten minutes is far beyond the client's 10 second bound, so the upgrade timeout can't be what
    // closes the connection here.
    const { h, taken } = await holdingHost({ HOST_UPGRADE_TIMEOUT_MS: '600000' });
    // Not awaited yet: the promise settles only when the host closes the connection or the bound
    // runs out, and the stop has to happen in between.
    const a = held(h.port);
    // Without this wait the stop could run before the upgrade reached the handler, and no taken
    // socket would be tested.
    await expect.poll(() => taken.length).toBe(1);
    await h.stop(100);
    expect((await a).closedByHost).toBe(true);
    expect(taken[0].destroyed).toBe(true);
    (await a).release();
  });
});

describe('the limits, as settings', () => {
  it('have their defaults', () => {
    const s = readSettings({});
    expect([
      s.RELAY_MAX_SESSION_STARTS,
      s.WEATHER_MAX_IN_FLIGHT,
      s.WEATHER_MAX_PER_CONNECTION,
      s.HOST_HEADERS_TIMEOUT_MS,
      s.HOST_REQUEST_TIMEOUT_MS,
      s.HOST_KEEP_ALIVE_TIMEOUT_MS,
      s.HOST_UPGRADE_TIMEOUT_MS,
      s.HOST_MAX_HEADER_BYTES,
    ]).toEqual([4, 32, 4, 10_000, 30_000, 5_000, 15_000, 16_384]);
  });

  it.each([
    ['WEATHER_MAX_IN_FLIGHT', '0', 'WEATHER_MAX_IN_FLIGHT must be a whole number from 1 to 1000, got 0'],
    [
      'RELAY_MAX_SESSION_STARTS',
      'x',
      'RELAY_MAX_SESSION_STARTS must be a whole number from 1 to 1000, got x',
    ],
    [
      'HOST_HEADERS_TIMEOUT_MS',
      '50',
      'HOST_HEADERS_TIMEOUT_MS must be a whole number from 100 to 600000, got 50',
    ],
    [
      'HOST_MAX_HEADER_BYTES',
      '1e9',
      'HOST_MAX_HEADER_BYTES must be a whole number from 1024 to 1048576, got 1e9',
    ],
    [
      'HOST_HEADERS_TIMEOUT_MS',
      '40000',
      'HOST_HEADERS_TIMEOUT_MS (40000) must not be longer than HOST_REQUEST_TIMEOUT_MS (30000)',
    ],
  ])('refuse %s=%s', (key, value, message) => {
    // Each row sets a single key and leaves the rest at their defaults. That is why 40000, though
    // within 100 to 600000, is refused: it exceeds the default request timeout of 30000.
    expect(() => readSettings({ [key]: value })).toThrow(message);
  });
});
