// Test helpers: the host's real entry as its own process, off loopback with an access token, and the
// measures an attack is judged by (health probes missed, descriptors held, the process still running).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The access token of every attacked host. */
export const ATTACK_TOKEN = 'tok-ATTACK-7f3a9c';

/** How long one health probe may take before it counts as missed: generous, so load alone never misses. */
export const PROBE_BOUND_MS = 2500;
const PROBE_EVERY_MS = 25;

export interface HostProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** Every line the host wrote (stdout and stderr). */
  lines: string[];
  /** Resolves with the first line matching, waiting for it if need be. */
  line(pattern: RegExp): Promise<string>;
  /** Resolves with the exit code, or the signal's name when it was killed. */
  exited: Promise<number | string>;
  /** Whether the process is still running. */
  readonly alive: boolean;
  /** The `Host` the host accepts (a loopback name with its port). */
  readonly own: string;
  kill(): Promise<void>;
}

/**
 * Starts `host/main.ts` as one node process (no wrapper, so its pid is the host's own), bound to a v4-mapped
 * address: a socket on loopback that the host counts as off loopback, so the access token and every rule of
 * a host on the network apply. Plain HTTP is allowed explicitly.
 */
export async function startAttackedHost(env: Record<string, string>): Promise<HostProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'face-attack-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>NUVEKA</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: tmpdir(),
      PORT: '0',
      STATIC_DIR: dir,
      HOST: '::ffff:127.0.0.1',
      ACCESS_TOKEN: ATTACK_TOKEN,
      ALLOW_PLAIN_HTTP_TOKEN: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; ok: (l: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    for (const l of chunk.toString('utf8').split('\n').filter(Boolean)) {
      lines.push(l);
      for (const w of waiters.filter((w) => w.pattern.test(l))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(l);
      }
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | string>((ok) =>
    child.once('exit', (code, signal) => ok(code ?? signal ?? 'unknown')),
  );
  const line = (pattern: RegExp) => {
    const seen = lines.find((l) => pattern.test(l));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((ok, fail) => {
      waiters.push({ pattern, ok });
      void exited.then((how) =>
        fail(new Error(`host exited (${how}) before ${pattern}:\n${lines.join('\n')}`)),
      );
    });
  };
  const listening = await line(/^Host: listening on http:\/\/\[::ffff:127\.0\.0\.1\]:\d+\/$/);
  const port = Number(/:(\d+)\/$/.exec(listening)![1]);
  return {
    child,
    pid: child.pid!,
    port,
    lines,
    line,
    exited,
    get alive() {
      return child.exitCode === null && child.signalCode === null;
    },
    own: `127.0.0.1:${port}`,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** How many descriptors the process holds now. */
export function descriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Waits (at most `withinMs`) until the process holds no more than `limit` descriptors; returns the count. */
export async function descriptorsSettle(pid: number, limit: number, withinMs = 8000): Promise<number> {
  const end = Date.now() + withinMs;
  let n = descriptors(pid);
  while (n > limit && Date.now() < end) {
    await sleep(50);
    n = descriptors(pid);
  }
  return n;
}

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export interface ProbeReport {
  sent: number;
  missed: number;
  slowestMs: number;
  /** The largest descriptor count seen while probing. */
  peakDescriptors: number;
}

/** One `/healthz` GET on a connection of its own; resolves with its status, or 0 when missed. */
export function probe(port: number, boundMs = PROBE_BOUND_MS): Promise<number> {
  return new Promise((ok) => {
    const req = get(
      { host: '127.0.0.1', port, path: '/healthz', agent: false, headers: { Host: `127.0.0.1:${port}` } },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
        res.on('error', () => ok(0));
      },
    );
    req.setTimeout(boundMs, () => {
      req.destroy();
      ok(0);
    });
    req.on('error', () => ok(0));
  });
}

/**
 * Probes `/healthz` one after another until stopped; a probe that fails or takes longer than
 * `PROBE_BOUND_MS` is missed. Also samples the host's descriptors.
 */
export function startProbing(host: HostProcess): { stop(): Promise<ProbeReport> } {
  let running = true;
  const report: ProbeReport = { sent: 0, missed: 0, slowestMs: 0, peakDescriptors: 0 };
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      const status = await probe(host.port);
      report.sent++;
      if (status !== 200) report.missed++;
      else report.slowestMs = Math.max(report.slowestMs, performance.now() - t0);
      if (host.alive) report.peakDescriptors = Math.max(report.peakDescriptors, descriptors(host.pid));
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return report;
    },
  };
}

export interface RawAnswer {
  /** Everything the host sent. */
  text: string;
  /** Whether the host ended or closed the connection (rather than the client giving up). */
  closedByHost: boolean;
  /** Whether anything was answered or the connection closed within the bound. */
  settled: boolean;
  /** Closes the client's side (a held connection is kept open until then). */
  release(): void;
}

export interface ExchangeOptions {
  /** Counts as settled once the text read so far matches (the client then closes). */
  until?: (text: string) => boolean;
  /** A request given as chunks is written one chunk every `everyMs`. */
  everyMs?: number;
  /**
   * Keeps the client's side open after the host ended its own (never ending it, never reading on), until
   * `release()`: what a client that wants to hold the host's descriptors does.
   */
  hold?: boolean;
}

/**
 * Writes `request` as it stands on a raw connection with `allowHalfOpen` (the client never ends its own
 * side), and waits for the host to close or end it, at most `boundMs`.
 */
export function rawExchange(
  port: number,
  request: string | Buffer | string[],
  boundMs: number,
  options: ExchangeOptions = {},
): Promise<RawAnswer> {
  return new Promise((ok) => {
    const socket: Socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    let done = false;
    const release = () => socket.destroy();
    const finish = (closedByHost: boolean, settled: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearInterval(ticker);
      if (!options.hold || !closedByHost) socket.destroy();
      ok({ text, closedByHost, settled, release });
    };
    const timer = setTimeout(() => finish(false, false), boundMs);
    let ticker: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      if (!Array.isArray(request)) {
        if (request.length) socket.write(request);
        return;
      }
      const chunks = [...request];
      ticker = setInterval(() => {
        const c = chunks.shift();
        if (c === undefined || done) clearInterval(ticker);
        else socket.write(c);
      }, options.everyMs ?? 0);
    });
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => {
      text += c;
      if (options.until?.(text)) finish(false, true);
    });
    socket.on('end', () => finish(true, true));
    socket.on('close', () => finish(true, true));
    socket.on('error', () => finish(true, true));
  });
}

/**
 * Opens a raw connection, writes an upgrade request and keeps the connection open on its side (never ended)
 * until released. Resolves once the host answered and closed its side, or after `boundMs`.
 */
export function heldUpgrade(
  port: number,
  path: string,
  headers: Record<string, string>,
  boundMs: number,
  method = 'GET',
): Promise<RawAnswer> {
  const lines = [
    `${method} ${path} HTTP/1.1`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return rawExchange(port, lines.join('\r\n') + '\r\n\r\n', boundMs, { hold: true });
}

/** The status code of a raw answer's first line (0 when there is none). */
export function statusOf(a: RawAnswer): number {
  const m = /^HTTP\/1\.1 (\d{3})/.exec(a.text);
  return m ? Number(m[1]) : 0;
}

/** The header block of a raw answer, parsed loosely. */
export function headersOf(a: RawAnswer): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const l of a.text.split('\r\n\r\n')[0].split('\r\n').slice(1)) {
    const i = l.indexOf(':');
    if (i > 0) out[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  return out;
}
