import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../../platform';
import type { DecodedImage } from '../../platform/images/types';
import { EyeAssetPlayerState, type EyeAssetPlayerConfig } from './eye_asset_player';

/** The live player states, readable by benchmarks and browser tests. */
export const livePlayers = new Set<EyeAssetPlayerState>();
let firstFrameMarked = false;

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The eye view: one canvas in a layer of its own, decoded frames drawn at their exact pixel size, the whole
 * image shifted by `offset` (changes eased over 200 ms). The playback state is created once and kept for the
 * life of the view, so the home screen must give it a fixed key.
 */
export function EyeAssetPlayer(props: EyeAssetPlayerConfig) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stateRef = useRef<EyeAssetPlayerState | null>(null);
  stateRef.current ??= new EyeAssetPlayerState(props, () => window.devicePixelRatio || 1);
  const state = stateRef.current;

  useLayoutEffect(() => {
    state.update(props);
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    let shown: DecodedImage | null = null;
    const draw = (img: DecodedImage) => {
      if (!canvas) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.imageSmoothingQuality = 'low';
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img.source as CanvasImageSource, 0, 0, canvas.width, canvas.height);
      if (!firstFrameMarked) {
        firstFrameMarked = true;
        performance.mark('eye-first-frame');
      }
      shown = img;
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
        return;
      }
      const images = platform('images');
      const hit = images.get(path, width, height);
      state.drawStats.drawn++;
      if (hit) {
        state.drawStats.drawnFromCache++;
        if (hit !== shown) draw(hit);
        return;
      }
      // Not decoded yet: keep the previous image until this one is ready (unless another frame is wanted by then).
      images
        .load(path, width, height)
        .then((img) => {
          if (state.currentFramePath === path) draw(img);
        })
        .catch(() => undefined);
    };
    livePlayers.add(state);
    void state.initState();
    return () => {
      livePlayers.delete(state);
      state.onRedraw = () => {};
      state.dispose();
    };
  }, [state]);

  const height = props.width / (16 / 9);
  return (
    <div
      data-testid="eye-player"
      style={{
        width: props.width,
        height,
        transform: `translate(${props.offset.dx}px, ${props.offset.dy}px)`,
        transition: `transform 200ms ${EASE_OUT_CUBIC}`,
        willChange: 'transform',
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="eye-canvas"
        style={{ width: props.width, height, display: 'block', willChange: 'transform' }}
      />
    </div>
  );
}
