import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { createDialogueRelay, dialogueConfigured, type DialogueRelayOptions } from './dialogue_relay';
import { faceBuildId, packageIdentity, type HealthReport } from './health';
import {
  cookieValue,
  RequestGuard,
  refuseUpgrade,
  requestTarget,
  shielded,
  type UpgradeHandler,
} from './request_guard';
import { cacheControl, compressedCopy, variesByEncoding } from './static_files';
import { isLoopbackHost, type HostSettings } from './settings';
import {
  createWeatherForwarder,
  weatherConfigured,
  type RouteHandler,
  type WeatherForwarder,
  type WeatherForwarderOptions,
} from './weather_forwarder';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.task': 'application/octet-stream',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

/** The face's non-secret view of the deployment. */
export interface FaceConfig {
  robot: 'web' | 'sim';
  demo: boolean;
  dialogue: { configured: boolean };
  weather: { configured: boolean };
}

export function faceConfig(s: HostSettings): FaceConfig {
  return {
    robot: s.ROBOT_LINK,
    demo: s.DEMO,
    dialogue: { configured: dialogueConfigured(s) },
    weather: { configured: weatherConfigured(s) },
  };
}

export interface RunningHost {
  server: Server;
  url: string;
  port: number;
  /** The Host and Origin checks every route and upgrade of this host passes. */
  guard: RequestGuard;
  /**
   * Stops as a service does: no new connection or request is taken (503 on connections already open),
   * every dialogue socket is closed with 1001 on both sides, and the weather requests under way may finish;
   * resolves once all that is done, or after `graceMs` (default 5 s), when whatever is left is cut.
   */
  stop(graceMs?: number): Promise<void>;
  /** Ends everything at once. */
  close(): Promise<void>;
}

/** How long a stopping host lets dialogue sockets close and weather requests finish. */
export const STOP_GRACE_MS = 5000;

/** How long a stopping host waits, after the grace, for connections to close on their own before cutting them. */
const STOP_LINGER_MS = 500;

/** The path of the health report. */
export const HEALTH_PATH = '/healthz';

export interface HostOptions {
  log?: (line: string) => void;
  /** Time and size limits of the weather forwarder (defaults: the production ones). */
  forwarder?: WeatherForwarderOptions;
  /** Limits of the dialogue relay (defaults: the production ones). */
  relay?: DialogueRelayOptions;
  /** More WebSocket upgrades, tried before the dialogue relay; an upgrade no handler takes is answered 404. */
  upgrades?: UpgradeHandler[];
  /**
   * More routes (the demo's), tried after the weather forwarder; each is made once the host's guard exists
   * and must itself check what it serves with it.
   */
  routes?: ((guard: RequestGuard) => RouteHandler)[];
}

const TOKEN_COOKIE = 'face_token';

/**
 * The face talks to its own origin only (HTTP and WebSocket; `'self'` covers ws: and wss: of the same
 * host). Sent on every response, so pages and worker scripts alike carry it: a library that would post
 * usage logs to a third-party host is stopped in the browser, and the face keeps working offline.
 */
export const FACE_CONTENT_SECURITY_POLICY = "connect-src 'self'";

function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startHost(settings: HostSettings, options: HostOptions = {}): Promise<RunningHost> {
  const log = options.log ?? ((l: string) => console.log(l));
  const startedAt = Date.now();
  if (!settings.TLS_CERT_FILE !== !settings.TLS_KEY_FILE) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both to serve HTTPS, or neither');
  }
  const secure = !!(settings.TLS_CERT_FILE && settings.TLS_KEY_FILE);
  const onLan = !isLoopbackHost(settings.HOST);
  if (onLan && !settings.ACCESS_TOKEN) {
    throw new Error(
      `HOST=${settings.HOST} is not a loopback address: set ACCESS_TOKEN so only your tablet can use it`,
    );
  }
  if (onLan && !secure && !settings.ALLOW_PLAIN_HTTP_TOKEN) {
    throw new Error(
      `HOST=${settings.HOST} is not a loopback address and TLS_CERT_FILE/TLS_KEY_FILE are not set: ` +
        'the access token would cross the network unencrypted. Set TLS_CERT_FILE and TLS_KEY_FILE to ' +
        'serve HTTPS, or set ALLOW_PLAIN_HTTP_TOKEN=1 to serve plain HTTP anyway',
    );
  }
  const identity = packageIdentity();
  const guardFor = (port: number) =>
    new RequestGuard({ port, secure, bindHost: settings.HOST, allowedHosts: settings.ALLOWED_HOSTS });
  guardFor(settings.PORT || 1); // a listed name that is not one fails the start, before listening
  const root = resolve(settings.STATIC_DIR);
  const relay = createDialogueRelay(settings, log, options.relay);
  const upgrades = [...(options.upgrades ?? []), relay.upgrade];
  // Both need the port actually listened on; they are made as soon as it is known, before any request.
  const live: { guard?: RequestGuard; routes: RouteHandler[]; weather?: WeatherForwarder } = { routes: [] };
  let stopping = false;

  const health = async (): Promise<HealthReport> => ({
    status: 'ok',
    name: identity.name,
    version: identity.version,
    build: await faceBuildId(root),
    node: process.version,
    uptimeSec: Math.floor((Date.now() - startedAt) / 1000),
    services: {
      dialogue: dialogueConfigured(settings),
      weather: weatherConfigured(settings),
      webSearch: dialogueConfigured(settings) && !!settings.DOUBAO_WEBSEARCH_API_KEY,
      demo: settings.DEMO,
    },
    sessions: { open: relay.openCount, pending: relay.pendingCount },
    weatherRequests: { inFlight: live.weather?.inFlight ?? 0 },
  });

  const authorized = (req: IncomingMessage, res: ServerResponse | null, url: URL): boolean => {
    if (!settings.ACCESS_TOKEN) return true;
    const fromQuery = url.searchParams.get('token');
    if (res && fromQuery !== null && tokenMatches(fromQuery, settings.ACCESS_TOKEN)) {
      res.setHeader(
        'Set-Cookie',
        `${TOKEN_COOKIE}=${encodeURIComponent(fromQuery)}; Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      );
      return true;
    }
    return tokenMatches(cookieValue(req.headers.cookie, TOKEN_COOKIE), settings.ACCESS_TOKEN);
  };
  /** Whether the request shows the access token (in its query or its cookie), without setting the cookie. */
  const tokenShown = (req: IncomingMessage, url: URL): boolean => {
    if (!settings.ACCESS_TOKEN) return true;
    const fromQuery = url.searchParams.get('token');
    if (fromQuery !== null && tokenMatches(fromQuery, settings.ACCESS_TOKEN)) return true;
    return tokenMatches(cookieValue(req.headers.cookie, TOKEN_COOKIE), settings.ACCESS_TOKEN);
  };

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('Content-Security-Policy', FACE_CONTENT_SECURITY_POLICY);
    if (stopping) {
      res
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('the host is stopping\n');
      return;
    }
    if (!live.guard?.hostAccepted(req.headers.host)) {
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('misdirected request\n');
      return;
    }
    const url = requestTarget(req.url);
    if (!url) {
      res
        .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('bad request target\n');
      return;
    }
    // Before the token: a monitor on the LAN reads its status without one; the rest of the report (versions,
    // build, counts) only with the token.
    if (url.pathname === HEALTH_PATH) {
      await serveHealth(req, res, live.guard, health, tokenShown(req, url));
      return;
    }
    if (!authorized(req, res, url)) {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' }).end('access token required\n');
      return;
    }
    for (const route of live.routes) {
      if (await route(req, res, url)) return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === '/config.json') {
      const body = JSON.stringify(faceConfig(settings));
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.json'], 'Cache-Control': 'no-store' }).end(body);
      return;
    }
    await serveStatic(root, url.pathname, url.searchParams, req, res);
  };

  const listener = shielded(log, 'request', handler, (_req: IncomingMessage, res: ServerResponse) => {
    if (!res.headersSent) res.writeHead(500, { Connection: 'close' }).end();
    else res.destroy();
  });
  // Every limit explicit: a slow or idle client is cut by these, not by whatever Node's defaults are.
  const limits = {
    maxHeaderSize: settings.HOST_MAX_HEADER_BYTES,
    headersTimeout: settings.HOST_HEADERS_TIMEOUT_MS,
    requestTimeout: settings.HOST_REQUEST_TIMEOUT_MS,
    keepAliveTimeout: settings.HOST_KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: Math.min(1000, settings.HOST_HEADERS_TIMEOUT_MS),
  };
  const server = secure
    ? createHttpsServer(
        {
          ...limits,
          handshakeTimeout: settings.HOST_HEADERS_TIMEOUT_MS,
          cert: readFileSync(settings.TLS_CERT_FILE),
          key: readFileSync(settings.TLS_KEY_FILE),
        },
        listener,
      )
    : createHttpServer(limits, listener);
  // Every connection, upgraded ones included (the server no longer tracks those), so a stop cuts them all;
  // over HTTPS these are the TCP sockets under TLS, so one still in its handshake is cut too.
  // (A connection that sends nothing, or too slowly, is cut by Node itself under `headersTimeout`, and one
  // it cannot read is answered and destroyed.)
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Until its WebSocket is open (ws then clears the timer), an upgrade has a deadline of its own.
    socket.setTimeout(settings.HOST_UPGRADE_TIMEOUT_MS, () => socket.destroy());
    if (!live.guard || stopping) {
      refuseUpgrade(socket, 503);
      return;
    }
    if (!live.guard.admitUpgrade(req, socket)) return;
    const url = requestTarget(req.url);
    if (!url) {
      refuseUpgrade(socket, 400);
      return;
    }
    if (!authorized(req, null, url)) {
      refuseUpgrade(socket, 401);
      return;
    }
    for (const upgrade of upgrades) {
      if (upgrade(req, socket, head, url)) return;
    }
    refuseUpgrade(socket, 404);
  };
  const guardedUpgrade = shielded(log, 'upgrade', onUpgrade, (_req, socket: Socket) => {
    if (!socket.destroyed) refuseUpgrade(socket, 500);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    guardedUpgrade(req, socket as Socket, head);
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(settings.PORT, settings.HOST, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const guard = guardFor(port);
  live.guard = guard;
  const weather = createWeatherForwarder(settings, guard, log, options.forwarder);
  live.weather = weather;
  live.routes = [weather.route, ...(options.routes ?? []).map((make) => make(guard))];
  if (onLan && !secure) {
    log('Host: ALLOW_PLAIN_HTTP_TOKEN is set: the access token crosses the network unencrypted');
  }
  if (onLan && guard.loopbackOnly) {
    log('Host: no ALLOWED_HOSTS set: only pages opened under a loopback name are served');
  }
  const shownHost = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
  const url = `${secure ? 'https' : 'http'}://${shownHost}:${port}/`;
  log(`Host: listening on ${url}`);
  const closed = new Promise<void>((ok) => server.once('close', () => ok()));
  let stopped: Promise<void> | undefined;
  const stop = async (graceMs: number) => {
    stopping = true;
    server.close();
    const inFlight = weather.inFlight;
    log(
      `Host: stopping: ${relay.openCount} dialogue sessions to close, ${inFlight} weather requests to finish`,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((ok) => (timer = setTimeout(() => ok('late'), graceMs)));
    const finished = await Promise.race([
      Promise.all([relay.stop(graceMs), weather.idle()]).then(() => 'done' as const),
      late,
    ]);
    clearTimeout(timer);
    if (finished === 'late') log(`Host: not done after ${graceMs} ms: the rest is cut`);
    await relay.close();
    server.closeAllConnections();
    // Refusals still being written get a moment; whatever a client still holds after it is cut.
    let lingered: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closed, new Promise<void>((ok) => (lingered = setTimeout(ok, STOP_LINGER_MS)))]);
    clearTimeout(lingered);
    for (const socket of sockets) socket.destroy();
    await closed;
    log('Host: stopped');
  };
  return {
    server,
    url,
    port,
    guard,
    stop: (graceMs = STOP_GRACE_MS) => (stopped ??= stop(graceMs)),
    close: () =>
      new Promise<void>((ok) => {
        void relay.close();
        server.closeAllConnections?.();
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}

/**
 * The health report, to GET and HEAD. Host was checked like every route's; a request that names a foreign
 * page as its Origin is refused, as a page of another site has no business reading it. Without `full` (the
 * access token is asked for and was not shown) only the status and the name are answered.
 */
async function serveHealth(
  req: IncomingMessage,
  res: ServerResponse,
  guard: RequestGuard,
  report: () => Promise<HealthReport>,
  full: boolean,
): Promise<void> {
  if (req.headers.origin !== undefined && !guard.originAccepted(req.headers.origin)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('foreign origin\n');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const whole = await report();
  const body = JSON.stringify(full ? whole : { status: whole.status, name: whole.name });
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES['.json'],
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function serveStatic(
  root: string,
  pathname: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.includes('\0')) {
    res.writeHead(400).end();
    return;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const file = normalize(join(root, rel));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let size: number;
  let mtime: Date;
  try {
    const st = await stat(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
    mtime = st.mtime;
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const cache = cacheControl(rel, query);
  const lastModified = mtime.toUTCString();
  const headers: Record<string, string> = {
    'Cache-Control': cache.value,
    'Last-Modified': lastModified,
    'X-Content-Type-Options': 'nosniff',
  };
  if (variesByEncoding(type)) headers.Vary = 'Accept-Encoding';
  const since = req.headers['if-modified-since'];
  if (since && !cache.immutable && Date.parse(since) >= Math.floor(mtime.getTime() / 1000) * 1000) {
    res.writeHead(304, headers).end();
    return;
  }
  // The build's precompressed copy in an encoding the browser takes, when there is one.
  const copy = headers.Vary
    ? await compressedCopy(file, mtime.getTime(), req.headers['accept-encoding'])
    : null;
  if (copy) headers['Content-Encoding'] = copy.encoding;
  res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': copy ? copy.size : size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(copy ? copy.path : file).pipe(res);
}
