// The host's real entry, run as the process a service manager starts, on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sendFrameBytes } from '../../src/shared/doubao_protocol';
import { openPage, startDialogueService } from './relay_peers';
import { CURRENT_WEATHER, HELD_ANSWER, hostRequest, startHeldWeatherApi } from './service_peers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

interface HostProcess {
  child: ChildProcess;
  port: number;
  lines: string[];
  /** Resolves with the first line (of stdout or stderr) matching, waiting for it if need be. */
  line(pattern: RegExp): Promise<string>;
  /** Resolves with the exit code, or the signal's name when it was killed. */
  exited: Promise<number | string>;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function startHostProcess(env: Record<string, string>): Promise<HostProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'face-process-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>NUVEKA</title>');
  const child = spawn(TSX, ['host/main.ts'], {
    cwd: ROOT,
    // Nothing of this test's own environment: only what the host is given here.
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmpdir(), PORT: '0', STATIC_DIR: dir, ...env },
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
  closers.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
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
  const listening = await line(/^Host: listening on http:\/\/127\.0\.0\.1:\d+\/$/);
  return { child, port: Number(/:(\d+)\/$/.exec(listening)![1]), lines, line, exited };
}

async function peers() {
  const service = await startDialogueService();
  closers.push(service.close);
  const weather = await startHeldWeatherApi();
  closers.push(weather.close);
  const env = {
    DOUBAO_APP_ID: 'app',
    DOUBAO_ACCESS_KEY: 'key',
    DOUBAO_URL: service.url,
    QWEATHER_API_KEY: 'k',
    QWEATHER_BASE_URL: weather.url,
  };
  return { service, weather, env };
}

describe('the host process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes the dialogue with 1001, finishes the weather request under way and exits 0',
    async (signal) => {
      const { service, weather, env } = await peers();
      const host = await startHostProcess(env);
      const page = await openPage(host.port);
      page.ws.send(sendFrameBytes('', 1, {}, false));
      await page.next();
      const asked = hostRequest(host.port, CURRENT_WEATHER);
      await weather.arrived(1);

      host.child.kill(signal);
      expect(await page.closed).toEqual({ code: 1001, reason: 'host stopping' });
      expect(await service.connections[0].closed).toBe(1001);
      await host.line(/^Host: stopping: 1 dialogue sessions to close, 1 weather requests to finish$/);
      await expect(hostRequest(host.port, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
      expect(host.lines).not.toContain('Host: stopped');

      weather.release();
      const answer = await asked;
      expect([answer.status, answer.body]).toEqual([200, HELD_ANSWER]);
      expect(await host.exited).toBe(0);
      expect(host.lines.slice(-1)).toEqual(['Host: stopped']);
    },
    30_000,
  );

  it('exits at once on a second signal', async () => {
    const { weather, env } = await peers();
    const host = await startHostProcess(env);
    const asked = hostRequest(host.port, CURRENT_WEATHER).then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await weather.arrived(1);
    host.child.kill('SIGTERM');
    await host.line(/^Host: SIGTERM: stopping/);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(128 + 15);
    expect(await asked).toMatch(/socket hang up|ECONNRESET/);
    expect(host.lines).toContain('Host: SIGTERM again: exiting at once');
    expect(host.lines).not.toContain('Host: stopped');
  }, 30_000);

  it('refuses to start on the network over plain HTTP, saying why and what to set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'face-process-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    const child = spawn(TSX, ['host/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: tmpdir(),
        PORT: '0',
        // Counted as off loopback, though a socket would still be on loopback.
        HOST: '::ffff:127.0.0.1',
        ACCESS_TOKEN: 'tok-SECRET',
        STATIC_DIR: dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise((ok) => child.once('exit', ok));
    expect(code).toBe(1);
    expect(out).toContain('TLS_CERT_FILE and TLS_KEY_FILE to serve HTTPS, or set ALLOW_PLAIN_HTTP_TOKEN=1');
    expect(out).not.toContain('SECRET');
  }, 30_000);
});
