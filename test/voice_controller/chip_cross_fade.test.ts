import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { crossFadeOpacities } from '../../src/features/voice_interaction/subtitle_chip';

describe('the chip cross-fade', () => {
  test.each([
    [0, 0, [1]],
    [1, 1, [0]],
  ])('at p = %d the new content is at %d and the old at %j', (p, incoming, outgoing) => {
    const o = crossFadeOpacities([1], p);
    expect(o.incoming).toBeCloseTo(incoming, 9);
    o.outgoing.forEach((v, i) => expect(v).toBeCloseTo(outgoing[i], 9));
  });

  test('content never dips below one layer, however often a fade is cut short by the next', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 8 }),
        (cuts) => {
          // A chain of fades, each taken over by the next one at progress `cut`.
          let layers = [1];
          for (const cut of cuts) {
            for (let i = 0; i <= 20; i++) {
              const o = crossFadeOpacities(layers, (i / 20) * cut);
              expect(o.incoming + o.outgoing.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1 - 1e-9);
            }
            const o = crossFadeOpacities(layers, cut);
            layers = [...o.outgoing, o.incoming];
          }
        },
      ),
      { seed: 13, numRuns: 300 },
    );
  });
});
