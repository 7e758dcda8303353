/**
 * Writes a brotli (".br") and a gzip (".gz") copy (the host's static_files reads these suffixes) beside every compressible file of the built site, so the
 * host serves them without compressing on each request. A copy is kept only when it saves at least a tenth
 * of the file; images (already compressed) are left alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { filesUnder } from '../sw/precache_manifest.ts';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Extensions worth compressing: text, the wasm runtime, the detector models. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
  '.tflite',
  '.task',
]);

/** A copy is kept only when it is at most this share of the original. */
const MOST_KEPT_SHARE = 0.9;
/** Past this size brotli's densest level costs seconds per file; a level below it is nearly as small. */
const DENSEST_UP_TO_BYTES = 2 * 1024 * 1024;

export function isCompressible(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && COMPRESSIBLE.has(name.slice(dot).toLowerCase());
}

export interface PrecompressReport {
  files: number;
  bytes: number;
  brBytes: number;
  gzipBytes: number;
}

/** Compresses every compressible file under `siteDir` (brotli and gzip, in parallel on zlib's threads). */
export async function precompressSite(siteDir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { files: 0, bytes: 0, brBytes: 0, gzipBytes: 0 };
  const files = filesUnder(siteDir).filter(
    (rel) => isCompressible(rel) && !rel.split('/').at(-1)!.startsWith('.'),
  );
  await Promise.all(
    files.map(async (rel) => {
      const path = join(siteDir, rel);
      const data = readFileSync(path);
      const quality = data.length <= DENSEST_UP_TO_BYTES ? constants.BROTLI_MAX_QUALITY : 9;
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      const limit = data.length * MOST_KEPT_SHARE;
      report.files++;
      report.bytes += data.length;
      report.brBytes += br.length <= limit ? br.length : data.length;
      report.gzipBytes += gzipped.length <= limit ? gzipped.length : data.length;
      if (br.length <= limit) writeFileSync(path + '.br', br);
      if (gzipped.length <= limit) writeFileSync(path + '.gz', gzipped);
    }),
  );
  return report;
}
