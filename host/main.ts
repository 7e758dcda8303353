import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pairingLines } from './pairing';
import type { RequestGuard } from './request_guard';
import { startHost, STOP_GRACE_MS } from './server';
import { readConfigFile, readSettings, type HostSettings } from './settings';
import type { RouteHandler } from './weather_forwarder';

/**
 * Peers a start-up runs beside the host (the demo's simulated services): the settings that point the host at
 * them, the routes they add, and how they stop.
 */
export interface HostPeers {
  settings: HostSettings;
  /** Routes tried after the weather forwarder (the demo's typed utterances). */
  routes: ((guard: RequestGuard) => RouteHandler)[];
  close(): Promise<void>;
}

/** Starts the peers for these settings; the host hands them its log. */
export type StartPeers = (settings: HostSettings, log: (line: string) => void) => Promise<HostPeers>;

/** Past the host's own grace, how long the rest of the stop (the demo's peers) may take before exiting. */
const EXIT_DEADLINE_MS = STOP_GRACE_MS + 2000;

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function openBrowser(url: string): void {
  const candidates = ['xdg-open', 'open'];
  for (const c of candidates) {
    try {
      const p = spawn(c, [url], { stdio: 'ignore', detached: true });
      p.on('error', () => {});
      p.unref();
      return;
    } catch {
      // try the next opener
    }
  }
}

/**
 * Runs the host with the command line's settings until SIGINT or SIGTERM; `startPeers` (the demo's start-up
 * hands it in) starts peers beside it first and stops them after it.
 */
export async function runHost(args: string[], startPeers?: StartPeers): Promise<void> {
  const configPath = argValue(args, '--config');
  const fileSettings = configPath ? readConfigFile(configPath) : {};
  const cli: Record<string, unknown> = {};
  const port = argValue(args, '--port');
  if (port !== undefined) cli.PORT = port;
  let settings = readSettings(fileSettings, process.env as Record<string, unknown>, cli);
  const log = (line: string) => console.log(line);
  const closers: (() => Promise<void>)[] = [];
  const routes: HostPeers['routes'] = [];
  if (args.includes('--demo') && startPeers === undefined) {
    throw new Error('the demo runs its own start-up: "npm run demo" (sim/demo.ts)');
  }
  if (startPeers !== undefined) {
    const peers = await startPeers(settings, log);
    settings = peers.settings;
    routes.push(...peers.routes);
    closers.push(peers.close);
  }
  if (!existsSync(join(settings.STATIC_DIR, 'index.html'))) {
    throw new Error(`${settings.STATIC_DIR}/index.html is missing: run "npm run build" first`);
  }
  const host = await startHost(settings, { log, routes });
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`Host: ${signal} again: exiting at once`);
      process.exit(128 + constants.signals[signal]);
    }
    stopping = true;
    log(`Host: ${signal}: stopping (a second ${signal} exits at once)`);
    const deadline = setTimeout(() => {
      log(`Host: still not stopped after ${EXIT_DEADLINE_MS} ms: exiting`);
      process.exit(1);
    }, EXIT_DEADLINE_MS);
    host
      .stop()
      .then(() => Promise.all(closers.map((c) => c())))
      .then(
        () => {
          clearTimeout(deadline);
          process.exit(0);
        },
        (e: unknown) => {
          log(`Host: stopping failed: ${e instanceof Error ? e.message : String(e)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const secure = host.url.startsWith('https:');
  for (const line of await pairingLines(settings, host.guard, secure, !!process.stdout.isTTY)) log(line);
  if (settings.DEMO) {
    log(`Demo: open ${host.url} in Chrome (eye sequences: ${host.url}tools/flipbook/)`);
    log(`Demo: no webcam? ${host.url}?camera=sim puts a simulated user in front of the face`);
  }
  if (args.includes('--open') && process.env.DISPLAY) openBrowser(host.url);
}

/** Ends the process with a failed start's message. */
export function exitOnFailure(e: unknown): never {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runHost(process.argv.slice(2)).catch(exitOnFailure);
}
