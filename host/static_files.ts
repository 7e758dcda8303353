/**
 * How the host answers for one file of the built face: which precompressed copy (written beside the file
 * by the build, ".br" and ".gz") suits the browser's Accept-Encoding, and how long the browser may keep the
 * file. The copies are trusted only when at least as new as the file they stand for.
 */
import { stat } from 'node:fs/promises';

/** The encodings the build writes, best first, with the suffix of their copy. */
const ENCODINGS: readonly { name: string; suffix: string }[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Content types whose answer depends on Accept-Encoding (the ones the build compresses). */
const COMPRESSIBLE_TYPE =
  /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|octet-stream)|image\/svg\+xml)/;

/** A hashed file name of the build's "static/" folder: name-<8 characters of hash>.ext. */
const HASHED_STATIC = /^\/static\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** A year, the longest a browser is asked to keep a file. */
const YEAR_SECONDS = 31_536_000;

/**
 * The encodings `accept` (an Accept-Encoding header) takes, in the order they are tried: the build's
 * encodings that it names (or "*" stands for) with a q-value above 0, by q-value and then by our order.
 */
export function acceptedEncodings(accept: string | undefined): string[] {
  if (!accept) return [];
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [token, ...params] = part.trim().split(';');
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    q.set(name, weight);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return ENCODINGS.map((e, i) => ({ name: e.name, w: weightOf(e.name), i }))
    .filter((e) => e.w > 0)
    .sort((a, b) => b.w - a.w || a.i - b.i)
    .map((e) => e.name);
}

/** Whether the answer for a file of this content type varies with Accept-Encoding. */
export function variesByEncoding(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType);
}

export interface CompressedCopy {
  encoding: string;
  path: string;
  size: number;
}

/**
 * The best copy of `file` the browser accepts, or null to send the file itself. A copy older than its
 * file (a file changed after the build) is not used.
 */
export async function compressedCopy(
  file: string,
  fileMtimeMs: number,
  accept: string | undefined,
): Promise<CompressedCopy | null> {
  for (const encoding of acceptedEncodings(accept)) {
    const suffix = ENCODINGS.find((e) => e.name === encoding)!.suffix;
    try {
      const st = await stat(file + suffix);
      if (st.isFile() && st.mtimeMs >= fileMtimeMs) return { encoding, path: file + suffix, size: st.size };
    } catch {
      // no copy in this encoding
    }
  }
  return null;
}

/**
 * Cache-Control for a site path: files whose name changes with their content (the build's hashed
 * "static/" files, and eye frames asked for with their manifest version "?v=") are kept for a year and
 * never revalidated; everything else is revalidated on every load.
 */
export function cacheControl(path: string, query: URLSearchParams): { value: string; immutable: boolean } {
  const immutable = HASHED_STATIC.test(path) || (path.startsWith('/assets/') && query.has('v'));
  return immutable
    ? { value: `public, max-age=${YEAR_SECONDS}, immutable`, immutable }
    : { value: 'no-cache', immutable };
}
