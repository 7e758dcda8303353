import { describe, expect, it } from 'vitest';
import { FakeHandDetector, handWith } from '../../src/platform/detectors/hand_fake';

const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n]);

describe('FakeHandDetector', () => {
  it('answers the script in order, then the standing answer, and records each image', async () => {
    const one = handWith({ wrist: { x: 1, y: 2 } });
    const two = handWith({ wrist: { x: 3, y: 4 } }, { score: 0.5 });
    const d = new FakeHandDetector({ script: [[one], new Error('boom')], otherwise: [two] });
    await d.initialize();
    d.answer(async () => [one, two]);
    const outcomes = [];
    for (let i = 0; i < 5; i++)
      outcomes.push(
        await d.detect(jpeg(i)).then(
          (h) => h.map((x) => x.landmarks[0].x),
          (e: Error) => e.message,
        ),
      );
    expect(outcomes).toEqual([[1], 'boom', [1, 3], [3], [3]]);
    expect(d.images.map((b) => b[2])).toEqual([0, 1, 2, 3, 4]);
  });

  it('keeps the detector contract: no detection before initialize or after dispose, a scripted start failure', async () => {
    const d = new FakeHandDetector();
    await expect(d.detect(jpeg(0))).rejects.toThrow('not initialized');
    await d.initialize();
    expect(d.isInitialized).toBe(true);
    await d.dispose();
    expect([d.isInitialized, d.disposed]).toEqual([false, true]);
    await expect(d.detect(jpeg(0))).rejects.toThrow('not initialized');
    await expect(d.initialize()).rejects.toThrow('disposed');
    const failing = new FakeHandDetector({ initError: new Error('no model') });
    await expect(failing.initialize()).rejects.toThrow('no model');
    expect([failing.isInitialized, failing.initializeCalls]).toEqual([false, 1]);
  });
});

describe('handWith', () => {
  it('places the named landmarks by their numbers, in a 320 × 240 image unless told', () => {
    const h = handWith({
      middleTip: { x: 135, y: 105 },
      thumbTip: { x: 100, y: 80 },
      wrist: { x: 110, y: 160 },
    });
    expect(h.landmarks).toEqual([
      { type: 0, x: 110, y: 160 },
      { type: 4, x: 100, y: 80 },
      { type: 12, x: 135, y: 105 },
    ]);
    expect([h.imageWidth, h.imageHeight, h.score, h.gesture]).toEqual([320, 240, 0.9, null]);
    const g = handWith(
      {},
      { imageWidth: 640, imageHeight: 480, gesture: { type: 'thumbUp', confidence: 0.41 } },
    );
    expect([g.imageWidth, g.imageHeight, g.gesture, g.landmarks]).toEqual([
      640,
      480,
      { type: 'thumbUp', confidence: 0.41 },
      [],
    ]);
  });
});
