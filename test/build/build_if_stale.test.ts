// When `npm start` builds the face: only when the built face is missing, a test build, or older than a source.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildReason } from '../../tools/build/build_if_stale';

/** A repository with sources at `t` seconds and, when `built` is given, a face built at that time. */
function repo(built: number | null, extra: Record<string, number> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'face-repo-'));
  const put = (rel: string, t: number) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), rel);
    utimesSync(join(root, rel), t, t);
  };
  for (const rel of [
    'src/main.tsx',
    'tools/sw/build_service_worker.ts',
    'generated/models/x.tflite',
    'index.html',
  ])
    put(rel, 1000);
  if (built !== null) {
    put('dist/face/index.html', built);
    put('dist/face/sw.js', built);
  }
  for (const [rel, t] of Object.entries(extra)) put(rel, t);
  return root;
}

describe('buildReason', () => {
  it.each([
    ['no built face', repo(null), 'no built face yet'],
    ['a face newer than every source', repo(2000), null],
    [
      'a changed source',
      repo(2000, { 'src/features/weather/weather_card.tsx': 3000 }),
      'src changed since the last build',
    ],
    [
      'a changed build tool',
      repo(2000, { 'tools/build/precompress.ts': 3000 }),
      'tools changed since the last build',
    ],
    [
      'newly installed packages',
      repo(2000, { 'package-lock.json': 3000 }),
      'package-lock.json changed since the last build',
    ],
    [
      'a test build',
      repo(2000, { 'dist/face/e2e/harness/csp.html': 2000 }),
      'the built face carries the test pages',
    ],
    [
      'a file inside the built face does not count as a source',
      repo(2000, { 'dist/face/static/a.js': 5000 }),
      null,
    ],
  ])('%s → %j', (_name, root, reason) => {
    expect(buildReason(root)).toBe(reason);
  });
});
