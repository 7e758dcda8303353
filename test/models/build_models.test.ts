import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HASH_NAME,
  MODEL_FILES,
  PALM_SLICE,
  WASM_FILES,
  buildModels,
  extractPalmDetector,
  storedZip,
} from '../../tools/models/build_models';
import {
  METADATA_NAME,
  addMetadataBuffer,
  addNormalizationMetadata,
  fileIdentifier,
  modelMetadataBuffer,
  readModel,
  readNormalizationMetadata,
} from '../../tools/models/tflite';

const NM = join(__dirname, '..', '..', 'node_modules');
const read = (p: string) => new Uint8Array(readFileSync(join(NM, p)));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const temp = mkdtempSync(join(tmpdir(), 'face-models-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const FACE = {
  short: read('@mediapipe/face_detection/face_detection_short_range.tflite'),
  full: read('@mediapipe/face_detection/face_detection_full_range.tflite'),
};
const PACKED = read('@mediapipe/hands/hands_solution_packed_assets.data');

/** Checks that `patched` is `original` plus one buffer holding `metadata`, everything else unchanged. */
function expectPreserved(original: Uint8Array, patched: Uint8Array, metadata: Uint8Array) {
  const before = readModel(original);
  const after = readModel(patched);
  expect(fileIdentifier(patched)).toBe('TFL3');
  // The old bytes follow a prefix that keeps their 16-byte alignment.
  const prefix = patched.length - original.length;
  expect(prefix % 16).toBe(0);
  expect(sha(patched.subarray(prefix))).toBe(sha(original));
  expect(after.version).toBe(before.version);
  expect(after.inputs).toEqual(before.inputs);
  expect(after.buffers.length).toBe(before.buffers.length + 1);
  before.buffers.forEach((b, i) => {
    expect(after.buffers[i].length).toBe(b.length);
    expect(sha(after.buffers[i])).toBe(sha(b));
    // Each buffer is the very bytes of the old block, at the same place relative to it.
    if (b.length > 0)
      expect(after.buffers[i].byteOffset - patched.byteOffset).toBe(
        prefix + b.byteOffset - original.byteOffset,
      );
  });
  const added = after.buffers[before.buffers.length];
  expect(sha(added)).toBe(sha(metadata));
  expect((added.byteOffset - patched.byteOffset) % 16).toBe(0);
  expect(after.metadata).toEqual([
    ...before.metadata,
    { name: METADATA_NAME, buffer: before.buffers.length },
  ]);
}

describe('normalisation metadata in a TFLite model', () => {
  it.each([
    ['short range face detector', FACE.short, { mean: [127.5], std: [127.5] }],
    ['full range face detector', FACE.full, { mean: [127.5], std: [127.5] }],
    ['hand landmark model', read('@mediapipe/hands/hand_landmark_full.tflite'), { mean: [0], std: [255] }],
  ])('%s: the metadata reads back and the original model survives', (_, original, norm) => {
    expect(readModel(original).metadata.map((m) => m.name)).not.toContain(METADATA_NAME);
    expect(readModel(original).inputs[0].type).toBe('float32');
    const patched = addNormalizationMetadata(original, 'model', norm);
    const metadata = modelMetadataBuffer(patched)!;
    expect(metadata).not.toBeNull();
    expect(readNormalizationMetadata(metadata)).toEqual({
      identifier: 'M001',
      name: 'model',
      mean: norm.mean,
      std: norm.std,
      colorSpace: 1,
    });
    expectPreserved(original, patched, metadata);
  });

  it('keeps the alignment when the model length is not a multiple of 16', () => {
    expect(FACE.short.length % 16).not.toBe(0);
    const metadata = new Uint8Array([1, 2, 3, 4, 5]);
    expectPreserved(FACE.short, addMetadataBuffer(FACE.short, metadata), metadata);
  });

  it('refuses a model that already has the entry, and bytes that are not a model', () => {
    const once = addNormalizationMetadata(FACE.short, 'model', { mean: [0], std: [1] });
    expect(() => addNormalizationMetadata(once, 'model', { mean: [0], std: [1] })).toThrow(METADATA_NAME);
    expect(() => readModel(PACKED)).toThrow('not a TFLite model');
  });
});

describe('the palm detector inside the hands package', () => {
  it('is the TFLite model at the pinned place', () => {
    const palm = extractPalmDetector(PACKED, PALM_SLICE.packageVersion);
    expect(palm.length).toBe(PALM_SLICE.end - PALM_SLICE.start);
    expect(fileIdentifier(palm)).toBe('TFL3');
    expect(readModel(palm).inputs[0]).toMatchObject({ type: 'float32', shape: [1, 192, 192, 3] });
    // The next packed file starts right after it.
    expect(fileIdentifier(PACKED.subarray(PALM_SLICE.end))).toBe('TFL3');
  });

  const shifted = PACKED.slice(1);
  const flipped = PACKED.slice();
  flipped[PALM_SLICE.start + 1000] ^= 1;
  it.each([
    ['another package version', PACKED, '0.4.1675469241', 'is 0.4.1675469241'],
    ['a slice one byte off', shifted, PALM_SLICE.packageVersion, 'sha256'],
    ['one changed byte', flipped, PALM_SLICE.packageVersion, 'sha256'],
    ['a file cut short', PACKED.subarray(0, PALM_SLICE.end - 1), PALM_SLICE.packageVersion, 'fewer than'],
  ])('is refused with %s', (_, packed, version, message) => {
    expect(() => extractPalmDetector(packed, version)).toThrow(message);
  });
});

describe('stored zip', () => {
  it('stores every file uncompressed at a 16-byte boundary', () => {
    const files = { 'a.tflite': new Uint8Array(37).fill(7), 'bb.tflite': new Uint8Array(1000).fill(9) };
    const zip = storedZip(files);
    expect(unzipSync(zip)).toEqual(files);
    const text = Buffer.from(zip);
    for (const [name, data] of Object.entries(files)) {
      const at = text.indexOf(Buffer.from(data));
      expect(at % 16, name).toBe(0);
    }
  });
});

describe('buildModels', () => {
  const out = join(temp, 'models');
  const lines: string[] = [];
  const build = () => buildModels({ outDir: out, log: (l) => lines.push(l) });
  const all = [
    MODEL_FILES.faceShortRange,
    MODEL_FILES.faceFullRange,
    MODEL_FILES.handLandmarker,
    ...WASM_FILES.map((f) => `wasm/${f}`),
  ];

  it('builds every output, then skips them until an output or its record changes', () => {
    expect(build()).toEqual({ built: all, cached: [] });
    for (const f of all) expect(existsSync(join(out, f)), f).toBe(true);
    const task = unzipSync(new Uint8Array(readFileSync(join(out, MODEL_FILES.handLandmarker))));
    expect(Object.keys(task)).toEqual(['hand_detector.tflite', 'hand_landmarks_detector.tflite']);
    for (const model of Object.values(task))
      expect(readNormalizationMetadata(modelMetadataBuffer(model)!)).toMatchObject({ mean: [0], std: [255] });
    const face = new Uint8Array(readFileSync(join(out, MODEL_FILES.faceFullRange)));
    expect(readNormalizationMetadata(modelMetadataBuffer(face)!)).toMatchObject({
      mean: [127.5],
      std: [127.5],
    });
    expect(statSync(join(out, 'wasm/vision_wasm_module_internal.wasm')).size).toBe(
      statSync(join(NM, '@mediapipe/tasks-vision/wasm/vision_wasm_module_internal.wasm')).size,
    );

    expect(build()).toEqual({ built: [], cached: all });

    rmSync(join(out, MODEL_FILES.faceShortRange));
    expect(build().built).toEqual([MODEL_FILES.faceShortRange]);

    const record = JSON.parse(readFileSync(join(out, HASH_NAME), 'utf8')) as Record<string, string>;
    record[MODEL_FILES.handLandmarker] = 'stale';
    writeFileSync(join(out, HASH_NAME), JSON.stringify(record));
    expect(build().built).toEqual([MODEL_FILES.handLandmarker]);
  });
});
