/*
 * Runs the host's dialogue relay between a WebSocket page and a simulated dialogue service,
 * checking the handshake, the bytes in both directions, refusals and how closing spreads. A test
 * calls `stack` for a fresh simulator and host, then `openPage` for the page's socket, and
 * compares what the page sent and got with what the simulator recorded. Order matters in a
 * session: event 1 goes out and 50 is awaited before 100, and 150 before anything that follows.
 * Log lines and credentials pile up across the tests for the leak check in the last hook.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { forwardableCloseCode } from '../../host/dialogue_relay';
import { startHost, type RunningHost } from '../../host/server';
import { readSettings } from '../../host/settings';
import { rawUpgradeStatus } from './relay_peers';
import { startSimDialogueForHost, type SimDialogueForHost } from '../../sim/dialogue/for_host';
import {
  clientFrameBody,
  decodeClientFrame,
  DIALOGUE_PATH,
  onMessageFrame,
  sendAudioBytes,
  sendFrameBytes,
} from '../../src/shared/doubao_protocol';
import { DoubaoConfig } from '../../src/features/voice_interaction/multimodal_config';

/** Every line logged by any host or simulated service in this file. */
const allLogs: string[] = [];
const logTo = (l: string) => allLogs.push(l);
const secrets: string[] = [];

async function startStack(settings: Record<string, string> = {}) {
  const sim = await startSimDialogueForHost({
    seed: 'relay',
    voice: 'synthetic',
    paceMs: 0,
    record: true,
    log: logTo,
  });
  // Collected for each stack, because the closing check searches the log lines of all of them
  // together.
  secrets.push(
    sim.credentials.accessKey,
    sim.credentials.appKey,
    sim.credentials.websearchApiKey,
    sim.credentials.appId,
  );
  // The simulator has to be running first, since its settings tell the host where to connect. The
  // test's own settings are spread last and win: with DOUBAO_ACCESS_KEY 'wrong-key' the host still
  // reaches this simulator, but with a key it refuses.
  const host = await startHost(
    readSettings({ PORT: '0', STATIC_DIR: '/nonexistent', ...sim.settings, ...settings }),
    { log: logTo },
  );
  return { sim, host, origin: host.url.replace(/\/$/, '') };
}

interface Page {
  ws: WebSocket;
  /** Messages received, as bytes. */
  got: Uint8Array[];
  /** Resolves once a message satisfying `match` has arrived (looking at those already there first). */
  until(match: (m: Uint8Array) => boolean): Promise<Uint8Array>;
  /**
   * Created together with the socket, so a close that happens before a test awaits it is not
   * missed.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A page's socket to the relay, as the face opens it (its own Origin unless told otherwise). */
function openPage(
  host: RunningHost,
  headers: Record<string, string> = {},
  connectId = randomUUID(),
): Promise<Page> {
  // Caller headers are spread last, so an Origin among them replaces the default. The trailing
  // slash is cut because an Origin has no path.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${DIALOGUE_PATH}?connectId=${connectId}`, {
    headers: { Origin: host.url.replace(/\/$/, ''), ...headers },
    perMessageDeflate: false,
  });
  const got: Uint8Array[] = [];
  const waiters: { match: (m: Uint8Array) => boolean; ok: (m: Uint8Array) => void }[] = [];
  // Attached before the socket opens, so a message that follows the handshake at once is kept too.
  ws.on('message', (d: Buffer) => {
    const m = new Uint8Array(d);
    got.push(m);
    // `splice(0)` empties the list and the loop walks the removed copy, so waiters pushed back are
    // not visited again for this message. With waiters for 50 and 150, an arriving 50 resolves the
    // first and queues the second again.
    for (const w of waiters.splice(0)) {
      if (w.match(m)) w.ok(m);
      else waiters.push(w);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
  );
  const until = (match: (m: Uint8Array) => boolean) =>
    new Promise<Uint8Array>((ok) => {
      // Messages are not consumed: a second wait for the same event resolves at once with the
      // earlier message, so this cannot be used to wait for a repeat.
      const already = got.find(match);
      if (already) ok(already);
      else waiters.push({ match, ok });
    });
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, got, until, closed }));
    // A refused upgrade also ends in 'error', so the caller gets a rejection instead of waiting
    // forever.
    ws.once('error', fail);
  });
}

/**
 * Builds a matcher for `until` that accepts any of the given event numbers. Messages that do not
 * decode, or decode to another kind of frame, simply do not match.
 */
const isEvent =
  (...n: number[]) =>
  (m: Uint8Array) => {
    const f = onMessageFrame(m);
    return f?.kind === 'event' && n.includes(f.event);
  };
/** Waits for the session's start, or its failure (then failing at once rather than by a time-out). */
async function sessionStarted(page: Page): Promise<void> {
  const f = onMessageFrame(await page.until(isEvent(150, 153)));
  expect(f?.kind === 'event' && f.event).toBe(150);
}

const SID = 'a3bb189e-8bf9-4888-9912-ace4e6543002';
const stacks: { sim: SimDialogueForHost; host: RunningHost }[] = [];
async function stack(settings: Record<string, string> = {}) {
  const s = await startStack(settings);
  // Registered here so that `afterEach` closes the stack even when the test fails halfway.
  stacks.push(s);
  return s;
}
afterEach(async () => {
  // Emptying the list keeps the next test from closing the same stacks again. The host goes first,
  // while the service it is connected to is still up.
  for (const s of stacks.splice(0)) {
    await s.host.close();
    await s.sim.close();
  }
});

describe('dialogue relay', () => {
  it('opens the service socket with the five headers in order and nothing of the page request', async () => {
    const { sim, host } = await stack();
    const connectId = randomUUID();
    const page = await openPage(
      host,
      { Cookie: 'face_token=x', 'X-Api-App-ID': 'forged', 'User-Agent': 'page' },
      connectId,
    );
    // Read without waiting, so this relies on the relay accepting the page only once the service
    // has accepted the relay.
    const c = sim.dialogue.connections[0];
    const cred = sim.credentials;
    // The headers are a list of pairs, so the comparison covers order, spelling and duplicates;
    // the page's forged X-Api-App-ID would show up as a wrong or sixth entry.
    expect(c.headers.filter(([k]) => /^x-api-/i.test(k))).toEqual([
      ['X-Api-App-ID', cred.appId],
      ['X-Api-Access-Key', cred.accessKey],
      ['X-Api-Resource-Id', 'volc.speech.dialog'],
      ['X-Api-App-Key', cred.appKey],
      ['X-Api-Connect-Id', connectId],
    ]);
    const names = c.headers.map(([k]) => k.toLowerCase());
    for (const h of ['cookie', 'origin', 'user-agent', 'sec-websocket-protocol', 'sec-websocket-extensions'])
      expect(names).not.toContain(h);
    page.ws.close();
    await page.closed;
  });

  it('passes every frame through byte for byte, filling only the web-search key into the session start', async () => {
    const { sim, host } = await stack();
    const page = await openPage(host);
    const sent: Uint8Array[] = [];
    // Records each frame as it is sent, so `sent` has the order of the wire.
    const send = (b: Uint8Array) => (sent.push(b), page.ws.send(b));
    send(sendFrameBytes(SID, 1, {}, false));
    await page.until(isEvent(50));
    const body = DoubaoConfig.sessionStartBody({
      voiceGender: 'female',
      speechRate: 1,
      volume: 50,
      dialogId: '',
    });
    send(sendFrameBytes(SID, 100, body));
    await sessionStarted(page);
    send(sendFrameBytes(SID, 300, { content: DoubaoConfig.pickGreeting(false, () => 0) }));
    await page.until(isEvent(359));
    // The chunks are filled with 0, 1 and 2, so a swapped or repeated one would show in the byte
    // comparison.
    for (let i = 0; i < 3; i++) send(sendAudioBytes(SID, new Uint8Array(3200).fill(i)));
    // The polite close: the session, then the connection; the service then closes the socket.
    send(sendFrameBytes(SID, 102, {}));
    await page.until(isEvent(152));
    send(sendFrameBytes(SID, 2, {}, false));
    // Waiting for the close also means that all messages are in before the two sides are compared.
    expect(await page.closed).toEqual({ code: 1000, reason: 'connection finished' });

    const c = sim.dialogue.connections[0];
    expect(c.received).toEqual([1, 100, 300, 200, 200, 200, 102, 2]);
    // Down: what the service sent is what the page got.
    expect(page.got.map((m) => Buffer.from(m).toString('hex'))).toEqual(
      c.txMessages.map((m) => Buffer.from(m).toString('hex')),
    );
    // Keeps the comparison above from passing on a nearly empty reply.
    expect(c.sent.filter((e) => e === 352).length).toBeGreaterThan(10);
    // Up: the same, except event 100, which differs in the key alone.
    const hex = (m: Uint8Array) => Buffer.from(m).toString('hex');
    // Index 1 is event 100, the second frame sent; it is left out on both sides and checked on its
    // own below.
    expect(c.rxMessages.map(hex).filter((_, i) => i !== 1)).toEqual(sent.map(hex).filter((_, i) => i !== 1));
    const start = decodeClientFrame(c.rxMessages[1])!;
    // Cloned so that the body the page sent stays as it was. Comparing JSON text also pins the key
    // order, which `toEqual` on objects would ignore.
    const expected = structuredClone(body);
    expected.dialog.extra.volc_websearch_api_key = sim.credentials.websearchApiKey;
    expect([start.event, start.sessionId, JSON.stringify(clientFrameBody(start))]).toEqual([
      100,
      SID,
      JSON.stringify(expected),
    ]);
  });

  // [case, query, headers (O: the host's own origin, H: its own Host), settings over the stack's, status]
  const refusals: [string, string, Record<string, string>, Record<string, string>, string][] = [
    ['a foreign Origin', '?connectId=C', { Host: 'H', Origin: 'http://evil.example' }, {}, '403 Forbidden'],
    ['no Origin', '?connectId=C', { Host: 'H' }, {}, '403 Forbidden'],
    [
      'a foreign Host',
      '?connectId=C',
      { Host: 'evil.example:1', Origin: 'http://evil.example:1' },
      {},
      '421 Misdirected Request',
    ],
    ['no connect id', '', { Host: 'H', Origin: 'O' }, {}, '400 Bad Request'],
    ['a connect id that is no UUID', '?connectId=abc', { Host: 'H', Origin: 'O' }, {}, '400 Bad Request'],
    ['an upper-case UUID', '?connectId=UC', { Host: 'H', Origin: 'O' }, {}, '400 Bad Request'],
    [
      'a version-1 UUID',
      '?connectId=c232ab00-9414-11ec-b3c8-9f6bdeced846',
      { Host: 'H', Origin: 'O' },
      {},
      '400 Bad Request',
    ],
    [
      'a wrong access key',
      '?connectId=C',
      { Host: 'H', Origin: 'O' },
      { DOUBAO_ACCESS_KEY: 'wrong-key' },
      '502 Bad Gateway',
    ],
    [
      'an unreachable service',
      '?connectId=C',
      { Host: 'H', Origin: 'O' },
      { DOUBAO_URL: 'ws://127.0.0.1:1/x' },
      '502 Bad Gateway',
    ],
    [
      'no credentials configured',
      '?connectId=C',
      { Host: 'H', Origin: 'O' },
      { DOUBAO_ACCESS_KEY: '' },
      '503 Service Unavailable',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, query, headers, settings, status) => {
    const { sim, host } = await stack(settings);
    const own = `127.0.0.1:${host.port}`;
    const id = randomUUID();
    const q = query.replace('UC', id.toUpperCase()).replace('C', id);
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'H' ? own : v === 'O' ? `http://${own}` : v]),
    );
    expect(await rawUpgradeStatus(host.port, DIALOGUE_PATH + q, h)).toBe(`HTTP/1.1 ${status}`);
    // Two cases answer 502, but the one that overrides DOUBAO_URL does not get as far as the
    // simulator.
    const reachesService = status === '502 Bad Gateway' && !settings.DOUBAO_URL;
    // Holds for the wrong key too: the simulator turns that upgrade down with 401 and records no
    // connection.
    expect(sim.dialogue.connections).toHaveLength(0);
    if (reachesService) {
      expect(allLogs).toContain('[SimDialogue] upgrade refused 401 (X-Api-Access-Key)');
      expect(allLogs).toContain(
        'Host: dialogue service refused the credentials (401): check DOUBAO_APP_ID, DOUBAO_ACCESS_KEY, DOUBAO_APP_KEY',
      );
    }
  });

  it('says at start when the dialogue service is not configured', async () => {
    const lines: string[] = [];
    const host = await startHost(readSettings({ PORT: '0', STATIC_DIR: '/nonexistent' }), {
      log: (l) => lines.push(l),
    });
    await host.close();
    // No DOUBAO_ setting is given, yet two are reported: a missing DOUBAO_APP_KEY does not count
    // as unconfigured.
    expect(lines.filter((l) => l.startsWith('Host: dialogue'))).toEqual([
      'Host: dialogue service not configured (missing DOUBAO_APP_ID, DOUBAO_ACCESS_KEY): voice connections are refused',
    ]);
  });

  // [case, who ends it, how, the close code and reason the other side sees]
  it.each([
    [
      'the page closes with a code',
      'page',
      (p: Page) => p.ws.close(4001, 'bye'),
      { code: 4001, reason: 'bye' },
    ],
    ['the page goes away without a close', 'page', (p: Page) => p.ws.terminate(), { code: 1011, reason: '' }],
    ['the page closes without a code', 'page', (p: Page) => p.ws.close(), { code: 1011, reason: '' }],
    [
      'the service finishes the connection',
      'service',
      (p: Page) => {
        p.ws.send(sendFrameBytes(SID, 102, {}));
        p.ws.send(sendFrameBytes(SID, 2, {}, false));
      },
      { code: 1000, reason: 'connection finished' },
    ],
    [
      'the service drops the socket mid-reply',
      'service',
      (p: Page) => p.ws.send(sendFrameBytes(SID, 300, { content: '你好呀朋友们' })),
      { code: 1011, reason: '' },
    ],
  ] as const)('closing propagates: %s', async (_name, by, end, seen) => {
    const { sim, host } = await stack();
    // Set for all cases, but it shows only in the last one, which asks for a reply with event 300.
    sim.dialogue.setFault({ kind: 'dropMidReply' });
    const page = await openPage(host);
    page.ws.send(sendFrameBytes(SID, 1, {}, false));
    await page.until(isEvent(50));
    page.ws.send(
      sendFrameBytes(SID, 100, {
        ...DoubaoConfig.sessionStartBody({ voiceGender: 'male', speechRate: 1, volume: 50, dialogId: '' }),
      }),
    );
    await sessionStarted(page);
    end(page);
    const c = sim.dialogue.connections[0];
    if (by === 'page') {
      await page.closed;
      // The relay closes its service socket separately from the page's, so the service may learn
      // of it later and has to be polled. Code 4001 arrives unchanged, while a missing code or a
      // cut connection arrives as 1011.
      await expect.poll(() => c.closed).toEqual(seen);
    } else {
      expect(await page.closed).toEqual(seen);
    }
  });

  it('closes both sides on a message over 1 MiB', async () => {
    const { sim, host } = await stack();
    const page = await openPage(host);
    page.ws.send(sendFrameBytes(SID, 1, {}, false));
    await page.until(isEvent(50));
    // 1,048,577 bytes, the smallest size over the limit.
    page.ws.send(new Uint8Array(1024 * 1024 + 1));
    expect((await page.closed).code).toBe(1009);
    await expect.poll(() => sim.dialogue.connections[0].closed?.code).toBe(1009);
    // Event 1 alone was received, so the oversized message was not passed on before the close.
    expect(sim.dialogue.connections[0].received).toEqual([1]);
  });

  // 1005, 1006 and 1015 are reserved for local reporting and may not stand in a close frame, and
  // 5000 lies past the private range that ends at 4999. `map` also passes the index as a second
  // argument, so the function must go on depending on the code alone.
  it('maps the close codes that cannot be sent on to 1011', () => {
    expect(
      [1000, 1001, 1005, 1006, 1009, 1011, 1015, 1004, 3000, 4999, 5000].map(forwardableCloseCode),
    ).toEqual([1000, 1001, 1011, 1011, 1009, 1011, 1011, 1011, 3000, 4999, 1011]);
  });
});

// Runs after the last `afterEach`, so lines logged while stacks shut down are searched too. The
// minimum count keeps the search from passing on an empty log.
afterAll(() => {
  // No credential in any line logged by a host or a simulated service in this file.
  expect(allLogs.length).toBeGreaterThan(20);
  for (const s of new Set(secrets)) for (const l of allLogs) expect(l).not.toContain(s);
});
