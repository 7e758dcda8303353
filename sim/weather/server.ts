/**
 * A simulated QWeather web API on loopback, for tests and the demo: the four GET paths the face uses, with
 * bodies in the service's JSON shapes, authentication checked as the service does (an EdDSA JWT signed by
 * the configured key pair with the right kid / iss / sub and a live exp, or the API key) and 401 otherwise,
 * and fault modes on request.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { endpointOfPath, type WeatherEndpointName } from '../../src/shared/qweather_contract';
import { conditionsAt, currentBody, errorBody, forecastBody, lookupBody, sunBody } from './bodies';
import { placeByName, placeNear } from './places';

export type SimWeatherEndpoint = WeatherEndpointName;

/** What the next answers do instead of the normal answer. */
export type SimWeatherFaultKind =
  | 'invalidParams' // 400 with "invalidParams": ["location"]
  | '401'
  | '403'
  | '404'
  | '429'
  | '500'
  | '502' // a gateway's HTML page
  | 'nonJson' // 200 with an HTML body
  | 'timeout' // no answer at all (the connection stays open until the server closes)
  | 'hold' // the answer waits until `releaseHeld()`, then is the normal one
  | 'gzipBomb' // 200, gzip-encoded JSON that inflates to 8 MiB of zeros; the answer is then left open
  | 'oversize' // 200, 3 MiB of plain JSON text; the answer is then left open
  | 'emptyLocation' // the place lookup answers an empty "location" list
  | 'windNotObject'; // current conditions whose "wind" member is a text

export interface SimWeatherFault {
  kind: SimWeatherFaultKind;
  /** Which endpoints it hits; all of them when omitted. */
  on?: SimWeatherEndpoint[];
  /** How many matching requests it hits; every one while set when omitted. */
  times?: number;
}

export interface SimWeatherAuth {
  /** Accepted in "X-QW-Api-Key". */
  apiKey?: string;
  /** Accepted as "Authorization: Bearer <jwt>": signed by this key pair, with these identifiers. */
  jwt?: { publicKeyPem: string; kid: string; iss: string; sub: string };
}

export interface SimWeatherRequest {
  endpoint: SimWeatherEndpoint | 'other';
  /** Path and query as received. */
  url: string;
  /** Which credential came with it. */
  auth: 'apiKey' | 'jwt' | 'none';
  authorized: boolean;
  status: number;
  /** The request headers as received (the tests' view of what the forwarder sent). */
  headers: Record<string, string | string[] | undefined>;
  /** The client closed the connection before the answer was complete. */
  closedByClient: boolean;
}

export interface SimWeatherOptions {
  auth: SimWeatherAuth;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export interface SimWeatherApi {
  url: string;
  port: number;
  readonly requests: SimWeatherRequest[];
  setFault(fault: SimWeatherFault | null): void;
  /** How many requests the `hold` fault parks now. */
  heldCount(): number;
  /** Answers every parked request (normally, whatever the fault is by then); returns how many. */
  releaseHeld(): number;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function b64urlDecode(s: string): Buffer {
  return Buffer.from(s, 'base64url');
}

const BOMB_BYTES = 8 * 1024 * 1024;
const OVERSIZE_BYTES = 3 * 1024 * 1024;

function checkJwt(
  token: string,
  jwt: NonNullable<SimWeatherAuth['jwt']>,
  key: KeyObject,
  nowSec: number,
): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return false;
  try {
    const header = JSON.parse(b64urlDecode(parts[0]).toString('utf8')) as Record<string, unknown>;
    const claims = JSON.parse(b64urlDecode(parts[1]).toString('utf8')) as Record<string, unknown>;
    if (header.alg !== 'EdDSA' || header.kid !== jwt.kid) return false;
    if (claims.iss !== jwt.iss || claims.sub !== jwt.sub) return false;
    const iat = claims.iat;
    const exp = claims.exp;
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      !Number.isInteger(iat) ||
      !Number.isInteger(exp)
    )
      return false;
    if (exp <= nowSec || iat > nowSec + 60 || exp - iat > 86_400) return false;
    return verify(null, Buffer.from(parts[0] + '.' + parts[1], 'utf8'), key, b64urlDecode(parts[2]));
  } catch {
    return false;
  }
}

function validCoordinate(text: string, limit: number): boolean {
  return /^-?\d{1,3}(\.\d{1,2})?$/.test(text) && Math.abs(Number(text)) <= limit;
}

/** The answer to a request whose named parameters are missing or not usable. */
function invalidParamsBody(params: string[]) {
  return errorBody(
    400,
    'invalid-parameters',
    'Invalid Parameters',
    'Invalid parameters, please check your request.',
    params,
  );
}

export async function startSimWeatherApi(options: SimWeatherOptions): Promise<SimWeatherApi> {
  const log = options.log ?? (() => {});
  const publicKey = options.auth.jwt ? createPublicKey(options.auth.jwt.publicKeyPem) : undefined;
  const requests: SimWeatherRequest[] = [];
  const sockets = new Set<Socket>();
  let fault: (SimWeatherFault & { left: number }) | null = null;
  const held: (() => void)[] = [];

  const takeFault = (endpoint: SimWeatherEndpoint | 'other'): SimWeatherFaultKind | null => {
    if (!fault || endpoint === 'other') return null;
    if (fault.on && !fault.on.includes(endpoint)) return null;
    if (fault.kind === 'emptyLocation' && endpoint !== 'geo') return null;
    if (fault.kind === 'windNotObject' && endpoint !== 'current') return null;
    const kind = fault.kind;
    if (fault.left !== Infinity && --fault.left <= 0) fault = null;
    return kind;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const endpoint = endpointOfPath(url.pathname) ?? 'other';
    const record: SimWeatherRequest = {
      endpoint,
      url: req.url ?? '/',
      auth: 'none',
      authorized: false,
      status: 0,
      headers: { ...req.headers },
      closedByClient: false,
    };
    requests.push(record);
    res.on('close', () => {
      if (!res.writableEnded) record.closedByClient = true;
    });
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const send = (status: number, type: string, body: string) => {
      record.status = status;
      const raw = Buffer.from(body, 'utf8');
      const data = gzip ? gzipSync(raw) : raw;
      const headers: Record<string, string | number> = {
        'Content-Type': type,
        'Content-Length': data.length,
      };
      if (gzip) headers['Content-Encoding'] = 'gzip';
      if (res.destroyed) return;
      res.writeHead(status, headers).end(data);
      log(`SimWeather: ${req.method} ${url.pathname} → ${status}`);
    };
    /** A 200 whose body is `data` as given, after which the answer is never ended. */
    const sendOpen = (data: Buffer, headers: Record<string, string>) => {
      record.status = 200;
      res.writeHead(200, { 'Content-Type': JSON_TYPE, ...headers });
      res.write(data);
      log(`SimWeather: ${url.pathname} sent ${data.length} bytes and left open`);
    };
    const sendJson = (status: number, body: unknown) => send(status, JSON_TYPE, JSON.stringify(body));

    if (req.method !== 'GET') {
      sendJson(
        405,
        errorBody(405, 'method-not-allowed', 'Method Not Allowed', 'The request method is not supported.'),
      );
      return;
    }

    // Authentication first, as the service does.
    const key = req.headers['x-qw-api-key'];
    const authz = req.headers.authorization;
    const nowSec = Math.floor(Date.now() / 1000);
    if (typeof key === 'string' && key !== '') {
      record.auth = 'apiKey';
      record.authorized = !!options.auth.apiKey && key === options.auth.apiKey;
    } else if (typeof authz === 'string' && authz.startsWith('Bearer ')) {
      record.auth = 'jwt';
      record.authorized =
        !!options.auth.jwt &&
        !!publicKey &&
        checkJwt(authz.slice(7).trim(), options.auth.jwt, publicKey, nowSec);
    }
    if (!record.authorized) {
      sendJson(401, errorBody(401, 'unauthorized', 'Unauthorized', 'Invalid authentication credentials.'));
      return;
    }

    const f = takeFault(endpoint);
    if (f === 'hold') {
      log(`SimWeather: ${url.pathname} held until released`);
      held.push(() => answer(url, endpoint, null, send, sendJson, sendOpen));
      return;
    }
    answer(url, endpoint, f, send, sendJson, sendOpen);
  };

  /** The answer after authentication: the fault's, or the normal one. */
  const answer = (
    url: URL,
    endpoint: SimWeatherEndpoint | 'other',
    f: SimWeatherFaultKind | null,
    send: (status: number, type: string, body: string) => void,
    sendJson: (status: number, body: unknown) => void,
    sendOpen: (data: Buffer, headers: Record<string, string>) => void,
  ): void => {
    switch (f) {
      case 'invalidParams':
        sendJson(400, invalidParamsBody(['location']));
        return;
      case '401':
        sendJson(401, errorBody(401, 'unauthorized', 'Unauthorized', 'Invalid authentication credentials.'));
        return;
      case '403':
        sendJson(403, errorBody(403, 'no-credit', 'No Credit', 'Insufficient balance or credits.'));
        return;
      case '404':
        sendJson(404, errorBody(404, 'not-found', 'Not Found', 'The requested path does not exist.'));
        return;
      case '429':
        sendJson(
          429,
          errorBody(
            429,
            'too-many-requests',
            'Too Many Requests',
            'Too many requests, please try again later.',
          ),
        );
        return;
      case '500':
        sendJson(
          500,
          errorBody(500, 'unknown-error', 'Unknown Error', 'An unknown error occurred on the server.'),
        );
        return;
      case '502':
        send(
          502,
          'text/html',
          '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>\r\n',
        );
        return;
      case 'nonJson':
        send(
          200,
          'text/html; charset=utf-8',
          '<!DOCTYPE html><html><head><title>Welcome</title></head><body>It works.</body></html>',
        );
        return;
      case 'timeout':
        log(`SimWeather: ${url.pathname} held without an answer`);
        return;
      case 'gzipBomb':
        sendOpen(gzipSync(Buffer.alloc(BOMB_BYTES)), { 'Content-Encoding': 'gzip' });
        return;
      case 'oversize':
        sendOpen(Buffer.from(`{"pad":"${' '.repeat(OVERSIZE_BYTES)}`), {});
        return;
      default:
        break;
    }

    const now = Date.now();
    if (endpoint === 'current') {
      const [, , , , lat, lon] = url.pathname.split('/');
      if (!validCoordinate(lat, 90) || !validCoordinate(lon, 180)) {
        sendJson(400, invalidParamsBody(['latitude', 'longitude']));
        return;
      }
      const body = currentBody(conditionsAt(lat, lon), now);
      if (f === 'windNotObject') body.wind = '东北风 3级';
      sendJson(200, body);
      return;
    }
    if (endpoint === 'geo') {
      const location = url.searchParams.get('location') ?? '';
      if (!location.trim()) {
        sendJson(400, invalidParamsBody(['location']));
        return;
      }
      if (f === 'emptyLocation') {
        sendJson(200, lookupBody([]));
        return;
      }
      const coords = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(location);
      const place = coords ? placeNear(Number(coords[2]), Number(coords[1])) : placeByName(location);
      if (!place) {
        sendJson(
          404,
          errorBody(
            404,
            'no-such-location',
            'No Such Location',
            'The requested location could not be found.',
          ),
        );
        return;
      }
      sendJson(200, lookupBody([place]));
      return;
    }
    if (endpoint === 'sun') {
      const location = url.searchParams.get('location') ?? '';
      const date = url.searchParams.get('date') ?? '';
      const coords = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(location);
      const place = coords ? undefined : placeByName(location);
      const bad: string[] = [];
      if (!coords && !place) bad.push('location');
      if (!/^\d{8}$/.test(date)) bad.push('date');
      if (bad.length) {
        sendJson(400, invalidParamsBody(bad));
        return;
      }
      const lat = coords ? Number(coords[2]) : place!.lat;
      const lon = coords ? Number(coords[1]) : place!.lon;
      sendJson(200, sunBody(lat, lon, date, now));
      return;
    }
    if (endpoint === 'forecast') {
      const coords = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(url.searchParams.get('location') ?? '');
      const place = coords ? undefined : placeByName(url.searchParams.get('location') ?? '');
      if (!coords && !place) {
        sendJson(400, invalidParamsBody(['location']));
        return;
      }
      const lat = coords ? Number(coords[2]) : place!.lat;
      const lon = coords ? Number(coords[1]) : place!.lon;
      if (coords && (!validCoordinate(coords[2], 90) || !validCoordinate(coords[1], 180))) {
        sendJson(400, invalidParamsBody(['location']));
        return;
      }
      sendJson(200, forecastBody(lat, lon, now));
      return;
    }
    sendJson(404, errorBody(404, 'not-found', 'Not Found', 'The requested path does not exist.'));
  };

  const server: Server = createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  log(`SimWeather: listening on ${url}`);
  return {
    url,
    port,
    requests,
    setFault(next) {
      fault = next ? { ...next, left: next.times ?? Infinity } : null;
    },
    heldCount: () => held.length,
    releaseHeld() {
      const parked = held.splice(0);
      for (const go of parked) go();
      return parked.length;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
