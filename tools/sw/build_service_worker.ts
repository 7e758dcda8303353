/**
 * Bundles the face's service worker into `sw.js` at the root of the built site (its scope is the whole
 * site), with the precache manifest of that site written into it. Run after the site is complete.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { SERVICE_WORKER_FILE, precacheManifest, type PrecacheManifest } from './precache_manifest.ts';

export async function buildServiceWorker(siteDir: string, entry: string): Promise<PrecacheManifest> {
  const folder = dirname(resolve(entry));
  const sources = readdirSync(folder)
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .map((f) => `${f}\n${readFileSync(join(folder, f), 'utf8')}`)
    .join('\n');
  const manifest = precacheManifest(siteDir, sources);
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { __PRECACHE__: JSON.stringify(manifest) },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      rollupOptions: {
        input: resolve(entry),
        output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk' && o.fileName === SERVICE_WORKER_FILE);
  if (!chunk || chunk.type !== 'chunk') throw new Error('service worker: the bundle has no sw.js');
  writeFileSync(join(siteDir, SERVICE_WORKER_FILE), chunk.code);
  return manifest;
}
