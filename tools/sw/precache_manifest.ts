/**
 * The list of files the face's service worker keeps, and the version that names them: read from the built
 * site after the build has written it. Only what a plain face uses is kept: test pages, the flip-book tool,
 * the service worker itself, the build's own records, the precompressed copies the host serves in place of
 * a file, and the simulators (the virtual robot, the simulated camera and its photos, loaded on demand by
 * "?robot=sim" and "?camera=sim") are left out. The version is a hash of every listed path and its bytes,
 * so any changed file makes a new version.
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

/** Where Vite writes its record of the build's chunks (`build.manifest`). */
export const BUILD_MANIFEST = '.vite/manifest.json';
/** The face's start page, as Vite's record names it. */
const START_PAGE = 'index.html';

/** Paths (relative to the site root, with "/") that are not part of the face. */
export function leftOut(rel: string): boolean {
  const name = rel.split('/').at(-1) ?? '';
  if (rel.split('/').some((segment) => segment.startsWith('.'))) return true;
  if (name.endsWith('.br') || name.endsWith('.gz')) return true;
  if (rel === SERVICE_WORKER_FILE) return true;
  if (rel.startsWith('e2e/') || rel.startsWith('tools/')) return true;
  return rel.startsWith('static/') && (name.startsWith('harness_') || name.startsWith('flipbook-'));
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
export function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

interface BuildChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/**
 * Files of the build that the start page loads only on demand: the chunks reachable from it only through a
 * dynamic import, with their workers, styles and media. The face imports dynamically nothing but its
 * simulators (the virtual robot for "?robot=sim", the simulated camera and its photos for "?camera=sim"),
 * so these are the simulators' files. Read from Vite's record of the build; a site without it gives none.
 */
export function onDemandFiles(siteDir: string): Set<string> {
  let chunks: Record<string, BuildChunk>;
  try {
    chunks = JSON.parse(readFileSync(join(siteDir, BUILD_MANIFEST), 'utf8')) as Record<string, BuildChunk>;
  } catch {
    return new Set();
  }
  const start = chunks[START_PAGE];
  if (!start) return new Set();
  const reach = (keys: string[], followDynamic: boolean): Set<string> => {
    const files = new Set<string>();
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      const c = chunks[key];
      if (!c) return;
      for (const f of [c.file, ...(c.css ?? []), ...(c.assets ?? [])]) files.add(f);
      for (const k of c.imports ?? []) visit(k);
      if (followDynamic) for (const k of c.dynamicImports ?? []) visit(k);
    };
    keys.forEach(visit);
    return files;
  };
  const atStart = reach([START_PAGE], false);
  const later = reach(start.dynamicImports ?? [], true);
  return new Set([...later].filter((f) => !atStart.has(f)));
}

export function sitePath(rel: string): string {
  return '/' + rel.split('/').map(encodeURIComponent).join('/');
}

/** `worker` (the worker's own source) is part of the version too: a changed worker is a new version. */
export function precacheManifest(siteDir: string, worker = ''): PrecacheManifest {
  const onDemand = onDemandFiles(siteDir);
  const files = filesUnder(siteDir)
    .filter((rel) => !leftOut(rel) && !onDemand.has(rel))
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
