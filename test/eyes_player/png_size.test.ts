import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pngSize } from '../../src/platform/images/browser';

function header(width: number, height: number, chunk = 'IHDR'): Uint8Array {
  const b = new Uint8Array(24);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  b.set(
    [...chunk].map((c) => c.charCodeAt(0)),
    12,
  );
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe('the size a PNG states in its header', () => {
  it.each([
    ['a 1920 × 1080 header', header(1920, 1080), { width: 1920, height: 1080 }],
    ['a 1 × 70000 header', header(1, 70000), { width: 1, height: 70000 }],
    ['a header cut short', header(1920, 1080).slice(0, 20), null],
    ['another first chunk', header(1920, 1080, 'iCCP'), null],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(20).fill(0)]), null],
  ])('%s', (_, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });

  it('reads a packaged eye frame', () => {
    const file = readFileSync('generated/assets/15-待机02/frame_000.png');
    expect(pngSize(file.subarray(0, 24))).toEqual({ width: 1920, height: 1080 });
  });
});
