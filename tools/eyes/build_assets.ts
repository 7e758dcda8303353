/**
 * Builds the face's generated images: the eight eye sequences, the microphone glyph and the chip glow, into
 * `generated/assets/...` (Vite's public folder, so they are served at /assets/...), plus
 * `generated/asset-manifest.json` listing them.
 *
 * The frames are a pure function of the renderer's sources and the frame size, so a hash of those is kept
 * in `generated/.eyes-hash`: when it matches and every listed file is present, nothing is rendered again.
 * Otherwise the old output is wiped and the frames are rendered by worker threads, one per CPU core.
 *
 * Run: `npm run assets` (or `tsx tools/eyes/build_assets.ts`).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RenderJob, RenderReply, RenderWorkerData } from './render_worker';
import { EYE_SEQUENCES, frameFileName, type EyeSequenceName } from './sequences';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = resolve(HERE, '..', '..');
const SEQUENCE_TABLE = join(REPO_ROOT, 'src/features/eye_animation/eye_sequences.ts');

export const MANIFEST_NAME = 'asset-manifest.json';
export const HASH_NAME = '.eyes-hash';
export const MICROPHONE_ASSET = 'assets/麦克风.png';
export const SPEAK_GLOW_ASSET = 'assets/说话光效.png';

export interface BuildOptions {
  /** The generated public folder (default: `generated/` in the repository). */
  outDir: string;
  width: number;
  height: number;
  /** Number of render workers (default: one per CPU core). */
  workers: number;
  log: (line: string) => void;
}

export interface BuildResult {
  cached: boolean;
  hash: string;
  /** Every generated asset path, relative to the site root, sorted. */
  assets: string[];
  framesPerSequence: Record<EyeSequenceName, number>;
  bytes: number;
  ms: number;
}

/** A hash of every renderer source file (this folder) and the frame size. */
export function rendererHash(width: number, height: number, sourceDir = HERE): string {
  const h = createHash('sha256');
  h.update(`size ${width}x${height}\n`);
  const files = readdirSync(sourceDir)
    .filter((f) => /\.(ts|mjs)$/.test(f))
    .sort();
  for (const f of files) {
    h.update(`file ${f}\n`);
    h.update(readFileSync(join(sourceDir, f)));
    h.update('\n');
  }
  // The sequence table (folders, periods) comes from the player.
  h.update(readFileSync(SEQUENCE_TABLE));
  return h.digest('hex');
}

/** The jobs of one full build, each with the asset path it produces. */
export function planJobs(outDir: string): { jobs: RenderJob[]; assets: string[] } {
  const jobs: RenderJob[] = [];
  const assets: string[] = [];
  const add = (asset: string, make: (id: number, file: string) => RenderJob): void => {
    assets.push(asset);
    jobs.push(make(jobs.length, join(outDir, asset)));
  };
  for (const s of EYE_SEQUENCES) {
    for (let i = 0; i < s.frames; i++) {
      add(s.folder + frameFileName(i), (id, file) => ({
        id,
        file,
        kind: 'frame',
        sequence: s.name,
        index: i,
      }));
    }
  }
  add(MICROPHONE_ASSET, (id, file) => ({ id, file, kind: 'microphone' }));
  add(SPEAK_GLOW_ASSET, (id, file) => ({ id, file, kind: 'speakGlow' }));
  return { jobs, assets: [...assets].sort() };
}

function framesPerSequence(): Record<EyeSequenceName, number> {
  return Object.fromEntries(EYE_SEQUENCES.map((s) => [s.name, s.frames])) as Record<EyeSequenceName, number>;
}

/** The cached output is usable when the hash matches and every asset of the manifest exists. */
function readCache(outDir: string, hash: string): string[] | null {
  try {
    if (readFileSync(join(outDir, HASH_NAME), 'utf8').trim() !== hash) return null;
    const assets = JSON.parse(readFileSync(join(outDir, MANIFEST_NAME), 'utf8')) as unknown;
    if (!Array.isArray(assets) || !assets.every((a) => typeof a === 'string')) return null;
    const expected = planJobs(outDir).assets;
    if (assets.length !== expected.length || assets.some((a, i) => a !== expected[i])) return null;
    return assets.every((a) => existsSync(join(outDir, a))) ? assets : null;
  } catch {
    return null;
  }
}

/** Runs the jobs on a pool of render workers; resolves with the total bytes written. */
async function runPool(jobs: RenderJob[], size: RenderWorkerData, count: number): Promise<number> {
  const boot = new URL('./worker_boot.mjs', import.meta.url);
  const workers: Worker[] = [];
  let next = 0;
  let done = 0;
  let bytes = 0;
  try {
    await new Promise<void>((ok, fail) => {
      if (jobs.length === 0) return ok();
      const feed = (w: Worker): void => {
        const job = jobs[next++];
        if (job) w.postMessage(job);
      };
      for (let i = 0; i < Math.min(count, jobs.length); i++) {
        const w = new Worker(boot, { workerData: size, execArgv: [] });
        workers.push(w);
        w.on('message', (reply: RenderReply) => {
          if ('error' in reply) {
            fail(new Error(`rendering ${jobs[reply.id]?.file ?? reply.id} failed: ${reply.error}`));
            return;
          }
          bytes += reply.bytes;
          if (++done === jobs.length) ok();
          else feed(w);
        });
        w.on('error', fail);
        w.on('exit', (code) => {
          if (done < jobs.length) fail(new Error(`render worker stopped (exit code ${code})`));
        });
        feed(w);
      }
    });
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return bytes;
}

function formatBytes(n: number): string {
  return n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${(n / 1024).toFixed(1)} KB`;
}

export async function buildAssets(options: Partial<BuildOptions> = {}): Promise<BuildResult> {
  const outDir = resolve(options.outDir ?? join(REPO_ROOT, 'generated'));
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const workers = Math.max(1, options.workers ?? availableParallelism());
  const log = options.log ?? ((line: string) => console.log(line));
  const started = Date.now();
  const hash = rendererHash(width, height);
  const perSequence = framesPerSequence();

  const cached = readCache(outDir, hash);
  if (cached) {
    const bytes = cached.reduce((sum, a) => sum + statSync(join(outDir, a)).size, 0);
    log(
      `Eye assets: cached frames are used (${cached.length} files, ${formatBytes(bytes)}, hash ${hash.slice(0, 12)})`,
    );
    return {
      cached: true,
      hash,
      assets: cached,
      framesPerSequence: perSequence,
      bytes,
      ms: Date.now() - started,
    };
  }

  // Wipe the previous output first; the hash goes last, so an interrupted build is never taken as cached.
  rmSync(join(outDir, HASH_NAME), { force: true });
  rmSync(join(outDir, MANIFEST_NAME), { force: true });
  rmSync(join(outDir, 'assets'), { recursive: true, force: true });
  const { jobs, assets } = planJobs(outDir);
  for (const dir of new Set(jobs.map((j) => dirname(j.file)))) mkdirSync(dir, { recursive: true });

  const poolSize = Math.min(workers, jobs.length);
  log(`Eye assets: rendering ${jobs.length} images at ${width}x${height} on ${poolSize} workers…`);
  const bytes = await runPool(jobs, { width, height }, poolSize);

  writeFileSync(join(outDir, MANIFEST_NAME), JSON.stringify(assets, null, 1) + '\n');
  writeFileSync(join(outDir, HASH_NAME), hash + '\n');
  const ms = Date.now() - started;
  for (const s of EYE_SEQUENCES)
    log(`  ${s.name.padEnd(20)} ${String(s.frames).padStart(4)} frames  ${s.periodMs} ms/frame  ${s.folder}`);
  log(`  ${MICROPHONE_ASSET}, ${SPEAK_GLOW_ASSET}`);
  log(`Eye assets: ${jobs.length} files, ${formatBytes(bytes)} in ${(ms / 1000).toFixed(1)} s`);
  return { cached: false, hash, assets, framesPerSequence: perSequence, bytes, ms };
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  buildAssets().catch((e: unknown) => {
    console.error(`Eye assets: build failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
