import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { QWeatherConfig } from '../src/features/weather/qweather_config';
import { WeatherException } from '../src/features/weather/qweather_models';
import { isOwnOrigin } from './origin';
import { QWeatherTokenMaker } from './qweather_token';
import type { HostSettings } from './settings';

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface WeatherForwarderOptions {
  /** Longest wait for the upstream connection (default 10 s). */
  connectTimeoutMs?: number;
  /** Longest upstream silence while waiting for and reading the answer (default 12 s). */
  receiveTimeoutMs?: number;
}

const PREFIX = QWeatherConfig.forwarderPath + '/';

/** The only API paths forwarded: current conditions, place lookup, sunrise and sunset. */
const ALLOWED_PATHS: readonly RegExp[] = [
  /^\/weather\/v1\/current\/[^/]+\/[^/]+$/,
  /^\/geo\/v2\/city\/lookup$/,
  /^\/v7\/astronomy\/sun$/,
];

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

type TransportKind = 'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'unknown';

class UpstreamFailure extends Error {
  constructor(
    readonly kind: TransportKind,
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

/**
 * The weather forwarder: `/qweather` + one of the three API paths (with its query) is passed on to the
 * configured API base URL with the authentication added — the "X-QW-Api-Key" header when an API key is set,
 * otherwise "Authorization: Bearer" with a signed token made here. Only pages of this host's own origin are
 * served; nothing else is forwarded; the key and tokens never appear in answers or logs.
 *
 * Answers the forwarder makes itself carry the header `X-QWeather-Forwarder-Failure`, which an API answer
 * passed on never carries (only its status, Content-Type and body are passed on):
 * - `token`, status 503, JSON body {"weatherException": sentence}: no token could be made (empty key, or no
 *   32-byte seed in the PEM). The sentence is the exact one the face shows, e.g. "Ed25519 私钥为空，无法签名。"
 *   or "无法从 PEM 中解析出 Ed25519 私钥，请确认密钥格式为 PKCS#8。"; the face raises it unchanged.
 * - `transport`, status 504 (time-out) or 502, JSON body {"kind": ..., "message": ...}: the API could not be
 *   reached or did not answer in time; the face treats it as its own transport failure.
 */
export function createWeatherForwarder(
  settings: HostSettings,
  log: (line: string) => void,
  options: WeatherForwarderOptions = {},
): RouteHandler {
  const config = qweatherConfigFromSettings(settings);
  const tokens = new QWeatherTokenMaker(config, log);
  const secure = !!(settings.TLS_CERT_FILE && settings.TLS_KEY_FILE);
  const connectMs = options.connectTimeoutMs ?? 10_000;
  const receiveMs = options.receiveTimeoutMs ?? 12_000;

  return async (req, res, url) => {
    if (url.pathname !== QWeatherConfig.forwarderPath && !url.pathname.startsWith(PREFIX)) return false;
    if (!isOwnOrigin(req, secure)) {
      log('Host: weather request refused (foreign or missing origin)');
      sendJson(res, 403, { error: 'forbidden' });
      return true;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    const apiPath = url.pathname.slice(QWeatherConfig.forwarderPath.length);
    if (!ALLOWED_PATHS.some((p) => p.test(apiPath))) {
      log(`Host: weather path refused ${apiPath}`);
      sendJson(res, 404, { error: 'not found' });
      return true;
    }
    if (!weatherConfigured(settings)) {
      log('Host: weather API is not configured (QWEATHER_API_HOST)');
      sendFailure(res, 502, 'transport', {
        kind: 'connectionError',
        message: 'weather API host is not configured',
      });
      return true;
    }

    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Encoding': 'gzip, deflate, br',
    };
    const apiKey = config.trimmedApiKey;
    if (apiKey) {
      headers['X-QW-Api-Key'] = apiKey;
    } else {
      try {
        headers.Authorization = 'Bearer ' + tokens._getToken();
      } catch (e) {
        const sentence =
          e instanceof WeatherException
            ? e.message
            : `天气查询失败：${e instanceof Error ? e.message : String(e)}`;
        log(`Host: weather token failed: ${sentence}`);
        sendFailure(res, 503, 'token', { weatherException: sentence });
        return true;
      }
    }

    let target: URL;
    try {
      target = new URL(config.baseUrl + apiPath + url.search);
    } catch {
      log('Host: weather API base URL is not valid');
      sendFailure(res, 502, 'transport', {
        kind: 'connectionError',
        message: 'weather API base URL is not valid',
      });
      return true;
    }
    try {
      const answer = await fetchUpstream(target, headers, connectMs, receiveMs);
      log(`Host: weather ${apiPath} → ${answer.status}`);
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
      log(`Host: weather ${apiPath} failed: ${f.kind} ${message}`);
      const timeout = f.kind === 'connectionTimeout' || f.kind === 'receiveTimeout';
      sendFailure(res, timeout ? 504 : 502, 'transport', { kind: f.kind, message });
    }
    return true;
  };
}

function scrubHost(message: string, target: URL): string {
  let out = message;
  for (const h of [target.host, target.hostname]) if (h) out = out.split(h).join('<API host>');
  return out;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
      ...extra,
    })
    .end(text);
}

function sendFailure(res: ServerResponse, status: number, kind: 'token' | 'transport', body: unknown): void {
  sendJson(res, status, body, { [QWeatherConfig.forwarderFailureHeader]: kind });
}

/** One GET upstream with a connect limit and a limit on silence while the answer arrives. */
function fetchUpstream(
  target: URL,
  headers: Record<string, string>,
  connectMs: number,
  receiveMs: number,
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new UpstreamFailure('connectionError', `unsupported scheme ${target.protocol}`));
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (err: UpstreamFailure | null, answer?: UpstreamAnswer) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    const arm = (ms: number, kind: TransportKind, message: string) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(new UpstreamFailure(kind, message)), ms);
    };
    const req = send(target, { method: 'GET', headers, agent: false }, (res) => {
      arm(receiveMs, 'receiveTimeout', `no data for ${receiveMs} ms`);
      let stream: Readable = res;
      const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
      if (encoding === 'gzip') stream = res.pipe(createGunzip());
      else if (encoding === 'deflate') stream = res.pipe(createInflate());
      else if (encoding === 'br') stream = res.pipe(createBrotliDecompress());
      const chunks: Buffer[] = [];
      res.on('data', () => arm(receiveMs, 'receiveTimeout', `no data for ${receiveMs} ms`));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
      stream.on('error', (e) => finish(new UpstreamFailure('unknown', e.message)));
      res.on('error', (e) => finish(new UpstreamFailure('connectionError', e.message)));
    });
    arm(connectMs, 'connectionTimeout', `no connection within ${connectMs} ms`);
    req.on('socket', (socket) => {
      const connected = () => arm(receiveMs, 'receiveTimeout', `no answer within ${receiveMs} ms`);
      if (socket.connecting)
        socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    req.on('error', (e) => finish(new UpstreamFailure('connectionError', e.message)));
    req.end();
  });
}
