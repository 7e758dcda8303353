import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DOCUMENTED_APP_KEY,
  jsonDepthWithin,
  MAX_SESSION_START_BYTES,
  MAX_SESSION_START_DEPTH,
  type DialogueRelayOptions,
} from '../../host/dialogue_relay';
import { faceConfig, startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { DIALOGUE_PATH, sendAudioBytes, sendFrameBytes, u32 } from '../../src/shared/doubao_protocol';
import { serverEventFrame } from '../../sim/dialogue/frames';
import {
  bodyOf,
  openPage,
  startDialogueService,
  upgradeStatus,
  type DialogueService,
  type Page,
} from './relay_peers';

// Every credential in this file has SECRET in it: no log line and no start failure may show one.
const ACCESS_KEY = 'acc-SECRET-0123456789abcdefghijk';
const WEBSEARCH_KEY = 'ws0123456789SECRETabcdefghijklmn';
const SID = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

let logs: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
  for (const l of logs) expect(l).not.toContain('SECRET');
  logs = [];
});

async function service(options: Parameters<typeof startDialogueService>[0] = {}): Promise<DialogueService> {
  const s = await startDialogueService(options);
  closers.push(s.close);
  return s;
}

/** A host whose relay goes to `upstream` (a URL or a service), with the dialogue's App ID and access key. */
async function host(
  upstream: DialogueService | string,
  settings: Record<string, string> = {},
  relay: DialogueRelayOptions = {},
): Promise<RunningHost> {
  const h = await startHost(
    readSettings({
      PORT: '0',
      STATIC_DIR: '/nonexistent',
      DOUBAO_APP_ID: '1234567890',
      DOUBAO_ACCESS_KEY: ACCESS_KEY,
      DOUBAO_URL: typeof upstream === 'string' ? upstream : upstream.url,
      ...settings,
    }),
    { log: (l) => logs.push(l), relay },
  );
  closers.push(h.close);
  return h;
}

async function page(h: RunningHost, connectId: string = randomUUID()): Promise<Page> {
  const p = await openPage(h.port, connectId);
  closers.push(async () => {
    p.ws.terminate();
    await p.closed;
  });
  return p;
}

/** The page's StartConnection, answered by 50. */
async function connected(p: Page): Promise<void> {
  p.ws.send(sendFrameBytes('', 1, {}, false));
  await p.next();
}

/** A session start as the face sends it: web search asked for, its key left empty. */
const START = {
  asr: { extra: { end_smooth_window_ms: 1500 } },
  tts: { speaker: 'zh_female_vv_jupiter_bigtts' },
  dialog: {
    dialog_id: '',
    bot_name: '阿禾',
    extra: {
      strict_audit: false,
      recv_timeout: 30,
      input_mod: 'audio',
      model: '1.2.1.1',
      enable_volc_websearch: true,
      volc_websearch_type: 'web',
      volc_websearch_api_key: '',
      volc_websearch_result_count: 3,
    },
  },
};

/** A client event frame around `payload` as given: gzip or plain JSON. */
function eventFrame(event: number, payload: Uint8Array, compressed: boolean): Uint8Array {
  const sid = new TextEncoder().encode(SID);
  return Uint8Array.from([
    0x11,
    0x14,
    compressed ? 0x11 : 0x10,
    0x00,
    ...u32(event),
    ...u32(sid.length),
    ...sid,
    ...u32(payload.length),
    ...payload,
  ]);
}

describe('the relay speaks the service as documented', () => {
  it.each([
    ['unset: the documented fixed value', '', DOCUMENTED_APP_KEY],
    ['set: its value', 'OwnAppKey0123456', 'OwnAppKey0123456'],
  ])('X-Api-App-Key with DOUBAO_APP_KEY %s', async (_name, appKey, sent) => {
    const s = await service();
    const h = await host(s, { DOUBAO_APP_KEY: appKey });
    await connected(await page(h));
    expect(s.handshakes.map((x) => x['x-api-app-key'])).toEqual([sent]);
    // App ID, access key and an address are all the dialogue needs to count as configured.
    const only = readSettings({ DOUBAO_APP_ID: '1', DOUBAO_ACCESS_KEY: 'a', DOUBAO_APP_KEY: appKey });
    expect(faceConfig(only).dialogue).toEqual({ configured: true });
  });

  const withoutWebsearch = {
    ...START,
    dialog: {
      ...START.dialog,
      extra: { strict_audit: false, recv_timeout: 30, input_mod: 'audio', model: '1.2.1.1' },
    },
  };
  const withKey = {
    ...START,
    dialog: { ...START.dialog, extra: { ...START.dialog.extra, volc_websearch_api_key: WEBSEARCH_KEY } },
  };
  it.each([
    ['no web-search key: the request taken out', '', withoutWebsearch, 'off (no DOUBAO_WEBSEARCH_API_KEY)'],
    ['a web-search key: the key filled in', WEBSEARCH_KEY, withKey, 'on'],
  ])('the session start with %s', async (_name, key, expected, line) => {
    const s = await service();
    const h = await host(s, { DOUBAO_WEBSEARCH_API_KEY: key });
    const p = await page(h);
    await connected(p);
    p.ws.send(sendFrameBytes(SID, 100, START));
    await p.next();
    const start = s.connections[0].frames[1];
    expect([start?.event, start?.sessionId]).toEqual([100, SID]);
    // Same keys in the same order, the rest of the body untouched.
    expect(JSON.stringify(bodyOf(start))).toBe(JSON.stringify(expected));
    expect(logs).toContain(`Host: dialogue relay to ${s.url}, web search ${line}`);
  });

  it.each([
    ['accepted', 0, 'LOG-20250506234111719BC62BBA7C4C', 'LOG-20250506234111719BC62BBA7C4C', 101],
    ['refused (401)', 401, '20250506234111719BC62BBA7C4C0C635A', '20250506234111719BC62BBA7C4C0C635A', 401],
    ['refused without one (500)', 500, undefined, '(none)', 500],
  ])('logs the service’s X-Tt-Logid of a handshake %s', async (_name, refuseWith, logId, shown, status) => {
    const s = await service({ refuseWith, logId });
    const h = await host(s);
    const connectId = randomUUID();
    const answer = await upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${connectId}`);
    expect(answer).toBe(refuseWith ? 'HTTP/1.1 502 Bad Gateway' : 'HTTP/1.1 101 Switching Protocols');
    const id = connectId.slice(0, 8);
    await expect
      .poll(() => logs.filter((l) => l.startsWith(`Host: dialogue ${id}: service handshake`)))
      .toEqual([`Host: dialogue ${id}: service handshake ${status}, X-Tt-Logid ${shown}`]);
  });
});

describe('the relay passes on what the service sends at once', () => {
  // The service's socket starts reading on a later tick than its 'open', and the page's socket is made
  // within that 'open': a message sent right behind the handshake's answer must still reach the page first.
  it('a message sent with the handshake answer reaches the page before anything else', async () => {
    const greeting = serverEventFrame(50, '', { greeting: true });
    const s = await service({ greeting });
    const h = await host(s);
    const p = await page(h);
    expect(new Uint8Array(await p.next())).toEqual(greeting);
    await connected(p);
  });
});

describe('the relay bounds what a page can make it do', () => {
  // [case, length of a filler string in the body, gzip, passed on]
  it.each([
    ['just under the limit, gzip', MAX_SESSION_START_BYTES - 400, true, true],
    ['2 MiB once inflated (a few KiB on the wire)', 2 * 1024 * 1024, true, false],
    ['over the limit, uncompressed', MAX_SESSION_START_BYTES + 10, false, false],
  ])('a session start %s: passed on %s', async (_name, pad, compressed, passed) => {
    const json = JSON.stringify({ ...START, pad: 'x'.repeat(pad) });
    const s = await service();
    const h = await host(s);
    const p = await page(h);
    await connected(p);
    const text = new TextEncoder().encode(json);
    expect(text.length > MAX_SESSION_START_BYTES).toBe(!passed);
    p.ws.send(eventFrame(100, compressed ? gzipSync(text) : text, compressed));
    if (passed) {
      await p.next();
      expect((bodyOf(s.connections[0].frames[1]) as { pad: string }).pad).toHaveLength(pad);
      return;
    }
    expect(await p.closed).toEqual({ code: 1009, reason: 'session start too large' });
    expect(await s.connections[0].closed).toBe(1011);
    expect(s.connections[0].frames.map((f) => f?.event)).toEqual([1]);
    expect(
      logs.some((l) => l.endsWith(`larger than ${MAX_SESSION_START_BYTES} bytes once inflated: refused`)),
    ).toBe(true);
  });

  it('refuses a session start nested deeper than the limit, before parsing it (1008)', async () => {
    const s = await service();
    const h = await host(s);
    const p = await page(h);
    await connected(p);
    const deep = `{"dialog":{"extra":{}},"x":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    p.ws.send(eventFrame(100, gzipSync(new TextEncoder().encode(deep)), true));
    expect(await p.closed).toEqual({ code: 1008, reason: 'session start too deep' });
    expect(await s.connections[0].closed).toBe(1011);
    expect(s.connections[0].frames.map((f) => f?.event)).toEqual([1]);
    expect(
      logs.some((l) => l.endsWith(`nested deeper than ${MAX_SESSION_START_DEPTH} levels (1008): refused`)),
    ).toBe(true);
  });

  it.each([
    ['flat', '{"a":1}', 8, true],
    ['the real start', JSON.stringify(START), 4, true],
    ['the real start, one level short', JSON.stringify(START), 2, false],
    ['brackets in strings do not count', '{"a":"[[[[[[[[[[\\"[[[["}', 1, true],
    ['nine arrays', '[[[[[[[[[]]]]]]]]]', 8, false],
  ])('counts JSON depth without parsing: %s', (_name, text, max, within) => {
    expect(jsonDepthWithin(text, max)).toBe(within);
  });

  // [case, what the page sends after StartConnection (p: page, s: service answer), service got, page closed]
  const startCases: [string, number[], number[], { code: number; reason: string } | null][] = [
    ['two starts in a row', [100, 100], [1, 100], { code: 1008, reason: 'session start flood' }],
    [
      'a stream of starts',
      Array.from({ length: 500 }, () => 100),
      [1, 100],
      { code: 1008, reason: 'session start flood' },
    ],
    ['a start after the page finished the session', [100, 102, 100], [1, 100, 102, 100], null],
    ['a start after the service finished the session (152)', [100, 152, 100], [1, 100, 100], null],
    ['a start after the service failed the session (153)', [100, 153, 100], [1, 100, 100], null],
    [
      'more starts than RELAY_MAX_SESSION_STARTS, each after a finish',
      [100, 102, 100, 102, 100],
      [1, 100, 102, 100, 102],
      { code: 1008, reason: 'session start flood' },
    ],
  ];
  it.each(startCases)('session starts on one connection: %s', async (_name, sends, got, closed) => {
    const s = await service();
    const h = await host(s, { RELAY_MAX_SESSION_STARTS: '2' });
    const p = await page(h);
    await connected(p);
    for (const e of sends) {
      if (e === 152 || e === 153) {
        s.connections[0].ws.send(serverEventFrame(e, SID, {}));
        await p.next();
      } else p.ws.send(sendFrameBytes(SID, e, e === 100 ? START : {}));
    }
    if (closed) {
      expect(await p.closed).toEqual(closed);
      expect(await s.connections[0].closed).toBe(1011);
      expect(
        logs.some((l) =>
          / session starts?, RELAY_MAX_SESSION_STARTS \(1008\): refused$| while a session is open \(1008\): refused$/.test(
            l,
          ),
        ),
      ).toBe(true);
    } else {
      await expect.poll(() => s.connections[0].frames.length).toBe(got.length);
      expect(p.ws.readyState).toBe(p.ws.OPEN);
    }
    expect(s.connections[0].frames.map((f) => f?.event)).toEqual(got);
  });

  it('checks the method before opening anything upstream', async () => {
    const s = await service();
    const h = await host(s);
    const path = `${DIALOGUE_PATH}?connectId=${randomUUID()}`;
    expect(await upgradeStatus(h.port, path, { method: 'POST' })).toBe('HTTP/1.1 405 Method Not Allowed');
    expect(s.handshakes).toHaveLength(0);
  });

  it('holds one live session per connect id', async () => {
    const s = await service();
    const h = await host(s);
    const connectId = randomUUID();
    const first = await page(h, connectId);
    await connected(first);
    expect(await upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${connectId}`)).toBe(
      'HTTP/1.1 409 Conflict',
    );
    expect(s.handshakes).toHaveLength(1);
    first.ws.close(1000);
    await first.closed;
    await expect
      .poll(() => logs)
      .toContain(`Host: dialogue ${connectId.slice(0, 8)} closed by the page (1000)`);
    await connected(await page(h, connectId));
    expect(s.handshakes).toHaveLength(2);
  });

  it('caps the open sessions (RELAY_MAX_SESSIONS)', async () => {
    const s = await service();
    const h = await host(s, { RELAY_MAX_SESSIONS: '2' });
    const a = await page(h);
    await page(h);
    expect(await upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${randomUUID()}`)).toBe(
      'HTTP/1.1 503 Service Unavailable',
    );
    expect(logs).toContain('Host: dialogue upgrade refused (2 sessions open, RELAY_MAX_SESSIONS=2)');
    expect(s.handshakes).toHaveLength(2);
    a.ws.close(1000);
    await expect.poll(() => logs.filter((l) => l.endsWith('closed by the page (1000)'))).toHaveLength(1);
    await connected(await page(h));
  });

  it('counts the handshakes still waiting among the sessions (one open, one pending at RELAY_MAX_SESSIONS=2)', async () => {
    const s = await service({ holdAfter: 1 });
    const h = await host(s, { RELAY_MAX_SESSIONS: '2', RELAY_MAX_PENDING: '8' });
    await connected(await page(h));
    const second = upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${randomUUID()}`);
    await expect.poll(() => s.handshakes.length).toBe(2);
    expect(s.connections).toHaveLength(1);
    expect(await upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${randomUUID()}`)).toBe(
      'HTTP/1.1 503 Service Unavailable',
    );
    expect(logs).toContain('Host: dialogue upgrade refused (2 sessions open, RELAY_MAX_SESSIONS=2)');
    expect(s.handshakes).toHaveLength(2);
    await h.close();
    await second;
  });

  it('caps the handshakes waiting on the service (RELAY_MAX_PENDING)', async () => {
    const s = await service({ hold: true });
    const h = await host(s, { RELAY_MAX_PENDING: '1' });
    const first = upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${randomUUID()}`);
    await expect.poll(() => s.handshakes.length).toBe(1);
    expect(await upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${randomUUID()}`)).toBe(
      'HTTP/1.1 503 Service Unavailable',
    );
    expect(logs).toContain('Host: dialogue upgrade refused (1 handshakes pending, RELAY_MAX_PENDING=1)');
    expect(s.handshakes).toHaveLength(1);
    await h.close();
    await first;
  });

  it.each([
    ['RELAY_MAX_SESSIONS', '0'],
    ['RELAY_MAX_SESSIONS', 'many'],
    ['RELAY_MAX_PENDING', '2.5'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => readSettings({ [key]: value })).toThrow(
      `${key} must be a whole number from 1 to 1000, got ${value}`,
    );
    expect(readSettings({}).RELAY_MAX_SESSIONS).toBe(8);
    expect(readSettings({}).RELAY_MAX_PENDING).toBe(8);
  });

  it('asks for the access token on upgrades when listening off loopback', async () => {
    const s = await service();
    // An IPv4-mapped address counts as off loopback for the host, yet the socket still listens on loopback.
    const h = await host(s, {
      HOST: '::ffff:127.0.0.1',
      ACCESS_TOKEN: 'tok-SECRET',
      ALLOW_PLAIN_HTTP_TOKEN: '1',
      ALLOWED_HOSTS: 'robot.lan',
    });
    const lan = { Host: `robot.lan:${h.port}`, Origin: `http://robot.lan:${h.port}` };
    const path = () => `${DIALOGUE_PATH}?connectId=${randomUUID()}`;
    const status = (headers: Record<string, string>) =>
      upgradeStatus(h.port, path(), { headers: { ...lan, ...headers } });
    expect(await status({})).toBe('HTTP/1.1 401 Unauthorized');
    expect(await status({ Cookie: 'face_token=tok-SECRET-wrong' })).toBe('HTTP/1.1 401 Unauthorized');
    expect(s.handshakes).toHaveLength(0);
    expect(await status({ Cookie: 'face_token=tok-SECRET' })).toBe('HTTP/1.1 101 Switching Protocols');
    expect(s.handshakes).toHaveLength(1);
  });
});

describe('the relay notices a peer that is gone', () => {
  const PING_MS = 100;
  it.each([
    ['the page', 'page'],
    ['the service', 'service'],
  ] as const)('%s stops answering: both sides are closed', async (_name, silent) => {
    const s = await service();
    const h = await host(s, {}, { pingIntervalMs: PING_MS });
    const p = await page(h);
    await connected(p);
    const c = s.connections[0];
    if (silent === 'page') p.ws.pause();
    else c.ws.pause();
    if (silent === 'page') expect(await c.closed).toBe(1011);
    else expect((await p.closed).code).toBe(1011);
    expect(logs.filter((l) => l.includes('stopped answering pings'))).toEqual([
      expect.stringMatching(new RegExp(`: the ${silent} stopped answering pings$`)),
    ]);
  });

  // A page is paused only while the service is not reading, and the page's close is then not read: the
  // session must still end once the page has gone (here the pings written to the departed page fail first;
  // on a slower run the service's own missed pongs would end it).
  it('a page that leaves while its reading is paused ends the session', async () => {
    const s = await service();
    // Long enough to fill the queues before the service counts as gone.
    const h = await host(s, {}, { pingIntervalMs: 1000, highWaterBytes: 64 * 1024 });
    const connectId = randomUUID();
    const p = await page(h, connectId);
    await connected(p);
    const c = s.connections[0];
    // The service stops reading: the relay's queue towards it fills and it stops reading the page.
    c.ws.pause();
    // Noise from a fixed-seed generator, so gzip cannot shrink the frames.
    let x = 0x2545f491;
    const noise = new Uint8Array(60 * 1024).map(() => {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      return x >>> 24;
    });
    const chunk = sendAudioBytes(SID, noise);
    for (let i = 0; i < 4000 && p.ws.bufferedAmount < 4 * 1024 * 1024; i++) {
      p.ws.send(chunk);
      await new Promise((ok) => setImmediate(ok));
    }
    expect(p.ws.bufferedAmount).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    p.ws.terminate();
    await p.closed;
    const id = connectId.slice(0, 8);
    await expect
      .poll(() => logs.some((l) => l.startsWith(`Host: dialogue ${id} closed by the`)), { timeout: 8000 })
      .toBe(true);
    c.ws.resume();
    await c.closed;
  });
});

describe('dialogue settings checked at start', () => {
  // [setting, value, the start failure]
  it.each([
    [
      'DOUBAO_URL',
      'wss://user:SECRET@[bad/x?k=SECRET',
      'DOUBAO_URL is not a URL (got "wss://***@[bad/x?k=***")',
    ],
    [
      'DOUBAO_URL',
      'https://user:SECRETpw@openspeech.bytedance.com/api/v3/realtime/dialogue?token=SECRETq&x',
      'DOUBAO_URL must begin with wss:// or ws:// (got "https://***@openspeech.bytedance.com/api/v3/realtime/dialogue?token=***&***")',
    ],
    [
      'DOUBAO_URL',
      'wss://user:SECRETpw@openspeech.bytedance.com/api/v3/realtime /dialogue?token=SECRETq',
      'DOUBAO_URL contains whitespace or a control character (got "wss://***@openspeech.bytedance.com/api/v3/realtime /dialogue?token=***")',
    ],
    [
      'DOUBAO_URL',
      'wss://openspeech.bytedance.com/api/v3/realtime/dialogue#SECRET',
      'DOUBAO_URL must not have a fragment (#…) (got "wss://openspeech.bytedance.com/api/v3/realtime/dialogue#***")',
    ],
    [
      'DOUBAO_HOST',
      'wss://openspeech.bytedance.com',
      'DOUBAO_HOST must be a host name, optionally with :port (a whole URL goes in DOUBAO_URL) (got "wss://openspeech.bytedance.com")',
    ],
    [
      'DOUBAO_HOST',
      'user:SECRET@openspeech.bytedance.com',
      'DOUBAO_HOST must be a host name, optionally with :port (a whole URL goes in DOUBAO_URL) (got "***@openspeech.bytedance.com")',
    ],
    [
      'DOUBAO_HOST',
      'openspeech.bytedance.com:99999',
      'DOUBAO_HOST must be a host name, optionally with :port (a whole URL goes in DOUBAO_URL) (got "openspeech.bytedance.com:99999")',
    ],
    [
      'DOUBAO_HOST',
      'openspeech.bytedance.com ',
      'DOUBAO_HOST must be a host name, optionally with :port (a whole URL goes in DOUBAO_URL) (got "openspeech.bytedance.com ")',
    ],
    [
      'DOUBAO_ACCESS_KEY',
      'acc-SECRET\nX-Injected: 1',
      'DOUBAO_ACCESS_KEY holds whitespace or characters other than visible ASCII: it cannot be sent as a header',
    ],
  ])('refuses %s=%j, showing no credential', async (key, value, message) => {
    const settings = readSettings({
      PORT: '0',
      STATIC_DIR: '/nonexistent',
      DOUBAO_APP_ID: '1234567890',
      DOUBAO_ACCESS_KEY: ACCESS_KEY,
      [key]: value,
    });
    const started = startHost(settings, { log: (l) => logs.push(l) });
    await expect(started).rejects.toThrow(message);
    expect(message).not.toContain('SECRET');
  });

  it.each([
    ['accepted', {}],
    ['refused', { refuseWith: 403, logId: 'L1' }],
  ])('a credential inside DOUBAO_URL stays out of every log line (%s)', async (name, options) => {
    const s = await service(options);
    const url = s.url.replace('ws://', 'ws://user:pw-SECRET@') + '?token=q-SECRET';
    const h = await host(url);
    const connectId = randomUUID();
    const answer = await upgradeStatus(h.port, `${DIALOGUE_PATH}?connectId=${connectId}`);
    expect(answer).toBe(
      name === 'accepted' ? 'HTTP/1.1 101 Switching Protocols' : 'HTTP/1.1 502 Bad Gateway',
    );
    // The URL is used as given: its user information goes up as the service's Basic credentials.
    expect(s.handshakes[0].authorization).toBe(`Basic ${Buffer.from('user:pw-SECRET').toString('base64')}`);
    await expect.poll(() => logs.filter((l) => l.includes(connectId.slice(0, 8))).length).toBeGreaterThan(0);
    expect(logs).toContain(`Host: dialogue relay to ${s.url}, web search off (no DOUBAO_WEBSEARCH_API_KEY)`);
    // afterEach checks every line.
  });
});
