/**
 * Builds the detector models the face serves, into `generated/models/` (Vite's public folder, so they are
 * served at /models/...), from the pinned MediaPipe packages in node_modules — nothing is fetched:
 *
 * - `face_detection_short_range.tflite`, `face_detection_full_range.tflite`: the face detection models with
 *   input normalisation metadata (mean 127.5, std 127.5: [-1, 1] input), which MediaPipe Tasks requires.
 * - `hand_landmarker.task`: a stored (uncompressed) zip of `hand_detector.tflite` (the full palm detector,
 *   cut out of the hands package's packed assets) and `hand_landmarks_detector.tflite` (the full landmark
 *   model), both with normalisation metadata mean 0, std 255 ([0, 1] input).
 * - `wasm/`: the MediaPipe Tasks vision runtime, so it is served from the face's own origin.
 *
 * Each output records a hash of its inputs (the source bytes and this folder's code) in
 * `generated/models/.models-hash`; an output that exists with a matching hash is not built again.
 *
 * Run: `npm run models` (also part of `npm run assets`).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync, type ZipOptions } from 'fflate';
import {
  addNormalizationMetadata,
  fileIdentifier,
  readModel,
  TFLITE_IDENTIFIER,
  type Normalization,
} from './tflite';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = resolve(HERE, '..', '..');

export const HASH_NAME = '.models-hash';

/** [-1, 1] input. */
const FACE_NORMALIZATION: Normalization = { mean: [127.5], std: [127.5] };
/** [0, 1] input. */
const HAND_NORMALIZATION: Normalization = { mean: [0], std: [255] };

/**
 * The palm detector inside the hands package's packed assets: `palm_detection_full.tflite`, at bytes
 * [11, 2341291) (end exclusive) as the package's asset loader lists them, after the 11-byte
 * handedness.txt and before `palm_detection_lite.tflite`. Pinned to the package version and the slice's hash.
 */
export const PALM_SLICE = {
  packageVersion: '0.4.1675469240',
  start: 11,
  end: 2341291,
  sha256: '2f25e740121983f68ffc05f99991d524dc0ea812134f6316a26125816941ee85',
} as const;

export const MODEL_FILES = {
  faceShortRange: 'face_detection_short_range.tflite',
  faceFullRange: 'face_detection_full_range.tflite',
  handLandmarker: 'hand_landmarker.task',
} as const;

/**
 * The runtime files the detectors' workers load: the module build, which `FilesetResolver.forVisionTasks(base,
 * true)` picks (the workers start as module workers). The classic build is not needed.
 */
export const WASM_FILES = ['vision_wasm_module_internal.js', 'vision_wasm_module_internal.wasm'] as const;

export interface ModelBuildOptions {
  /** Where the models go (default: `generated/models` in the repository). */
  outDir: string;
  /** The packages' node_modules (default: the repository's). */
  nodeModules: string;
  log: (line: string) => void;
}

export interface ModelBuildResult {
  built: string[];
  cached: string[];
}

const sha256 = (...parts: (Uint8Array | string)[]) => {
  const h = createHash('sha256');
  for (const p of parts) {
    h.update(typeof p === 'string' ? `${p.length}:${p}` : p);
    h.update('\n');
  }
  return h.digest('hex');
};

/** A hash of this tool's own code, part of every output's input hash. */
function toolHash(): string {
  const files = readdirSync(HERE)
    .filter((f) => f.endsWith('.ts'))
    .sort();
  return sha256(...files.flatMap((f) => [f, readFileSync(join(HERE, f))]));
}

function packageVersion(nodeModules: string, name: string): string {
  return (JSON.parse(readFileSync(join(nodeModules, name, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * The palm detector cut out of `hands_solution_packed_assets.data`. Throws unless the package version is
 * the pinned one, the slice has the pinned hash and it is a TFLite model whose data lies inside the slice.
 */
export function extractPalmDetector(packed: Uint8Array, version: string): Uint8Array {
  if (version !== PALM_SLICE.packageVersion)
    throw new Error(
      `@mediapipe/hands is ${version}, the palm detector's place is known for ${PALM_SLICE.packageVersion} only`,
    );
  if (packed.length < PALM_SLICE.end)
    throw new Error(`the packed assets hold ${packed.length} bytes, fewer than ${PALM_SLICE.end}`);
  const slice = packed.subarray(PALM_SLICE.start, PALM_SLICE.end);
  const hash = sha256Bytes(slice);
  if (hash !== PALM_SLICE.sha256)
    throw new Error(`the palm detector slice has sha256 ${hash}, expected ${PALM_SLICE.sha256}`);
  if (fileIdentifier(slice) !== TFLITE_IDENTIFIER)
    throw new Error('the palm detector slice is not a TFLite model');
  const info = readModel(slice);
  if (info.dataEnd > slice.length) throw new Error('the palm detector slice is cut short');
  return slice.slice();
}

function sha256Bytes(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}

/**
 * A stored zip of `files`, each file's data aligned to 16 bytes inside the archive (padding in the local
 * header's extra field) so the runtime can use the models in place.
 */
export function storedZip(files: Record<string, Uint8Array>): Uint8Array {
  const PAD_ID = 0xd935;
  const entries: Record<string, [Uint8Array, ZipOptions & { extra?: Record<number, Uint8Array> }]> = {};
  let at = 0;
  for (const [name, data] of Object.entries(files)) {
    const nameBytes = new TextEncoder().encode(name).length;
    // Local header (30 bytes) + name + extra field (4-byte header + padding), then the data.
    const bare = at + 30 + nameBytes + 4;
    const pad = (16 - (bare % 16)) % 16;
    entries[name] = [
      data,
      { level: 0, mtime: new Date(1980, 0, 1), extra: { [PAD_ID]: new Uint8Array(pad) } },
    ];
    at = bare + pad + data.length;
  }
  const zip = zipSync(entries);
  // Check where the data really landed.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let p = 0;
  for (const [name, data] of Object.entries(files)) {
    if (view.getUint32(p, true) !== 0x04034b50) throw new Error(`zip: no local header for ${name}`);
    if (view.getUint16(p + 8, true) !== 0) throw new Error(`zip: ${name} is not stored`);
    const start = p + 30 + view.getUint16(p + 26, true) + view.getUint16(p + 28, true);
    if (start % 16 !== 0) throw new Error(`zip: ${name} starts at ${start}, not a multiple of 16`);
    p = start + data.length;
  }
  return zip;
}

interface Output {
  file: string;
  inputs: () => (Uint8Array | string)[];
  make: () => Uint8Array;
}

export function buildModels(options: Partial<ModelBuildOptions> = {}): ModelBuildResult {
  const outDir = options.outDir ?? join(REPO_ROOT, 'generated', 'models');
  const nm = options.nodeModules ?? join(REPO_ROOT, 'node_modules');
  const log = options.log ?? ((line: string) => console.log(line));
  const read = (path: string) => new Uint8Array(readFileSync(join(nm, path)));
  const tool = toolHash();

  const faceModel = (file: string): Output => ({
    file,
    inputs: () => [
      packageVersion(nm, '@mediapipe/face_detection'),
      read(`@mediapipe/face_detection/${file}`),
    ],
    make: () =>
      addNormalizationMetadata(
        read(`@mediapipe/face_detection/${file}`),
        file.replace('.tflite', ''),
        FACE_NORMALIZATION,
      ),
  });
  const outputs: Output[] = [
    faceModel(MODEL_FILES.faceShortRange),
    faceModel(MODEL_FILES.faceFullRange),
    {
      file: MODEL_FILES.handLandmarker,
      inputs: () => [
        packageVersion(nm, '@mediapipe/hands'),
        read('@mediapipe/hands/hands_solution_packed_assets.data'),
        read('@mediapipe/hands/hand_landmark_full.tflite'),
      ],
      make: () => {
        const palm = extractPalmDetector(
          read('@mediapipe/hands/hands_solution_packed_assets.data'),
          packageVersion(nm, '@mediapipe/hands'),
        );
        return storedZip({
          'hand_detector.tflite': addNormalizationMetadata(palm, 'hand_detector', HAND_NORMALIZATION),
          'hand_landmarks_detector.tflite': addNormalizationMetadata(
            read('@mediapipe/hands/hand_landmark_full.tflite'),
            'hand_landmarks_detector',
            HAND_NORMALIZATION,
          ),
        });
      },
    },
    ...WASM_FILES.map((f) => ({
      file: `wasm/${f}`,
      inputs: () => [read(`@mediapipe/tasks-vision/wasm/${f}`)],
      make: () => read(`@mediapipe/tasks-vision/wasm/${f}`),
    })),
  ];

  const hashFile = join(outDir, HASH_NAME);
  const recorded: Record<string, string> = existsSync(hashFile)
    ? (JSON.parse(readFileSync(hashFile, 'utf8')) as Record<string, string>)
    : {};
  const next: Record<string, string> = {};
  const result: ModelBuildResult = { built: [], cached: [] };
  for (const o of outputs) {
    const hash = sha256(tool, o.file, ...o.inputs());
    next[o.file] = hash;
    const path = join(outDir, o.file);
    if (recorded[o.file] === hash && existsSync(path)) {
      result.cached.push(o.file);
      continue;
    }
    const bytes = o.make();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    result.built.push(o.file);
    log(`Models: ${o.file} (${bytes.length} bytes)`);
    // Record as we go, so an interrupted build keeps what it finished.
    writeFileSync(hashFile, JSON.stringify({ ...recorded, ...next }, null, 2) + '\n');
  }
  writeFileSync(hashFile, JSON.stringify(next, null, 2) + '\n');
  if (result.built.length === 0) log(`Models: ${result.cached.length} files up to date in ${outDir}`);
  return result;
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  try {
    buildModels();
  } catch (e: unknown) {
    console.error(`Models: build failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
