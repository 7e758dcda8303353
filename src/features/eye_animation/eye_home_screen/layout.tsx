import { accent } from '../../../common/color';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FaceBackdropContext } from '../../weather/weather_overlay_view';
import { EyeAssetPlayer } from '../EyeAssetPlayer';
import {
  cardFrostKey,
  measureCardFrost,
  paintCardFrost,
  placeCardFrost,
  type EyeFrostSurface,
} from '../eye_frost';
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

function _buildSettingsButton(onOpen: () => void, label: string) {
  return (
    <button
      type="button"
      aria-label={label}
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
  /** The settings button's accessible name, in the interface language. */
  settingsLabel: string;
}

/** The robot face: the loading view, then the eyes with the settings button and the layers above them. */
export function EyeHomeScreenView({
  state,
  onOpenSettings,
  subtitleChip,
  controls,
  overlay,
  settingsLabel,
}: EyeHomeScreenViewProps) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const screenWidth = useScreenWidth();
  // The player is made while the bar runs, beneath it, so that its first frame is decoded and drawn by the
  // time loading ends; the bar gives way to the eyes only once that frame is on the canvas.
  const [eyesReady, setEyesReady] = useState(false);
  const shown = state.loadingPhase === 'finished' && eyesReady;
  const rootRef = useRef<HTMLDivElement | null>(null);
  // What the weather overlay frosts: every layer of the face below it. The eyes are blurred by whoever draws
  // them (their worker, or the page), on a canvas of their own; the other layers by a CSS filter, which
  // stays the same from frame to frame once the mask is in.
  const backdrop = useMemo<EyeFrostSurface>(() => {
    const surface = () => [...state.eyes.frosts][0] ?? null;
    return {
      frostEyes(sigma) {
        const root = rootRef.current;
        if (!root) return;
        const filter = sigma > 0 ? `blur(${sigma}px)` : '';
        for (const el of root.children) {
          if (!(el instanceof HTMLElement) || el.dataset.testid === 'weather-overlay') continue;
          if (el.querySelector('[data-testid=eye-player]')) continue;
          el.style.filter = filter;
        }
        surface()?.frostEyes(sigma);
      },
      frostCard(canvas, card, look, level) {
        const s = surface();
        if (s) return s.frostCard(canvas, card, look, level);
        // No eyes to frost: the card's background is its fill over black.
        let raf = 0;
        let painted = '';
        const paint = () => {
          raf = requestAnimationFrame(paint);
          const g = measureCardFrost(card(), null, level());
          if (!g || cardFrostKey(g) === painted) return;
          painted = cardFrostKey(g);
          placeCardFrost(canvas, g);
          paintCardFrost(canvas, null, look, g);
        };
        paint();
        return () => cancelAnimationFrame(raf);
      },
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
      {shown ? (
        <>
          {_buildSettingsButton(onOpenSettings, settingsLabel)}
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
