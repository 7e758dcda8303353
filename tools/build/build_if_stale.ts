/**
 * Builds the face (`npm run build`) only when the built face is missing, was built with the test pages, or
 * is older than anything it is made from: the face's sources, the build tools, the generated eye frames and
 * models, the page, the build's configuration and the installed packages. `npm start` and `npm run demo` run
 * this first, so a fresh clone builds on its first start and every later start goes straight to the host.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the built face is made of, relative to the repository root. */
export const BUILD_INPUTS = [
  'src',
  'sim',
  'tools',
  'generated',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/** The file the build writes last but for its copies: its time is the build's. */
const BUILT_MARK = 'sw.js';

/** Newest modification time (ms) of a file or of any file under a folder; 0 when there is none. */
export function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Why the face at `root`/dist/face must be built, or null when it is up to date. */
export function buildReason(root: string): string | null {
  const face = join(root, 'dist/face');
  const mark = join(face, BUILT_MARK);
  if (!existsSync(join(face, 'index.html')) || !existsSync(mark)) return 'no built face yet';
  if (existsSync(join(face, 'e2e'))) return 'the built face carries the test pages';
  if (!existsSync(join(root, 'generated'))) return 'the eye frames and models are not generated yet';
  const built = statSync(mark).mtimeMs;
  for (const input of BUILD_INPUTS) {
    if (newestMtime(join(root, input)) > built) return `${input} changed since the last build`;
  }
  return null;
}

function main(): void {
  const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
  const reason = buildReason(root);
  if (reason === null) {
    console.log('Build: the built face is up to date');
    return;
  }
  console.log(`Build: ${reason}: building the face`);
  const run = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
