import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoPeers, type DemoPeers } from './demo';
import { startHost } from './server';
import { readConfigFile, readSettings } from './settings';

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
  closers.push(host.close);
  if (settings.DEMO) {
    log(`Demo: open ${host.url} in Chrome (eye sequences: ${host.url}tools/flipbook/)`);
    log(`Demo: no webcam? ${host.url}?camera=sim puts a simulated user in front of the face`);
  }
  if (args.includes('--open') && process.env.DISPLAY) openBrowser(host.url);
  const stop = () => {
    Promise.all(closers.map((c) => c())).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
