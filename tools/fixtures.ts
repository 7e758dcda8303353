import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The shared test photos: `FACE_FIXTURES`/photos, by default the `shared/fixtures` checked out beside the
 * repository. Tests and benchmarks read them from there; they are never copied into the repository.
 */
export function photosDir(): string {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const fixtures = process.env.FACE_FIXTURES ?? resolve(repo, '..', 'shared', 'fixtures');
  const dir = join(fixtures, 'photos');
  if (!existsSync(dir)) throw new Error(`no photos at ${dir}: set FACE_FIXTURES to the fixtures folder`);
  return dir;
}
