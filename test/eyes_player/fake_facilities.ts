import {
  eyePlayerFacilities,
  type EyePlayerFacilities,
} from '../../src/features/eye_animation/eye_asset_player';
import { FakeAssetManifest } from '../../src/platform/assets/fake';
import { FakeFrameTimings } from '../../src/platform/frame_timings/fake';
import { CachingImageLoader } from '../../src/platform/images/cache';
import { FakeImageDecoder } from '../../src/platform/images/fake';
import { FakeTickerFactory } from '../../src/platform/ticker/fake';

export interface FakeEyeFacilities extends EyePlayerFacilities {
  readonly ticker: FakeTickerFactory;
  readonly frameTimings: FakeFrameTimings;
  readonly images: CachingImageLoader;
  readonly decoder: FakeImageDecoder;
  readonly assets: FakeAssetManifest;
}

/** Eye player facilities on fakes: a scripted ticker and frame timings, a real cache over a fake decoder. */
export function fakeEyeFacilities(
  paths: string[] = [],
  limits: { maxBytes?: number; maxEntries?: number } = { maxBytes: 1024, maxEntries: 10 },
): FakeEyeFacilities {
  const decoder = new FakeImageDecoder();
  const assets = new FakeAssetManifest(paths);
  const f = {
    images: new CachingImageLoader(decoder.decode, limits),
    ticker: new FakeTickerFactory(),
    frameTimings: new FakeFrameTimings(),
    assets,
  };
  return { ...eyePlayerFacilities(f), ...f, decoder };
}
