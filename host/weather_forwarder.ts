import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import {
  FORWARDER_FAILURE_HEADER,
  FORWARDER_PATH,
  forwarderFailureBody,
  parseWeatherRequest,
  weatherRequestTarget,
  type ForwarderFailure,
  type ForwarderTransportKind,
} from '../src/shared/qweather_contract';
import { QWeatherConfig } from './qweather_config';
import { QWeatherTokenError, QWeatherTokenMaker } from './qweather_token';
import type { RequestGuard } from './request_guard';
import type { HostSettings } from './settings';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface WeatherForwarderOptions {
  /** Longest wait for the upstream connection (default 10 s). */
  connectTimeoutMs?: number;
  /**
   * One deadline for the whole request, from its start to the answer's last byte, never re-armed by data
   * that arrives (default 20 s: inside the 22 s the face waits for an answer).
   */
  receiveTimeoutMs?: number;
  /** Most bytes of an answer, after decompression, passed on (default 2 MiB). */
  maxAnswerBytes?: number;
}

const PREFIX = FORWARDER_PATH + '/';
/** The answer encodings read (exactly one of them, or none); anything else is refused as a bad gateway. */
const READABLE_ENCODINGS = new Set(['gzip', 'deflate', 'br', 'identity']);
/** How often, at most, a refusal for too many requests under way is logged. */
const BUSY_LOG_INTERVAL_MS = 1000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export function weatherConfigured(settings: HostSettings): boolean {
  return !!(settings.QWEATHER_BASE_URL || settings.QWEATHER_API_HOST);
}

export function qweatherConfigFromSettings(settings: HostSettings): QWeatherConfig {
  return new QWeatherConfig({
    apiHost: settings.QWEATHER_API_HOST,
    apiKey: settings.QWEATHER_API_KEY,
    credentialId: settings.QWEATHER_CREDENTIAL_ID,
    jwtIssuer: settings.QWEATHER_JWT_ISSUER,
    jwtSubject: settings.QWEATHER_JWT_SUBJECT,
    privateKeyPem: settings.QWEATHER_PRIVATE_KEY_PEM,
    baseUrlOverride: settings.QWEATHER_BASE_URL,
  });
}

class UpstreamFailure extends Error {
  constructor(
    readonly kind: ForwarderTransportKind,
    message: string,
  ) {
    super(message);
  }
}

interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The weather route, and what it has under way. */
export interface WeatherForwarder {
  route: RouteHandler;
  /** Weather requests taken and not yet answered. */
  readonly inFlight: number;
  /** Resolves once no weather request is under way (at once when none is). */
  idle(): Promise<void>;
}

/**
 * The weather forwarder: `/qweather` + one of the four API requests is passed on to the configured API base
 * URL with the authentication added — the "X-QW-Api-Key" header when an API key is set, otherwise
 * "Authorization: Bearer" with a signed token made here. Only fetches from the host's own pages are served;
 * the request sent on is written afresh from the parsed parameters, never copied; an answer is passed on
 * only up to `maxAnswerBytes`; the key and tokens never appear in answers or logs. Failures are answered as
 * the face ↔ host contract marks them (`ForwarderFailure`).
 */
export function createWeatherForwarder(
  settings: HostSettings,
  guard: RequestGuard,
  log: (line: string) => void,
  options: WeatherForwarderOptions = {},
): WeatherForwarder {
  const config = qweatherConfigFromSettings(settings);
  const tokens = new QWeatherTokenMaker(config, log);
  const connectMs = options.connectTimeoutMs ?? 10_000;
  const deadlineMs = options.receiveTimeoutMs ?? 20_000;
  const maxBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const maxInFlight = settings.WEATHER_MAX_IN_FLIGHT;
  const maxPerConnection = settings.WEATHER_MAX_PER_CONNECTION;
  // Said once at start, as the dialogue relay does: which way weather questions go, or why they cannot.
  if (weatherConfigured(settings)) {
    log(`Host: weather forwarder on (${config.apiKey ? 'API key' : 'signed token'})`);
  } else {
    log(
      'Host: weather API not configured (missing QWEATHER_API_HOST): weather questions are answered "not set up"',
    );
  }
  let inFlight = 0;
  const perConnection = new WeakMap<object, number>();
  const idleWaiters: (() => void)[] = [];
  let busyLoggedAt = -Infinity;
  let busyUnlogged = 0;
  /** Logs a refusal for too many requests under way, at most once a second, with how many were not logged. */
  const logBusy = (why: string) => {
    const now = Date.now();
    if (now - busyLoggedAt < BUSY_LOG_INTERVAL_MS) {
      busyUnlogged++;
      return;
    }
    const more = busyUnlogged ? ` (and ${busyUnlogged} more since the last line)` : '';
    busyLoggedAt = now;
    busyUnlogged = 0;
    log(`Host: weather request refused (${why})${more}`);
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (!guard.fetchFromOwnPage(req)) {
      log('Host: weather request refused (foreign or missing origin)');
      sendFailure(res, 403, { kind: 'refused', reason: 'origin' });
      return true;
    }
    if (req.method !== 'GET') {
      sendFailure(res, 405, { kind: 'refused', reason: 'method' }, { Allow: 'GET' });
      return true;
    }
    // The raw target, not the parsed URL: dot segments and encoded slashes must not be smoothed away.
    const raw = (req.url ?? '').slice(FORWARDER_PATH.length);
    const parsed = parseWeatherRequest(raw);
    if (!parsed) {
      log('Host: weather request refused (not one of the four request shapes)');
      sendFailure(res, 400, { kind: 'refused', reason: 'request' });
      return true;
    }
    if (!weatherConfigured(settings)) {
      log('Host: weather API is not configured (QWEATHER_API_HOST)');
      sendFailure(res, 502, {
        kind: 'transport',
        transport: 'connectionError',
        message: 'weather API host is not configured',
      });
      return true;
    }

    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Encoding': 'gzip, deflate, br',
    };
    if (config.apiKey) {
      headers['X-QW-Api-Key'] = config.apiKey;
    } else {
      try {
        headers.Authorization = 'Bearer ' + tokens._getToken();
      } catch (e) {
        const sentence =
          e instanceof QWeatherTokenError
            ? e.message
            : `天气查询失败：${e instanceof Error ? e.message : String(e)}`;
        log(`Host: weather token failed: ${sentence}`);
        sendFailure(res, 503, { kind: 'token', weatherException: sentence });
        return true;
      }
    }

    let target: URL;
    try {
      target = new URL(config.baseUrl + weatherRequestTarget(parsed));
    } catch {
      log('Host: weather API base URL is not valid');
      sendFailure(res, 502, {
        kind: 'transport',
        transport: 'connectionError',
        message: 'weather API base URL is not valid',
      });
      return true;
    }
    // A page that gives up (its request aborted, its connection closed) cancels the request upstream.
    const gaveUp = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) gaveUp.abort();
    };
    res.once('close', onClose);
    try {
      const answer = await fetchUpstream(target, headers, connectMs, deadlineMs, maxBytes, gaveUp.signal);
      log(`Host: weather ${parsed.endpoint} → ${answer.status}`);
      const out: Record<string, string | number> = {
        'Cache-Control': 'no-store',
        'Content-Length': answer.body.length,
      };
      if (answer.contentType) out['Content-Type'] = answer.contentType;
      res.writeHead(answer.status, out).end(answer.body);
    } catch (e) {
      const f =
        e instanceof UpstreamFailure
          ? e
          : new UpstreamFailure('unknown', e instanceof Error ? e.message : String(e));
      // The API host is a deployment setting: it stays out of logs and answers (Node's messages name it).
      const message = scrubHost(f.message, target);
      if (gaveUp.signal.aborted) {
        log(`Host: weather ${parsed.endpoint}: the page gave up, the request upstream is cancelled`);
        return true;
      }
      log(`Host: weather ${parsed.endpoint} failed: ${f.kind} ${message}`);
      const timeout = f.kind === 'connectionTimeout' || f.kind === 'receiveTimeout';
      sendFailure(res, timeout ? 504 : 502, { kind: 'transport', transport: f.kind, message });
    }
    return true;
  };

  return {
    route: async (req, res, url) => {
      if (url.pathname !== FORWARDER_PATH && !url.pathname.startsWith(PREFIX)) return false;
      const connection = req.socket;
      const onConnection = perConnection.get(connection) ?? 0;
      if (inFlight >= maxInFlight || onConnection >= maxPerConnection) {
        logBusy(
          inFlight >= maxInFlight
            ? `${inFlight} under way, WEATHER_MAX_IN_FLIGHT=${maxInFlight}`
            : `${onConnection} under way on one connection, WEATHER_MAX_PER_CONNECTION=${maxPerConnection}`,
        );
        sendFailure(res, 503, { kind: 'refused', reason: 'busy' }, { 'Retry-After': '1' });
        return true;
      }
      inFlight++;
      perConnection.set(connection, onConnection + 1);
      try {
        return await answer(req, res);
      } finally {
        inFlight--;
        const left = (perConnection.get(connection) ?? 1) - 1;
        if (left > 0) perConnection.set(connection, left);
        else perConnection.delete(connection);
        if (inFlight === 0) for (const ok of idleWaiters.splice(0)) ok();
      }
    },
    get inFlight() {
      return inFlight;
    },
    idle: () => (inFlight === 0 ? Promise.resolve() : new Promise<void>((ok) => idleWaiters.push(ok))),
  };
}

function scrubHost(message: string, target: URL): string {
  let out = message;
  for (const h of [target.host, target.hostname]) if (h) out = out.split(h).join('<API host>');
  return out;
}

function sendFailure(
  res: ServerResponse,
  status: number,
  failure: ForwarderFailure,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(forwarderFailureBody(failure));
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
      [FORWARDER_FAILURE_HEADER]: failure.kind,
      ...extra,
    })
    .end(text);
}

/**
 * One GET upstream with a connect limit, one deadline for the whole answer counted from the start, and a
 * limit on the decompressed size: past either limit, or once `cancel` fires, the upstream connection is
 * dropped and nothing more is read.
 */
function fetchUpstream(
  target: URL,
  headers: Record<string, string>,
  connectMs: number,
  deadlineMs: number,
  maxBytes: number,
  cancel: AbortSignal,
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new UpstreamFailure('connectionError', `unsupported scheme ${target.protocol}`));
      return;
    }
    let connected = false;
    let settled = false;
    let stream: Readable | undefined;
    const finish = (err: UpstreamFailure | null, answer?: UpstreamAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(deadline);
      cancel.removeEventListener('abort', cancelled);
      if (err) {
        stream?.destroy();
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const cancelled = () => finish(new UpstreamFailure('unknown', 'cancelled: the page gave up'));
    const deadline = setTimeout(() => {
      const kind = connected ? 'receiveTimeout' : 'connectionTimeout';
      finish(new UpstreamFailure(kind, `no complete answer within ${deadlineMs} ms`));
    }, deadlineMs);
    const connectTimer = setTimeout(
      () => finish(new UpstreamFailure('connectionTimeout', `no connection within ${connectMs} ms`)),
      Math.min(connectMs, deadlineMs),
    );
    const req = send(target, { method: 'GET', headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 100 || status > 599) {
        res.destroy();
        finish(
          new UpstreamFailure('unknown', `the API answered with status ${status}, which is no HTTP status`),
        );
        return;
      }
      const given = res.headers['content-encoding'];
      const encoding = given === undefined ? 'identity' : given.trim().toLowerCase();
      if (!READABLE_ENCODINGS.has(encoding)) {
        res.destroy();
        finish(new UpstreamFailure('unknown', 'the API answered in an encoding that cannot be read'));
        return;
      }
      let body: Readable = res;
      if (encoding === 'gzip') body = res.pipe(createGunzip());
      else if (encoding === 'deflate') body = res.pipe(createInflate());
      else if (encoding === 'br') body = res.pipe(createBrotliDecompress());
      stream = body;
      const chunks: Buffer[] = [];
      let size = 0;
      body.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          res.destroy();
          finish(new UpstreamFailure('responseTooLarge', `answer larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(c);
      });
      body.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
      body.on('error', (e) => finish(new UpstreamFailure('unknown', e.message)));
      res.on('error', (e) => finish(new UpstreamFailure('connectionError', e.message)));
    });
    req.on('socket', (socket) => {
      const onConnect = () => {
        connected = true;
        clearTimeout(connectTimer);
      };
      if (socket.connecting)
        socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', onConnect);
      else onConnect();
    });
    req.on('error', (e) => finish(new UpstreamFailure('connectionError', e.message)));
    if (cancel.aborted) cancelled();
    else cancel.addEventListener('abort', cancelled);
    req.end();
  });
}
