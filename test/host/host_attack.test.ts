// The host as an attacker on the robot's network meets it: its real process, off loopback with an access
// token, driven by raw connections that forge Host and Origin, hold sockets open and send what no browser
// sends. Each case asserts that the process lives, that /healthz keeps answering all along (no probe missed
// within a generous bound) and that the descriptors it holds come back to where they were.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DIALOGUE_PATH, sendFrameBytes } from '../../src/shared/doubao_protocol';
import { FORWARDER_FAILURE_HEADER } from '../../src/shared/qweather_contract';
import {
  ATTACK_TOKEN,
  descriptors,
  descriptorsSettle,
  headersOf,
  heldUpgrade,
  probe,
  rawExchange,
  startAttackedHost,
  startProbing,
  statusOf,
  type HostProcess,
  type ProbeReport,
} from './host_under_attack';
import { startDialogueService, type DialogueService } from './relay_peers';
import { CURRENT_WEATHER, hostRequest } from './service_peers';

const SID = 'a3bb189e-8bf9-4888-9912-ace4e6543002';
/** Descriptors a host may hold past its count before an attack once it is over (timers, a late log pipe). */
const SLACK = 6;
/** How long a refused or cut connection may take to be closed by the host. */
const CLOSE_BOUND_MS = 5000;

const LIMITS = {
  HOST_HEADERS_TIMEOUT_MS: '1000',
  HOST_REQUEST_TIMEOUT_MS: '2000',
  HOST_KEEP_ALIVE_TIMEOUT_MS: '1000',
  // Long, so it cannot stand in for the refusals' own closing.
  HOST_UPGRADE_TIMEOUT_MS: '20000',
  RELAY_MAX_SESSIONS: '2',
  RELAY_MAX_PENDING: '2',
  WEATHER_MAX_IN_FLIGHT: '8',
  WEATHER_MAX_PER_CONNECTION: '2',
};

/** A weather API whose answer the test sets: held until released, or a given status and encoding. */
interface WeatherApi {
  url: string;
  mode: { hold: true } | { hold: false; status: number; encoding?: string; body?: Buffer };
  arrived: number;
  release(): void;
  close(): Promise<void>;
}

async function startWeatherApi(): Promise<WeatherApi> {
  const held: ServerResponse[] = [];
  const api: WeatherApi = {
    url: '',
    mode: { hold: false, status: 200 },
    arrived: 0,
    release: () => {
      for (const res of held.splice(0))
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":"200"}');
    },
    close: async () => {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  const server: Server = createServer((_req: IncomingMessage, res: ServerResponse) => {
    api.arrived++;
    const m = api.mode;
    if (m.hold) {
      held.push(res);
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (m.encoding !== undefined) headers['Content-Encoding'] = m.encoding;
    res.writeHead(m.status, headers).end(m.body ?? '{"code":"200"}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}

let host: HostProcess;
let service: DialogueService;
let weather: WeatherApi;

beforeAll(async () => {
  service = await startDialogueService();
  weather = await startWeatherApi();
  host = await startAttackedHost({
    ...LIMITS,
    DOUBAO_APP_ID: 'app',
    DOUBAO_ACCESS_KEY: 'acc-SECRET-attack',
    DOUBAO_URL: service.url,
    QWEATHER_API_KEY: 'qw-SECRET-attack',
    QWEATHER_BASE_URL: weather.url,
  });
}, 30_000);

afterAll(async () => {
  await host?.kill();
  await weather?.close();
  await service?.close();
  for (const l of host?.lines ?? []) expect(l).not.toMatch(/SECRET|tok-ATTACK/);
});

/** The headers of a page of the host itself, with the token's cookie. */
const own = () => ({
  Host: host.own,
  Origin: `http://${host.own}`,
  Cookie: `face_token=${ATTACK_TOKEN}`,
});

/** The sessions open and pending on the host, from its whole health report. */
async function openSessions(): Promise<number> {
  const a = await hostRequest(host.port, `/healthz?token=${ATTACK_TOKEN}`, { Host: host.own });
  const { sessions } = JSON.parse(a.body) as { sessions: { open: number; pending: number } };
  return sessions.open + sessions.pending;
}

/** Runs `attack` while probing /healthz; asserts the host lived through it and gave back its descriptors. */
async function underAttack(attack: (before: number) => Promise<void>): Promise<ProbeReport> {
  expect(host.alive).toBe(true);
  // The sessions of the case before are gone on the host's side too.
  await expect.poll(openSessions, { timeout: CLOSE_BOUND_MS }).toBe(0);
  expect(await probe(host.port)).toBe(200);
  const before = descriptors(host.pid);
  const probing = startProbing(host);
  try {
    await attack(before);
  } catch (e) {
    await probing.stop();
    throw e;
  }
  const report = await probing.stop();
  expect(host.alive, host.lines.slice(-20).join('\n')).toBe(true);
  expect(report.sent).toBeGreaterThan(0);
  expect(report.missed, `missed /healthz probes (of ${report.sent})`).toBe(0);
  expect(await descriptorsSettle(host.pid, before + SLACK)).toBeLessThanOrEqual(before + SLACK);
  return report;
}

interface AttackPage {
  ws: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
  next(): Promise<Buffer>;
}

function openAttackPage(connectId: string = randomUUID()): Promise<AttackPage> {
  const ws = new WebSocket(`ws://${host.own}${DIALOGUE_PATH}?connectId=${connectId}`, {
    headers: own(),
    perMessageDeflate: false,
  });
  const queue: Buffer[] = [];
  const waiting: ((b: Buffer) => void)[] = [];
  ws.on('message', (d: Buffer) => (waiting.length ? waiting.shift()!(d) : queue.push(d)));
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
  );
  const next = () => new Promise<Buffer>((ok) => (queue.length ? ok(queue.shift()!) : waiting.push(ok)));
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, closed, next }));
    ws.once('error', fail);
  });
}

async function connectedPage(connectId?: string): Promise<AttackPage> {
  const p = await openAttackPage(connectId);
  p.ws.send(sendFrameBytes('', 1, {}, false));
  await p.next();
  return p;
}

async function closePage(p: AttackPage): Promise<void> {
  p.ws.close(1000);
  await p.closed;
}

const START = {
  dialog: { dialog_id: '', extra: { model: '1.2.1.1' } },
  tts: { audio_config: { rate: 24000 } },
};

/** A raw request: the request line, then the headers, then an empty line. */
function raw(line: string, headers: Record<string, string>): string {
  return [line, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\r\n') + '\r\n\r\n';
}

describe('a host nobody can knock over', () => {
  it('no input kills it: an unparseable target, an undecodable cookie, a session start nested thousands deep', async () => {
    await underAttack(async () => {
      const bystander = await connectedPage();
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => [
          // An upgrade whose target is no URL.
          rawExchange(
            host.port,
            raw('GET http://[/ HTTP/1.1', { ...own(), Connection: 'Upgrade', Upgrade: 'x' }),
            CLOSE_BOUND_MS,
          ),
          // The same target as a plain request.
          rawExchange(
            host.port,
            raw('GET http://[/ HTTP/1.1', { ...own(), Connection: 'close' }),
            CLOSE_BOUND_MS,
          ),
          // A cookie that is no percent-encoding, on an upgrade and on a request.
          heldUpgrade(
            host.port,
            `${DIALOGUE_PATH}?connectId=${randomUUID()}`,
            { ...own(), Cookie: 'face_token=%' },
            CLOSE_BOUND_MS,
          ),
          rawExchange(
            host.port,
            raw('GET /config.json HTTP/1.1', {
              ...own(),
              Cookie: 'face_token=%E0%A4%A; a=%',
              Connection: 'close',
            }),
            CLOSE_BOUND_MS,
          ),
        ]).flat(),
      );
      expect(answers.map(statusOf)).toEqual(Array.from({ length: 30 }, () => [400, 400, 401, 401]).flat());
      expect(answers.every((a) => a.closedByHost)).toBe(true);

      // From an accepted page: about 100 bytes on the wire.
      const attacker = await connectedPage();
      const deep = `{"dialog":{"extra":{}},"x":${'['.repeat(5000)}${']'.repeat(5000)}}`;
      const payload = gzipSync(Buffer.from(deep));
      expect(payload.length).toBeLessThan(200);
      attacker.ws.send(
        Buffer.concat([
          Buffer.from(sendFrameBytes(SID, 100, {})).subarray(0, 48),
          u32be(payload.length),
          payload,
        ]),
      );
      expect(await attacker.closed).toEqual({ code: 1008, reason: 'session start too deep' });
      await host.line(/a session start nested deeper than 8 levels \(1008\): refused$/);

      // The session next to it goes on.
      bystander.ws.send(sendFrameBytes(SID, 100, START));
      expect((await bystander.next()).length).toBeGreaterThan(0);
      await closePage(bystander);
    });
  }, 30_000);

  it('nothing is held: refused upgrades are closed though the client keeps its side open; slow and idle connections are cut', async () => {
    await underAttack(async (before) => {
      const a = randomUUID();
      const pages = [await connectedPage(a), await connectedPage()];
      const up = (connectId: string) => `${DIALOGUE_PATH}?connectId=${connectId}`;
      // [status, path, headers, method]
      const refusals: [number, string, Record<string, string>, string][] = [
        [421, up(randomUUID()), { ...own(), Host: `evil.example:${host.port}` }, 'GET'],
        [403, up(randomUUID()), { ...own(), Origin: 'http://evil.example' }, 'GET'],
        [401, up(randomUUID()), { Host: host.own, Origin: `http://${host.own}` }, 'GET'],
        [400, up('not-a-uuid'), own(), 'GET'],
        [405, up(randomUUID()), own(), 'POST'],
        [409, up(a), own(), 'GET'],
        [503, up(randomUUID()), own(), 'GET'],
        [404, '/elsewhere', own(), 'GET'],
      ];
      const held = await Promise.all(
        refusals.flatMap(([, path, headers, method]) =>
          Array.from({ length: 40 }, () => heldUpgrade(host.port, path, headers, CLOSE_BOUND_MS, method)),
        ),
      );
      expect(held.map(statusOf)).toEqual(
        refusals.flatMap(([status]) => Array.from({ length: 40 }, () => status)),
      );
      expect(held.filter((h) => !h.closedByHost)).toHaveLength(0);

      // Connections that say nothing, that drip their headers, that idle after an answer.
      const silent = Array.from({ length: 20 }, () =>
        rawExchange(host.port, '', CLOSE_BOUND_MS, { hold: true }),
      );
      const dripping = Array.from({ length: 20 }, () => drip(host.port, CLOSE_BOUND_MS));
      const idle = Array.from({ length: 20 }, () =>
        rawExchange(host.port, raw('GET /healthz HTTP/1.1', { Host: host.own }), CLOSE_BOUND_MS, {
          hold: true,
        }),
      );
      const cut = await Promise.all([...silent, ...dripping, ...idle]);
      expect(cut.filter((c) => !c.closedByHost)).toHaveLength(0);
      expect(cut.slice(20, 40).map(statusOf)).toEqual(Array.from({ length: 20 }, () => 408));
      expect(cut.slice(40).map(statusOf)).toEqual(Array.from({ length: 20 }, () => 200));
      // Every one of those clients still holds its side open: the host holds nothing of them.
      expect(await descriptorsSettle(host.pid, before + SLACK)).toBeLessThanOrEqual(before + SLACK);
      for (const c of [...held, ...cut]) c.release();
      for (const p of pages) await closePage(p);
    });
  }, 30_000);

  it('no flood freezes it: a stream of session starts closes that connection; weather past its caps gets 503', async () => {
    await underAttack(async () => {
      const flooder = await connectedPage();
      const start = sendFrameBytes(SID, 100, START);
      for (let i = 0; i < 2000; i++) flooder.ws.send(start);
      expect(await flooder.closed).toEqual({ code: 1008, reason: 'session start flood' });
      const upstream = service.connections.at(-1)!;
      expect(upstream.frames.filter((f) => f?.event === 100)).toHaveLength(1);

      // What the protocol allows: a new session once the last one is finished.
      const restarting = await connectedPage();
      restarting.ws.send(sendFrameBytes(SID, 100, START));
      await restarting.next();
      restarting.ws.send(sendFrameBytes(SID, 102, {}));
      restarting.ws.send(sendFrameBytes(SID, 100, START));
      await restarting.next();
      await closePage(restarting);

      // Weather against an API that never answers: no more than the caps reach it.
      weather.mode = { hold: true };
      const arrivedBefore = weather.arrived;
      const headers = { ...own(), 'Sec-Fetch-Site': 'same-origin' };
      let answered = 0;
      const asked = Array.from({ length: 60 }, () =>
        hostRequest(host.port, CURRENT_WEATHER, headers).then(
          (a) => (answered++, [a.status, a.headers[FORWARDER_FAILURE_HEADER] ?? ''] as const),
          () => [0, ''] as const,
        ),
      );
      // Those past the cap are answered at once, while the API still holds the rest.
      await expect.poll(() => answered, { timeout: CLOSE_BOUND_MS }).toBe(52);
      expect(weather.arrived - arrivedBefore).toBe(8);
      weather.release();
      const counts = new Map<string, number>();
      for (const [status, kind] of await Promise.all(asked))
        counts.set(`${status} ${kind}`, (counts.get(`${status} ${kind}`) ?? 0) + 1);
      expect(Object.fromEntries(counts)).toEqual({ '200 ': 8, '503 refused': 52 });
      // Pipelined on one connection: the cap per connection.
      const pipelined = rawExchange(
        host.port,
        Array.from({ length: 4 }, () => raw(`GET ${CURRENT_WEATHER} HTTP/1.1`, headers)).join(''),
        CLOSE_BOUND_MS,
        { until: (t) => (t.match(/HTTP\/1\.1 \d{3}/g) ?? []).length === 4 && /\r\n\r\n[^]*\}$/.test(t) },
      );
      await expect.poll(() => weather.arrived - arrivedBefore, { timeout: CLOSE_BOUND_MS }).toBe(10);
      weather.release();
      weather.mode = { hold: false, status: 200 };
      const statuses = ((await pipelined).text.match(/HTTP\/1\.1 (\d{3})/g) ?? []).map((l) => l.slice(9));
      expect(statuses).toEqual(['200', '200', '503', '503']);
    });
  }, 30_000);

  it.each([
    ['gzip, gzip', 502],
    ['x-gzip', 502],
    ['gzip;q=1', 502],
    ['identity', 200],
    ['GZIP', 200],
  ])('a weather answer in Content-Encoding %j is answered %i', async (encoding, status) => {
    await underAttack(async () => {
      const body =
        encoding.toLowerCase() === 'gzip' ? gzipSync('{"code":"200"}') : Buffer.from('{"code":"200"}');
      weather.mode = { hold: false, status: 200, encoding, body };
      const a = await hostRequest(host.port, CURRENT_WEATHER, { ...own(), 'Sec-Fetch-Site': 'same-origin' });
      weather.mode = { hold: false, status: 200 };
      expect(a.status).toBe(status);
      if (status === 200) expect(a.body).toBe('{"code":"200"}');
      else
        expect([a.headers[FORWARDER_FAILURE_HEADER], JSON.parse(a.body).kind]).toEqual([
          'transport',
          'unknown',
        ]);
    });
  });

  it('a weather answer with a status no HTTP status is answered 502', async () => {
    await underAttack(async () => {
      weather.mode = { hold: false, status: 700 };
      const a = await hostRequest(host.port, CURRENT_WEATHER, { ...own(), 'Sec-Fetch-Site': 'same-origin' });
      weather.mode = { hold: false, status: 200 };
      expect([a.status, a.headers[FORWARDER_FAILURE_HEADER]]).toEqual([502, 'transport']);
      expect(a.body).toContain('status 700');
    });
  });

  it('/healthz off loopback answers only its status and name without the token', async () => {
    await underAttack(async () => {
      const report = async (headers: Record<string, string>, query = '') => {
        const a = await hostRequest(host.port, `/healthz${query}`, { Host: host.own, ...headers });
        expect(a.status).toBe(200);
        return Object.keys(JSON.parse(a.body) as object);
      };
      const whole = [
        'status',
        'name',
        'version',
        'build',
        'node',
        'uptimeSec',
        'services',
        'sessions',
        'weatherRequests',
      ];
      expect(await report({})).toEqual(['status', 'name']);
      expect(await report({ Cookie: 'face_token=wrong' })).toEqual(['status', 'name']);
      expect(await report({}, '?token=wrong')).toEqual(['status', 'name']);
      expect(await report({ Cookie: `face_token=${ATTACK_TOKEN}` })).toEqual(whole);
      expect(await report({}, `?token=${ATTACK_TOKEN}`)).toEqual(whole);
      const headOnly = await rawExchange(
        host.port,
        raw('GET /healthz HTTP/1.1', { Host: host.own, Connection: 'close' }),
        CLOSE_BOUND_MS,
      );
      expect(headersOf(headOnly)['set-cookie']).toBeUndefined();
    });
  });
});

describe('SIGTERM while attacked', () => {
  it('exits 0 within its deadline whatever the clients hold', async () => {
    const s = await startDialogueService();
    const w = await startWeatherApi();
    w.mode = { hold: true };
    const h = await startAttackedHost({
      DOUBAO_APP_ID: 'app',
      DOUBAO_ACCESS_KEY: 'acc',
      DOUBAO_URL: s.url,
      QWEATHER_API_KEY: 'k',
      QWEATHER_BASE_URL: w.url,
    });
    try {
      const cookie = { Host: h.own, Origin: `http://${h.own}`, Cookie: `face_token=${ATTACK_TOKEN}` };
      // Held: connections that say nothing, refused upgrades kept open, a weather request never answered,
      // a relayed session.
      const holding = [
        ...Array.from({ length: 20 }, () => rawExchange(h.port, '', 20_000, { hold: true })),
        ...Array.from({ length: 20 }, () =>
          heldUpgrade(h.port, '/nowhere', { Host: 'evil.example' }, 20_000),
        ),
        rawExchange(
          h.port,
          raw(`GET ${CURRENT_WEATHER} HTTP/1.1`, { ...cookie, 'Sec-Fetch-Site': 'same-origin' }),
          20_000,
          { hold: true },
        ),
      ];
      const ws = new WebSocket(`ws://${h.own}${DIALOGUE_PATH}?connectId=${randomUUID()}`, {
        headers: cookie,
      });
      await new Promise((ok) => ws.once('open', ok));
      await expect.poll(() => w.arrived, { timeout: CLOSE_BOUND_MS }).toBe(1);
      h.child.kill('SIGTERM');
      expect(await h.exited).toBe(0);
      expect(h.lines.at(-1)).toBe('Host: stopped');
      const held = await Promise.all(holding);
      expect(held.every((a) => a.closedByHost)).toBe(true);
      for (const c of held) c.release();
    } finally {
      await h.kill();
      await w.close();
      await s.close();
    }
  }, 30_000);
});

function u32be(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** A connection that sends a request a byte every 100 ms and never finishes its headers. */
function drip(port: number, boundMs: number) {
  const text = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: ${'a'.repeat(200)}`;
  return rawExchange(port, [...text], boundMs, { everyMs: 100, hold: true });
}
