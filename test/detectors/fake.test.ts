import { describe, expect, it } from 'vitest';
import { FakeFaceDetector } from '../../src/platform/detectors/fake';
import type { DetectedFace, InputImage } from '../../src/platform/detectors/types';

const face = (trackingId: number): DetectedFace => ({
  boundingBox: { left: 10, top: 10, right: 110, bottom: 120 },
  trackingId,
  landmarks: { leftEye: { x: 80, y: 40 } },
});
const input = (width: number): InputImage => ({
  bytes: new Uint8Array(width * 2 * 1.5),
  metadata: { width, height: 2, rotation: 0, format: 'nv21', bytesPerRow: width },
});

describe('FakeFaceDetector', () => {
  it('answers call by call from its script, then with no faces, and records the inputs', async () => {
    const fake = new FakeFaceDetector([[face(7)], new Error('boom')]);
    fake.push([face(9), face(10)]);
    expect(await fake.processImage(input(2))).toEqual([face(7)]);
    await expect(fake.processImage(input(4))).rejects.toThrow('boom');
    expect((await fake.processImage(input(6))).map((f) => f.trackingId)).toEqual([9, 10]);
    expect(await fake.processImage(input(8))).toEqual([]);
    expect(fake.calls).toBe(4);
    expect(fake.inputs.map((i) => i.metadata.width)).toEqual([2, 4, 6, 8]);
  });

  it('refuses frames once closed', async () => {
    const fake = new FakeFaceDetector([[face(1)]]);
    await fake.close();
    expect(fake.closed).toBe(true);
    await expect(fake.processImage(input(2))).rejects.toThrow('closed');
    expect(fake.calls).toBe(0);
  });
});
