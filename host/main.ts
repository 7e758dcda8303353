import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { startDemoPeers, type DemoPeers } from './demo';
import { pairingLines } from './pairing';
import { startHost, STOP_GRACE_MS } from './server';
import { readConfigFile, readSettings } from './settings';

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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const configPath = argValue(args, '--config');
  const fileSettings = configPath ? readConfigFile(configPath) : {};
  const cli: Record<string, unknown> = {};
  const port = argValue(args, '--port');
  if (port !== undefined) cli.PORT = port;
  let settings = readSettings(fileSettings, process.env as Record<string, unknown>, cli);
  const log = (line: string) => console.log(line);
  const closers: (() => Promise<void>)[] = [];
  const routes: DemoPeers['routes'] = [];
  if (args.includes('--demo')) {
    const demo = await startDemoPeers(settings, log);
    settings = demo.settings;
    routes.push(...demo.routes);
    closers.push(demo.close);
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

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
