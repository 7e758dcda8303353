import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HASH_NAME,
  MANIFEST_NAME,
  MICROPHONE_ASSET,
  SPEAK_GLOW_ASSET,
  buildAssets,
  rendererHash,
} from '../../tools/eyes/build_assets';
import { EYE_SEQUENCES } from '../../tools/eyes/sequences';

const temp = mkdtempSync(join(tmpdir(), 'eye-assets-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Width and height from a PNG's header (after checking the signature). */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(b.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('build_assets', () => {
  it('renders every asset with a sorted manifest, then reuses it until something changes', async () => {
    const out = join(temp, 'generated');
    const lines: string[] = [];
    const options = { outDir: out, width: 64, height: 36, workers: 6, log: (l: string) => lines.push(l) };

    const first = await buildAssets(options);
    expect(first.cached).toBe(false);
    const manifest = JSON.parse(readFileSync(join(out, MANIFEST_NAME), 'utf8')) as string[];
    expect(manifest).toEqual([...manifest].sort());
    expect(first.assets).toEqual(manifest);
    expect(manifest.filter((p) => p.startsWith('/'))).toEqual([]);
    expect(manifest).toContain(MICROPHONE_ASSET);
    expect(manifest).toContain(SPEAK_GLOW_ASSET);
    for (const s of EYE_SEQUENCES) {
      const files = manifest.filter((p) => p.startsWith(s.folder));
      expect(files, s.folder).toHaveLength(s.frames);
      expect(files.every((p) => /\d+\.png$/.test(p))).toBe(true);
      expect(pngSize(join(out, files[0]!))).toEqual([64, 36]);
    }
    expect(manifest).toHaveLength(EYE_SEQUENCES.reduce((n, s) => n + s.frames, 0) + 2);
    expect(manifest.every((p) => existsSync(join(out, p)))).toBe(true);
    expect(pngSize(join(out, MICROPHONE_ASSET))).toEqual([48, 66]);
    expect(pngSize(join(out, SPEAK_GLOW_ASSET))).toEqual([512, 128]);
    expect(readFileSync(join(out, HASH_NAME), 'utf8').trim()).toBe(rendererHash(64, 36));
    expect(first.bytes).toBe(manifest.reduce((n, p) => n + statSync(join(out, p)).size, 0));
    expect(lines.some((l) => l.includes(`${EYE_SEQUENCES[0]!.frames} frames`))).toBe(true);

    // unchanged: nothing is rendered or rewritten
    const mtimes = manifest.map((p) => statSync(join(out, p)).mtimeMs);
    lines.length = 0;
    const second = await buildAssets(options);
    expect(second.cached).toBe(true);
    expect(second.assets).toEqual(manifest);
    expect(lines.join('\n')).toMatch(/cached frames are used/);
    expect(manifest.map((p) => statSync(join(out, p)).mtimeMs)).toEqual(mtimes);

    // a missing file renders everything again
    rmSync(join(out, manifest[5]!));
    expect((await buildAssets(options)).cached).toBe(false);
    expect(existsSync(join(out, manifest[5]!))).toBe(true);

    // a stale hash too, and the old output is wiped first
    mkdirSync(join(out, 'assets', 'old'), { recursive: true });
    writeFileSync(join(out, 'assets', 'old', 'frame_1.png'), 'stale');
    writeFileSync(join(out, HASH_NAME), 'stale\n');
    expect((await buildAssets(options)).cached).toBe(false);
    expect(existsSync(join(out, 'assets', 'old'))).toBe(false);
    expect(readFileSync(join(out, HASH_NAME), 'utf8').trim()).toBe(rendererHash(64, 36));
  }, 120_000); // three renders of every sequence: CPU work, not a speed check

  it('the hash follows the renderer sources and the frame size', () => {
    const src = join(temp, 'src');
    cpSync(new URL('../../tools/eyes', import.meta.url), src, { recursive: true });
    const base = rendererHash(1920, 1080, src);
    expect(rendererHash(1920, 1080, src)).toBe(base);
    expect(rendererHash(960, 540, src)).not.toBe(base);
    writeFileSync(
      join(src, 'pose.ts'),
      readFileSync(join(src, 'pose.ts'), 'utf8').replace('h: 320', 'h: 321'),
    );
    expect(rendererHash(1920, 1080, src)).not.toBe(base);
  });
});
