// A seeded fuzz of the host's front door: request lines, targets, header sets and upgrades as no browser
// sends them, against the real host process off loopback with an access token. Whatever comes in, the
// process lives, every connection is answered or closed within a bound, and no credential is echoed.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOGUE_PATH } from '../../src/shared/doubao_protocol';
import {
  ATTACK_TOKEN,
  descriptors,
  descriptorsSettle,
  probe,
  rawExchange,
  startAttackedHost,
  type HostProcess,
} from './host_under_attack';
import { startDialogueService, type DialogueService } from './relay_peers';
import { startHeldWeatherApi, type HeldWeatherApi } from './service_peers';

/** The fixed seed and count: the same requests on every run. */
const SEED = 0x19_19;
const RUNS = 400;
/** Longest a request may go unanswered and open: past the host's request limit and its check interval. */
const ANSWER_BOUND_MS = 4000;

const SECRETS = [ATTACK_TOKEN, 'acc-SECRET-fuzz', 'qw-SECRET-fuzz', 'ws-SECRET-fuzz'];

let host: HostProcess;
let service: DialogueService;
let weather: HeldWeatherApi;

beforeAll(async () => {
  service = await startDialogueService();
  weather = await startHeldWeatherApi();
  weather.release();
  host = await startAttackedHost({
    HOST_HEADERS_TIMEOUT_MS: '500',
    HOST_REQUEST_TIMEOUT_MS: '1000',
    HOST_KEEP_ALIVE_TIMEOUT_MS: '300',
    HOST_UPGRADE_TIMEOUT_MS: '1000',
    HOST_MAX_HEADER_BYTES: '8192',
    DOUBAO_APP_ID: 'app',
    DOUBAO_ACCESS_KEY: 'acc-SECRET-fuzz',
    DOUBAO_WEBSEARCH_API_KEY: 'ws-SECRET-fuzz',
    DOUBAO_URL: service.url,
    QWEATHER_API_KEY: 'qw-SECRET-fuzz',
    QWEATHER_BASE_URL: weather.url,
  });
}, 30_000);

afterAll(async () => {
  await host?.kill();
  await weather?.close();
  await service?.close();
});

interface FuzzRequest {
  method: string;
  target: string;
  version: string;
  headers: [string, string][];
  body: string;
}

function serialize(r: FuzzRequest): string {
  return (
    `${r.method} ${r.target} ${r.version}\r\n` +
    r.headers.map(([k, v]) => `${k}: ${v}`).join('\r\n') +
    (r.headers.length ? '\r\n' : '') +
    '\r\n' +
    r.body
  );
}

/** Percent signs with whatever follows them, the way no encoder writes them. */
const percentGarbage = fc
  .array(
    fc.oneof(
      fc.constantFrom('%', '%%', '%E0%A4%A', '%zz', '%00', '%ff', '%2', '=', ';', '&'),
      fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), maxLength: 3 }),
    ),
    {
      maxLength: 8,
    },
  )
  .map((parts) => parts.join(''));

const ownHost = () => `127.0.0.1:${host.port}`;

function requestArbitrary(): fc.Arbitrary<FuzzRequest> {
  const method = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'OPTIONS', 'DELETE') },
    { weight: 1, arbitrary: fc.constantFrom('BREW', 'G\u00e9T', 'GET\u0000', '', 'get', 'CONNECT') },
  );
  const path = fc.constantFrom(
    '/',
    '/healthz',
    '/config.json',
    '/index.html',
    '/qweather/weather/v1/current/22.55/114.06?lang=zh',
    '/qweather/geo/v2/city/lookup?location=%',
    `${DIALOGUE_PATH}?connectId=`,
    '/assets/../../etc/passwd',
    '*',
    'http://[/',
    'http://evil.example/healthz',
    '//',
    '/%',
    '/\u4f60\u597d',
  );
  const target = fc
    .tuple(
      path,
      fc.oneof(
        fc.constant(''),
        percentGarbage,
        fc.constant(`?token=${ATTACK_TOKEN}`),
        fc.string({ maxLength: 12 }),
      ),
    )
    .map(([p, q]) => (p.endsWith('connectId=') ? p + (q || randomUUID()) : p + q));
  const value = fc.oneof(
    fc.constant(ownHost()),
    fc.constant(`http://${ownHost()}`),
    fc.constant(`face_token=${ATTACK_TOKEN}`),
    fc.constant('face_token=%'),
    fc.constant('websocket'),
    fc.constant('Upgrade'),
    fc.constant('13'),
    fc.constant('dGhlIHNhbXBsZSBub25jZQ=='),
    fc.constant('x'.repeat(10_000)),
    percentGarbage,
    fc.string({ maxLength: 24 }),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
  );
  const name = fc.constantFrom(
    'Host',
    'Origin',
    'Cookie',
    'Connection',
    'Upgrade',
    'Sec-WebSocket-Key',
    'Sec-WebSocket-Version',
    'Sec-Fetch-Site',
    'Content-Length',
    'Transfer-Encoding',
    'If-Modified-Since',
    'X-\u00fc',
    'Bad Name',
  );
  // A request mostly like the host's own page's, so the fuzz gets past the first checks: Host, Origin and
  // the token first, then any set of headers (duplicates included) after them.
  const base = fc.subarray([
    ['Host', ownHost()],
    ['Origin', `http://${ownHost()}`],
    ['Cookie', `face_token=${ATTACK_TOKEN}`],
    ['Connection', 'Upgrade'],
    ['Upgrade', 'websocket'],
    ['Sec-WebSocket-Version', '13'],
    ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
  ] as [string, string][]);
  return fc.record({
    method,
    target,
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1x'),
    headers: fc
      .tuple(base, fc.array(fc.tuple(name, value), { maxLength: 6 }))
      .map(([b, more]) => [...b, ...more]),
    body: fc.oneof(
      { weight: 5, arbitrary: fc.constant('') },
      { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    ),
  });
}

/** What of an answer must not echo a credential: all of it but the cookie the host sets on a `?token=`. */
function echoable(answer: string, request: FuzzRequest): string {
  const gaveToken = request.target.includes(`token=${ATTACK_TOKEN}`);
  return gaveToken ? answer.replace(/^Set-Cookie: face_token=[^\r\n]*$/gim, '') : answer;
}

describe('the front door, fuzzed', () => {
  it(`answers or closes every request within ${ANSWER_BOUND_MS} ms, never exits, never echoes a credential (seed ${SEED}, ${RUNS} runs)`, async () => {
    const before = descriptors(host.pid);
    const started = performance.now();
    await fc.assert(
      fc.asyncProperty(requestArbitrary(), async (request) => {
        const text = serialize(request);
        const a = await rawExchange(host.port, text, ANSWER_BOUND_MS, {
          // A socket the relay took stays open as a WebSocket should: its 101 is its answer.
          until: (t) => t.startsWith('HTTP/1.1 101 '),
        });
        const shown = JSON.stringify(text.length > 400 ? text.slice(0, 400) + '…' : text);
        if (!a.settled) throw new Error(`no answer and no close within ${ANSWER_BOUND_MS} ms for ${shown}`);
        if (!host.alive) throw new Error(`the host exited on ${shown}`);
        for (const secret of SECRETS)
          if (echoable(a.text, request).includes(secret))
            throw new Error(`a credential in the answer to ${shown}`);
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `front door fuzz: ${RUNS} requests in ${seconds.toFixed(1)} s (${(RUNS / seconds).toFixed(0)}/s)`,
    );
    expect(host.alive).toBe(true);
    expect(await probe(host.port)).toBe(200);
    for (const l of host.lines) for (const secret of SECRETS) expect(l).not.toContain(secret);
    expect(host.lines.some((l) => / failed \(/.test(l))).toBe(false);
    expect(await descriptorsSettle(host.pid, before + 6)).toBeLessThanOrEqual(before + 6);
  }, 120_000);
});
