import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugLog } from '../../shared/log';
import { EyeCanvasDrawer } from './eye_canvas_drawer';
import { EyeAssetPlayerState, type EyeAssetPlayerConfig, type EyePlayerFacilities } from './eye_asset_player';
import { PageEyeFrost, WorkerEyeFrost } from './eye_frost_surfaces';
import { OffscreenEyePlayer, type EyeWorkerPort } from './offscreen_eye_player';

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface EyeAssetPlayerProps extends EyeAssetPlayerConfig {
  facilities: EyePlayerFacilities;
  /**
   * Told once, when the view is ready to be shown: its first frame is on the canvas, or there is nothing to
   * draw (the sequence has no frames, or its first frame cannot be decoded).
   */
  onFirstFrameShown?: () => void;
}

/** Where the frames are decoded and drawn: in the eyes' own worker, or on the page. */
type DrawIn = 'worker' | 'page';

/** The eyes play in a worker where the browser can hand a canvas to one. */
function canDrawInWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

const createEyeWorker = (): EyeWorkerPort =>
  new Worker(new URL('./eye_player_worker.ts', import.meta.url), {
    type: 'module',
    name: 'eyes',
  }) as unknown as EyeWorkerPort;

/**
 * The eye view: one canvas in a layer of its own, decoded frames drawn at their exact pixel size, the whole
 * image shifted by `offset` (changes eased over 200 ms). Where it can, the canvas is handed to a worker that
 * decodes, steps and draws the frames, so nothing the page does can make the eyes stutter; otherwise (or if
 * that worker fails) the player runs and draws on the page. The playback state is created once and kept for
 * the life of the view, so the home screen must give it a fixed key.
 */
export function EyeAssetPlayer({ facilities, onFirstFrameShown, ...config }: EyeAssetPlayerProps) {
  const [drawIn, setDrawIn] = useState<DrawIn>(() => (canDrawInWorker() ? 'worker' : 'page'));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const configRef = useRef(config);
  configRef.current = config;
  const firstShown = useRef(onFirstFrameShown);
  firstShown.current = onFirstFrameShown;
  const readyRef = useRef(false);
  // The player of the page (made at once, so the first rebuild's configuration reaches it) or of the worker.
  const pageState = useRef<EyeAssetPlayerState | null>(null);
  if (drawIn === 'page')
    pageState.current ??= new EyeAssetPlayerState(config, facilities, () => window.devicePixelRatio || 1);
  const workerPlayer = useRef<OffscreenEyePlayer | null>(null);

  useLayoutEffect(() => {
    pageState.current?.update(config);
    workerPlayer.current?.update(config);
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const markReady = () => {
      if (readyRef.current) return;
      readyRef.current = true;
      performance.mark('eye-first-frame');
      firstShown.current?.();
    };
    if (drawIn === 'worker') {
      let port: EyeWorkerPort;
      let offscreen: OffscreenCanvas;
      try {
        offscreen = canvas.transferControlToOffscreen();
        port = createEyeWorker();
      } catch (e) {
        debugLog(`EyeAssetPlayer: 绘制线程失败，改在页面上绘制 ${String(e)}`);
        setDrawIn('page');
        return;
      }
      const player = new OffscreenEyePlayer(configRef.current, facilities, port, {
        onReady: markReady,
        onFailed: () => setDrawIn('page'),
      });
      workerPlayer.current = player;
      const frost = new WorkerEyeFrost(player, canvas);
      facilities.livePlayers.add(player);
      facilities.frosts.add(frost);
      void player.start(offscreen, window.devicePixelRatio || 1);
      return () => {
        facilities.frosts.delete(frost);
        facilities.livePlayers.delete(player);
        workerPlayer.current = null;
        player.dispose();
      };
    }
    const state = pageState.current!;
    const drawer = new EyeCanvasDrawer(state, canvas, facilities.images, markReady);
    state.waitsForShownFrame = true;
    const frost = new PageEyeFrost(state, drawer, canvas);
    state.onRedraw = () => drawer.redraw();
    facilities.livePlayers.add(state);
    facilities.frosts.add(frost);
    void state.initState();
    return () => {
      facilities.frosts.delete(frost);
      facilities.livePlayers.delete(state);
      state.onRedraw = () => {};
      state.dispose();
    };
  }, [drawIn, facilities]);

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
      {/* A canvas handed to a worker cannot be taken back: falling back to the page draws on a new one. */}
      <canvas
        key={drawIn}
        ref={canvasRef}
        data-testid="eye-canvas"
        style={{ width: config.width, height, display: 'block', willChange: 'transform' }}
      />
    </div>
  );
}
