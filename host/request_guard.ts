import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { STATUS_CODES } from 'node:http';

/** A host name (lower case; an IPv6 address in brackets) and a port. */
interface HostAndPort {
  name: string;
  port: number;
}

const NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * `name`, `name:port`, `[v6]` or `[v6]:port` (the form of a Host header and of an ALLOWED_HOSTS entry),
 * lower-cased; the port is `defaultPort` when none is given. Null for anything else.
 */
function parseHostAndPort(text: string, defaultPort: number): HostAndPort | null {
  const t = text.trim().toLowerCase();
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(t);
  if (!m) return null;
  const [, name, portText] = m;
  if (!(IPV6.test(name) || NAME.test(name))) return null;
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { name, port };
}

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name === '[::1]') return true;
  const v4 = IPV4_LOOPBACK.exec(name);
  return !!v4 && v4.slice(1).every((o) => Number(o) <= 255);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]' || host === '';
}

export interface RequestGuardOptions {
  /** The port the host listens on. */
  port: number;
  /** Whether the host serves HTTPS. */
  secure: boolean;
  /** The HOST setting: a concrete address (not a wildcard) is itself a name the host is reached under. */
  bindHost: string;
  /** The ALLOWED_HOSTS setting: comma-separated `name` or `name:port`. */
  allowedHosts: string;
}

/**
 * Decides which requests the host serves at all. A page of a foreign site that got its name resolved to this
 * host (DNS rebinding) sends its own name in `Host`, so `Host` must be one of the names the host is known
 * under: the loopback names and addresses with the host's own port, the HOST address when it is a concrete
 * one, and the ALLOWED_HOSTS entries. `Origin`, where it is judged, must be a page of one of those names.
 */
export class RequestGuard {
  private readonly _accepted: HostAndPort[];
  /** The ALLOWED_HOSTS entries, in their order. */
  private readonly _listed: HostAndPort[] = [];
  private readonly _port: number;
  private readonly _scheme: string;
  private readonly _defaultPort: number;

  constructor(options: RequestGuardOptions) {
    this._port = options.port;
    this._scheme = options.secure ? 'https:' : 'http:';
    this._defaultPort = options.secure ? 443 : 80;
    this._accepted = [];
    const bind = options.bindHost.trim();
    if (!isWildcard(bind) && !isLoopbackName(bind.toLowerCase())) {
      const asName = bind.includes(':') && !bind.startsWith('[') ? `[${bind}]` : bind;
      const own = parseHostAndPort(asName, options.port);
      if (own) this._accepted.push({ name: own.name, port: options.port });
    }
    for (const entry of options.allowedHosts.split(',')) {
      if (entry.trim() === '') continue;
      const parsed = parseHostAndPort(entry, options.port);
      if (!parsed) throw new Error(`ALLOWED_HOSTS: "${entry.trim()}" is not a host name or name:port`);
      this._accepted.push(parsed);
      this._listed.push(parsed);
    }
  }

  /** Whether the names beyond loopback are only loopback ones (nothing listed, no concrete HOST address). */
  get loopbackOnly(): boolean {
    return this._accepted.length === 0;
  }

  /**
   * The address a tablet on the network opens, as the host part of a URL: the first ALLOWED_HOSTS entry
   * (the name the tablet types), else the HOST address when it is a concrete one; the port is left out when
   * it is the scheme's own. Null when the host is served under loopback names only.
   */
  get networkAddress(): string | null {
    const a = this._listed[0] ?? this._accepted[0];
    if (!a) return null;
    return a.port === this._defaultPort ? a.name : `${a.name}:${a.port}`;
  }

  /** Whether a `Host` header value names this host. */
  hostAccepted(host: string | undefined): boolean {
    if (typeof host !== 'string') return false;
    const h = parseHostAndPort(host, this._defaultPort);
    if (!h) return false;
    if (isLoopbackName(h.name)) return h.port === this._port;
    return this._accepted.some((a) => a.name === h.name && a.port === h.port);
  }

  /** Whether an `Origin` header value is a page of this host (its scheme, one of its accepted names). */
  originAccepted(origin: string | undefined): boolean {
    if (typeof origin !== 'string') return false;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    if (u.protocol !== this._scheme || u.origin !== origin.toLowerCase().replace(/\/$/, '')) return false;
    return this.hostAccepted(u.host);
  }

  /**
   * Whether a fetch comes from a page of this host. With `Origin`, that origin must be accepted; without it
   * (Chromium leaves it out of same-origin GETs), `Sec-Fetch-Site` must say same-origin. Any other
   * `Sec-Fetch-Site` (same-site, cross-site, none — a typed address or a bookmark) is refused either way.
   */
  fetchFromOwnPage(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = req.headers.origin;
    if (origin !== undefined) return this.originAccepted(origin);
    return site === 'same-origin';
  }

  /**
   * The checks of a WebSocket upgrade, before anything else is done with it: `Host` (421) and `Origin`, which
   * browsers always send on an upgrade (403). On a refusal the answer is written and the socket closed.
   */
  admitUpgrade(req: IncomingMessage, socket: Duplex): boolean {
    if (!this.hostAccepted(req.headers.host)) {
      refuseUpgrade(socket, 421);
      return false;
    }
    if (!this.originAccepted(req.headers.origin)) {
      refuseUpgrade(socket, 403);
      return false;
    }
    return true;
  }
}

/**
 * Takes a WebSocket upgrade whose Host, Origin and access token were checked: true when it handled it
 * (accepted or refused it), false to let the next handler try.
 */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

/** How long a refused upgrade's answer may take to be written before its socket is destroyed anyway. */
export const REFUSAL_DEADLINE_MS = 2000;

/**
 * Answers an upgrade request with a plain HTTP status and destroys the socket once the answer is written (or after `REFUSAL_DEADLINE_MS`): a client that keeps its own side
 * open holds nothing of the host.
 */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  const text = `${STATUS_CODES[status] ?? 'Refused'}\n`;
  const deadline = setTimeout(() => socket.destroy(), REFUSAL_DEADLINE_MS);
  deadline.unref();
  socket.once('close', () => clearTimeout(deadline));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

/** The placeholder origin request targets are read against. */
const TARGET_BASE = 'http://host.invalid';

/**
 * A request target (`/path?query`, or the absolute form a proxy request has) as a URL read against a
 * placeholder origin; null when it is none. Never throws.
 */
export function requestTarget(raw: string | undefined): URL | null {
  const target = raw ?? '/';
  if (!URL.canParse(target, TARGET_BASE)) return null;
  return new URL(target, TARGET_BASE);
}

/**
 * The value of cookie `name` in a `Cookie` header, percent-decoded; '' when it is missing or its value is no
 * valid percent-encoding. Never throws.
 */
export function cookieValue(header: string | string[] | undefined, name: string): string {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return '';
    }
  }
  return '';
}

/** Most characters of a failure's text that go into a log line. */
const MAX_REASON_CHARS = 160;

/** A failure as a short log-safe text: visible ASCII only, cut to a bounded length. */
export function failureText(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > MAX_REASON_CHARS ? clean.slice(0, MAX_REASON_CHARS) + '…' : clean;
}

/**
 * Wraps a handler the network drives (a request, an upgrade, a socket message, a connection's timer): a throw
 * or a rejected promise from it never reaches the process. It is logged as "Host: <what> failed (<reason>)"
 * and `onFailure` ends that one connection (answers it, or closes it). A throw from `onFailure` itself is
 * swallowed: by then the connection is being destroyed anyway.
 */
export function shielded<A extends unknown[]>(
  log: (line: string) => void,
  what: string,
  handler: (...args: A) => unknown,
  onFailure: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    const fail = (e: unknown) => {
      log(`Host: ${what} failed (${failureText(e)}): that connection is closed`);
      try {
        onFailure(...args);
      } catch {
        // the connection is gone already
      }
    };
    try {
      const out = handler(...args);
      if (out instanceof Promise) out.catch(fail);
    } catch (e) {
      fail(e);
    }
  };
}
