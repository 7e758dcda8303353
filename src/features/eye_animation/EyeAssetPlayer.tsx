import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DecodedImage } from '../../platform/images/types';
import { EyeAssetPlayerState, type EyeAssetPlayerConfig, type EyePlayerFacilities } from './eye_asset_player';

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface EyeAssetPlayerProps extends EyeAssetPlayerConfig {
  facilities: EyePlayerFacilities;
  /**
   * Told once, when the view is ready to be shown: its first frame is on the canvas, or there is nothing to
   * draw (the sequence has no frames, or its first frame cannot be decoded).
   */
  onFirstFrameShown?: () => void;
}

/**
 * The eye view: one canvas in a layer of its own, decoded frames drawn at their exact pixel size, the whole
 * image shifted by `offset` (changes eased over 200 ms). The playback state is created once and kept for the
 * life of the view, so the home screen must give it a fixed key.
 */
export function EyeAssetPlayer({ facilities, onFirstFrameShown, ...config }: EyeAssetPlayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stateRef = useRef<EyeAssetPlayerState | null>(null);
  stateRef.current ??= new EyeAssetPlayerState(config, facilities, () => window.devicePixelRatio || 1);
  const state = stateRef.current;
  const firstShown = useRef(onFirstFrameShown);
  firstShown.current = onFirstFrameShown;

  useLayoutEffect(() => {
    state.update(config);
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    const images = facilities.images;
    let shown: DecodedImage | null = null;
    let ready = false;
    const markReady = () => {
      if (ready) return;
      ready = true;
      performance.mark('eye-first-frame');
      firstShown.current?.();
    };
    const draw = (img: DecodedImage, path: string) => {
      if (!canvas) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.imageSmoothingQuality = 'low';
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img.source as CanvasImageSource, 0, 0, canvas.width, canvas.height);
      shown = img;
      state.shownFramePath = path;
      markReady();
    };
    state.onRedraw = () => {
      if (!canvas) return;
      const { width, height } = state.targetSize();
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        shown = null;
      }
      const path = state.currentFramePath;
      if (path === null) {
        canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
        shown = null;
        state.shownFramePath = null;
        if (state.catalogue) markReady();
        return;
      }
      const hit = images.get(path, width, height);
      state.drawStats.drawn++;
      if (hit) {
        state.drawStats.drawnFromCache++;
        if (hit !== shown) draw(hit, path);
        return;
      }
      // Not decoded yet: keep the previous image until this one is ready (unless another frame is wanted by then).
      images
        .load(path, width, height)
        .then((img) => {
          if (state.currentFramePath === path) draw(img, path);
        })
        .catch(markReady);
    };
    facilities.livePlayers.add(state);
    void state.initState();
    return () => {
      facilities.livePlayers.delete(state);
      state.onRedraw = () => {};
      state.dispose();
    };
  }, [state, facilities]);

  const height = config.width / (16 / 9);
  return (
    <div
      data-testid="eye-player"
      style={{
        width: config.width,
        height,
        transform: `translate(${config.offset.dx}px, ${config.offset.dy}px)`,
        transition: `transform 200ms ${EASE_OUT_CUBIC}`,
        willChange: 'transform',
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="eye-canvas"
        style={{ width: config.width, height, display: 'block', willChange: 'transform' }}
      />
    </div>
  );
}
