import { accent } from '../../../common/color';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FaceBackdropContext, type FaceBackdrop } from '../../weather/weather_overlay_view';
import { EyeAssetPlayer } from '../EyeAssetPlayer';
import type { _EyeHomeScreenState } from './controller';

const ACCENT = accent();

function useScreenWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The eye width rule: 86 % of the screen width, at most 980 logical pixels. */
export function eyeWidthFor(screenWidth: number): number {
  return Math.min(0.86 * screenWidth, 980);
}

export function loadingPercentText(progress: number): string {
  return `${Math.trunc(progress * 100)}%`;
}

function _buildLoading(progress: number) {
  return (
    <div
      data-testid="loading"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        data-testid="loading-text"
        style={{ fontSize: 28, lineHeight: '28px', fontWeight: 700, color: ACCENT }}
      >
        {loadingPercentText(progress)}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ width: 240, height: 6, borderRadius: 3, background: '#333333', overflow: 'hidden' }}>
        <div style={{ width: progress * 240, height: 6, borderRadius: 3, background: ACCENT }} />
      </div>
    </div>
  );
}

export function GearIcon({ size = 22, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M19.14 12.94c.04-.31.06-.63.06-.94s-.02-.63-.06-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96a7.03 7.03 0 0 0-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.48.48 0 0 0-.48.41l-.36 2.54c-.59.24-1.13.56-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.74 8.87a.48.48 0 0 0 .12.61l2.03 1.58c-.04.31-.06.63-.06.94s.02.63.06.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.48-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.48.48 0 0 0-.12-.61l-2.03-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z"
      />
    </svg>
  );
}

function _buildSettingsButton(onOpen: () => void) {
  return (
    <button
      type="button"
      aria-label="设置"
      data-testid="settings-button"
      onClick={onOpen}
      style={{
        position: 'absolute',
        top: 36,
        right: 20,
        padding: 10,
        border: 'none',
        borderRadius: '50%',
        background: 'rgba(255, 255, 255, 0.12)',
        display: 'flex',
        cursor: 'pointer',
        lineHeight: 0,
      }}
    >
      <GearIcon />
    </button>
  );
}

export interface EyeHomeScreenViewProps {
  state: _EyeHomeScreenState;
  onOpenSettings: () => void;
  /** The voice subtitle chip (bottom-centred layer, its bottom 28 px above the screen's). */
  subtitleChip?: ReactNode;
  /** Small controls over the face (robot pairing, typed transcripts). */
  controls?: ReactNode;
  /** The weather overlay, drawn topmost. */
  overlay?: ReactNode;
}

/** The robot face: the loading view, then the eyes with the settings button and the layers above them. */
export function EyeHomeScreenView({
  state,
  onOpenSettings,
  subtitleChip,
  controls,
  overlay,
}: EyeHomeScreenViewProps) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const screenWidth = useScreenWidth();
  // The player is made while the bar runs, beneath it, so that its first frame is decoded and drawn by the
  // time loading ends; the bar gives way to the eyes only once that frame is on the canvas.
  const [eyesReady, setEyesReady] = useState(false);
  const shown = state.loadingPhase === 'finished' && eyesReady;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const frostRef = useRef<HTMLCanvasElement | null>(null);
  // What the weather overlay blurs: every layer of the face below it.
  const backdrop = useMemo<FaceBackdrop>(() => {
    const eyeCanvas = () =>
      rootRef.current?.querySelector<HTMLCanvasElement>('[data-testid=eye-canvas]') ?? null;
    const eyeFrame = () => [...state.eyes.livePlayers][0]?.shownFramePath ?? null;
    const frost = new EyeFrost(() => frostRef.current, eyeCanvas, eyeFrame);
    return {
      blurFace(sigma) {
        const root = rootRef.current;
        if (!root) return;
        const filter = sigma > 0 ? `blur(${sigma}px)` : '';
        for (const el of root.children) {
          if (!(el instanceof HTMLElement) || el.dataset.testid === 'weather-overlay') continue;
          if (el === frostRef.current) continue;
          const player = el.querySelector<HTMLElement>('[data-testid=eye-player]');
          if (!player) {
            el.style.filter = filter;
            continue;
          }
          // Fully blurred, the eyes are shown by a small blurred copy and the sharp ones are not painted.
          const full = sigma >= EyeFrost.FULL_SIGMA;
          player.style.filter = full ? '' : filter;
          player.style.visibility = full ? 'hidden' : '';
          if (full) frost.start(player);
          else frost.stop();
        }
      },
      eyeCanvas,
      eyeFrame,
    };
  }, [state]);
  const full: React.CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: '#000',
    overflow: 'hidden',
  };
  return (
    <div ref={rootRef} style={full} data-testid={shown ? 'home' : undefined}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          visibility: shown ? 'visible' : 'hidden',
        }}
      >
        <EyeAssetPlayer
          key="eye-asset-player"
          facilities={state.eyes}
          sequence={state.resolveRequestedEyeSequence()}
          offset={state.calculateEyeOffset()}
          width={eyeWidthFor(screenWidth)}
          onLoopCompleted={state.handleEyeSequenceLoopCompleted}
          playing={shown}
          onFirstFrameShown={() => setEyesReady(true)}
        />
      </div>
      <canvas
        ref={frostRef}
        data-testid="eye-frost"
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, display: 'none', pointerEvents: 'none' }}
      />
      {shown ? (
        <>
          {_buildSettingsButton(onOpenSettings)}
          {controls}
          {subtitleChip ? (
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 28,
                display: 'flex',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              {subtitleChip}
            </div>
          ) : null}
          <FaceBackdropContext.Provider value={backdrop}>{overlay}</FaceBackdropContext.Provider>
        </>
      ) : (
        <div style={{ ...full, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {_buildLoading(state.loadingProgress)}
        </div>
      )}
    </div>
  );
}

/**
 * The eyes under the weather mask: the eye canvas drawn at half resolution with the mask's blur, repainted
 * whenever the player shows another frame. A blur of sigma 6 keeps nothing that half resolution would lose,
 * and it costs a quarter of blurring the eyes at full size.
 */
class EyeFrost {
  static readonly FULL_SIGMA = 6;
  private static readonly SCALE = 0.5;
  private static readonly MARGIN = 3 * EyeFrost.FULL_SIGMA;
  private _raf = 0;
  private _painted = '';

  constructor(
    private readonly _canvas: () => HTMLCanvasElement | null,
    private readonly _eyes: () => HTMLCanvasElement | null,
    private readonly _frame: () => unknown,
  ) {}

  start(player: HTMLElement): void {
    if (this._raf) return;
    const canvas = this._canvas();
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    canvas.style.display = 'block';
    this._painted = '';
    const paint = () => {
      this._raf = requestAnimationFrame(paint);
      const eyes = this._eyes();
      const parent = canvas.parentElement;
      if (!eyes || !parent || eyes.width === 0) return;
      const r = player.getBoundingClientRect();
      const p = parent.getBoundingClientRect();
      const key = `${String(this._frame())} ${r.left} ${r.top} ${r.width} ${r.height}`;
      if (key === this._painted) return;
      this._painted = key;
      const m = EyeFrost.MARGIN;
      const k = EyeFrost.SCALE;
      const w = Math.ceil((r.width + 2 * m) * k);
      const h = Math.ceil((r.height + 2 * m) * k);
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      canvas.style.left = `${r.left - p.left - m}px`;
      canvas.style.top = `${r.top - p.top - m}px`;
      canvas.style.width = `${r.width + 2 * m}px`;
      canvas.style.height = `${r.height + 2 * m}px`;
      ctx.clearRect(0, 0, w, h);
      ctx.filter = `blur(${EyeFrost.FULL_SIGMA * k}px)`;
      ctx.drawImage(eyes, m * k, m * k, r.width * k, r.height * k);
      ctx.filter = 'none';
    };
    paint();
  }

  stop(): void {
    cancelAnimationFrame(this._raf);
    this._raf = 0;
    const canvas = this._canvas();
    if (canvas) canvas.style.display = 'none';
  }
}
