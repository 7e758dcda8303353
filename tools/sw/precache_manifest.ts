/**
 * The list of files the face's service worker keeps, and the version that names them: read from the built
 * site after the build has written it. Test pages, the flip-book tool and the service worker itself are left
 * out; the version is a hash of every listed path and its bytes, so any changed file makes a new version.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface PrecacheManifest {
  version: string;
  /** Site paths, each segment percent-encoded as the browser requests them, sorted. */
  urls: string[];
}

export const SERVICE_WORKER_FILE = 'sw.js';

/** Paths (relative to the site root, with "/") that are not part of the face. */
export function leftOut(rel: string): boolean {
  const name = rel.split('/').at(-1) ?? '';
  if (name.startsWith('.')) return true;
  if (rel === SERVICE_WORKER_FILE) return true;
  if (rel.startsWith('e2e/') || rel.startsWith('tools/')) return true;
  return rel.startsWith('static/') && (name.startsWith('harness_') || name.startsWith('flipbook-'));
}

function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

export function sitePath(rel: string): string {
  return '/' + rel.split('/').map(encodeURIComponent).join('/');
}

/** `worker` (the worker's own source) is part of the version too: a changed worker is a new version. */
export function precacheManifest(siteDir: string, worker = ''): PrecacheManifest {
  const files = filesUnder(siteDir)
    .filter((rel) => !leftOut(rel))
    .sort();
  const hash = createHash('sha256');
  hash.update(`worker\n${worker}\n`);
  for (const rel of files) {
    hash.update(`${rel}\n`);
    hash.update(
      createHash('sha256')
        .update(readFileSync(join(siteDir, rel)))
        .digest(),
    );
  }
  return { version: hash.digest('hex').slice(0, 16), urls: files.map(sitePath) };
}
