import { describe, expect, it } from 'vitest';
import { EyeAssetPlayerState } from '../../src/features/eye_animation/eye_asset_player';
import { eyeSequenceInfo } from '../../src/features/eye_animation/eye_sequences';
import { fakeEyeFacilities } from './fake_facilities';

const frames = Array.from({ length: 20 }, (_, i) => `${eyeSequenceInfo.listening.folder}f_${i}.png`);
const flush = () => new Promise((res) => setTimeout(res, 0));

/** A player whose view shows a frame as soon as it is decoded (as the canvas drawer does). */
async function shownPlayer() {
  const f = fakeEyeFacilities(frames, { maxBytes: 1 << 30 });
  const player = new EyeAssetPlayerState(
    { sequence: 'listening', offset: { dx: 0, dy: 0 }, width: 16, onLoopCompleted: () => {} },
    f,
  );
  player.waitsForShownFrame = true;
  // Frames the index moved on from before they were shown.
  const unseen: string[] = [];
  let last: string | null = null;
  player.onRedraw = () => {
    if (last !== null && last !== player.shownFramePath) unseen.push(last);
    const path = player.currentFramePath!;
    last = path;
    if (f.images.get(path, 16, 9)) {
      player.shownFramePath = path;
      return;
    }
    f.images.load(path, 16, 9).then(
      () => {
        if (player.currentFramePath === path) player.shownFramePath = path;
      },
      () => undefined,
    );
  };
  await player.initState();
  await flush();
  f.ticker.frame(0);
  return { f, player, unseen };
}

describe('the frame index waits for the frame it stands on to be shown', () => {
  it('frames decoded late come late, one after another, none passing unseen', async () => {
    const { f, player, unseen } = await shownPlayer();
    f.decoder.immediate = false;
    const stood: number[] = [];
    let now = 0;
    for (let round = 0; round < 5; round++) {
      // Ten periods pass while decodes are held back.
      for (let k = 0; k < 10; k++) f.ticker.frame((now += 36));
      expect(f.images.isPending(frames[player.frameIndex], 16, 9)).toBe(true);
      stood.push(player.frameIndex);
      f.decoder.resolveAll();
      await flush();
      expect(player.shownFramePath).toBe(frames[player.frameIndex]);
    }
    // Each round plays what was decoded and stops at the first frame still decoding.
    expect(stood).toEqual([2, 6, 10, 14, 18]);
    expect(unseen).toEqual([]);
  });

  it('a decode that never finishes holds the index for 1 s at most; a failed decode not at all', async () => {
    const { f, player } = await shownPlayer();
    f.decoder.immediate = false;
    f.decoder.failPaths.add(frames[3]);
    f.ticker.frame(36);
    f.ticker.frame(72);
    expect(player.frameIndex).toBe(2);
    // Frame 2 never decodes: the index stands on it for 1 s, then moves on one frame.
    f.ticker.frame(72 + 1000);
    expect(player.frameIndex).toBe(2);
    f.ticker.frame(72 + 1000 + 36);
    expect(player.frameIndex).toBe(3);
    // Frame 3 fails to decode: nothing is coming, so time runs on.
    f.decoder.resolveAll();
    await flush();
    f.ticker.frame(72 + 1000 + 72);
    expect(player.frameIndex).toBe(4);
  });
});
