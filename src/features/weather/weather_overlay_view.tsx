import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { argbToCss } from '../../common/color';
import { CARD_FILL, shadowBlur, WeatherCard, weatherFontFamily } from './weather_card';
import type { S } from '../settings/app_localizations';
import type { CardFrostLook, EyeFrostSurface } from '../eye_animation/eye_frost';
import { ForecastCard } from './forecast_card';
import { ForecastBundle } from './qweather_models';
import { ENTRANCE_MS, overlayMotion, type WeatherOverlayController } from './weather_overlay';

export interface WeatherOverlayProps {
  controller: WeatherOverlayController;
  /** The interface's texts. */
  strings: S;
}

/**
 * The face under the overlay, as the home screen offers it (an `EyeFrostSurface` over the whole face: its
 * `frostEyes` blurs every layer of the face). Blurring the face's own layers and painting the cards' frosted
 * backgrounds from the eye image costs a fraction of live backdrop filters, which Chromium recomputes over the
 * whole screen on every frame while the eyes or the icon move. Without it the overlay falls back to backdrop
 * filters.
 */
export const FaceBackdropContext = createContext<EyeFrostSurface | null>(null);

const MASK_SIGMA = 6;
/**
 * A card's frosted background: sigma 34 over the mask's blur and tint, with the card's fill; drawn at 1/8 of
 * the card's resolution, since at sigma 34 nothing finer survives.
 */
const CARD_FROST: CardFrostLook = {
  sigma: 34,
  tint: 'rgb(6, 7, 10)',
  tintAlpha: 0x8c / 255,
  fill: argbToCss(CARD_FILL),
  scale: 1 / 8,
};
/** Both cards' corner radius. */
const CARD_RADIUS = 28;

const COLUMN_WIDTH = 430;
const STAGE_MARGIN = 20;

const SPINNER_CSS =
  '@keyframes weather-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';

/**
 * The full-screen weather layer: a blurred mask holding the loading card or the weather card with its
 * caption, and the failure toast near the top. Draws nothing while hidden without a toast, so taps reach the
 * face below.
 */
export function WeatherOverlay({ controller, strings }: WeatherOverlayProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  const [t, setT] = useState(1);
  const wasVisible = useRef(false);
  const frame = useRef(0);

  useEffect(() => {
    const startEntrance = () => {
      cancelAnimationFrame(frame.current);
      const start = performance.now();
      setT(0);
      const step = (now: number) => {
        const v = Math.min(1, (now - start) / ENTRANCE_MS);
        setT(v);
        if (v < 1) frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    };
    const _onControllerChanged = () => {
      const visible = controller.stage !== 'hidden';
      if (visible && !wasVisible.current) startEntrance();
      wasVisible.current = visible;
    };
    _onControllerChanged();
    const unsubscribe = controller.subscribe(_onControllerChanged);
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame.current);
    };
  }, [controller]);

  const stage = controller.stage;
  const toast = controller.toast;
  const face = useContext(FaceBackdropContext);
  const maskLevel = stage === 'hidden' ? 0 : overlayMotion(t).maskOpacity;
  useLayoutEffect(() => {
    face?.frostEyes(MASK_SIGMA * maskLevel);
  }, [face, maskLevel]);
  useEffect(() => () => face?.frostEyes(0), [face]);
  if (stage === 'hidden' && toast === undefined) return null;
  const motion = overlayMotion(t);

  return (
    <div
      data-testid="weather-overlay"
      lang={strings.languageTag}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        fontFamily: weatherFontFamily(strings.languageTag),
        zIndex: 1000,
      }}
    >
      {stage !== 'hidden' ? (
        <>
          <div
            data-testid="weather-mask"
            onClick={() => controller.close()}
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'auto',
              opacity: motion.maskOpacity,
              background: argbToCss(0x8c06070a),
              ...(face ? null : { backdropFilter: 'blur(6px)', WebkitBackdropFilter: 'blur(6px)' }),
            }}
          />
          <Stage
            controller={controller}
            strings={strings}
            t={t}
            tappable={motion.stageTappable}
            style={{
              opacity: motion.stageOpacity,
              transform: `translateY(${motion.stageShift}px) scale(${motion.stageScale})`,
            }}
          />
        </>
      ) : null}
      {toast !== undefined ? <Toast text={strings.localize(toast)} /> : null}
    </div>
  );
}

function Stage({
  controller,
  strings,
  t,
  tappable,
  style,
}: {
  controller: WeatherOverlayController;
  strings: S;
  t: number;
  tappable: boolean;
  style: CSSProperties;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const [fit, setFit] = useState(1);

  // The column is 430 px wide and as tall as its content; it is scaled down (never up) to fit the stage.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const column = columnRef.current;
    if (!box || !column) return;
    const measure = () => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      const ch = column.offsetHeight;
      const s = Math.min(1, w > 0 ? w / COLUMN_WIDTH : 1, h > 0 && ch > 0 ? h / ch : 1);
      setFit(Number.isFinite(s) && s > 0 ? s : 1);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    ro.observe(column);
    return () => ro.disconnect();
  }, []);

  const keep = tappable
    ? { pointerEvents: 'auto' as const, onClick: (e: { stopPropagation(): void }) => e.stopPropagation() }
    : null;
  const bundle = controller.bundle;
  const face = useContext(FaceBackdropContext);
  const maskLevel = overlayMotion(t).maskOpacity;
  let content: ReactNode = null;
  if (controller.stage === 'loading') {
    content = (
      <div style={{ pointerEvents: keep ? 'auto' : 'none' }} onClick={keep?.onClick}>
        <LoadingCard frosted={face !== null} text={strings.text('weatherLoading')} />
      </div>
    );
  } else if (controller.stage === 'ready' && bundle) {
    content = (
      <>
        <div style={{ width: '100%', pointerEvents: keep ? 'auto' : 'none' }} onClick={keep?.onClick}>
          {bundle instanceof ForecastBundle ? (
            <ForecastCard
              bundle={bundle}
              strings={strings}
              onClose={() => controller.close()}
              frosted={face !== null}
            />
          ) : (
            <WeatherCard
              bundle={bundle}
              onClose={() => controller.close()}
              frosted={face !== null}
              strings={strings}
            />
          )}
        </div>
        <div
          data-testid="weather-caption"
          onClick={keep?.onClick}
          style={{
            marginTop: 16,
            maxWidth: 400,
            textAlign: 'center',
            color: argbToCss(0xffffffff, 0.82),
            fontSize: 13.5,
            lineHeight: 1.55,
            textShadow: `0 2px ${shadowBlur(14)}px ${argbToCss(0xbf000000)}`,
            pointerEvents: keep ? 'auto' : 'none',
          }}
        >
          {bundle.captionIn((key, params) => strings.text(key, params))}
        </div>
      </>
    );
  }

  return (
    <div
      ref={boxRef}
      data-testid="weather-stage"
      style={{
        position: 'absolute',
        inset: STAGE_MARGIN,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        ...style,
      }}
    >
      <div
        ref={columnRef}
        style={{
          position: 'relative',
          flex: 'none',
          width: COLUMN_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: fit < 1 ? `scale(${fit})` : undefined,
        }}
      >
        {/* One frosted background for whichever card is shown, so that it carries over from one to the next. */}
        {face && content ? <FrostedBackdrop face={face} maskLevel={maskLevel} /> : null}
        {content}
      </div>
    </div>
  );
}

function LoadingCard({ frosted, text }: { frosted: boolean; text: string }) {
  return (
    <div
      data-testid="weather-loading"
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 28,
        background: frosted ? 'transparent' : argbToCss(CARD_FILL),
        border: `1px solid ${argbToCss(0xffffffff, 0.14)}`,
        ...(frosted ? null : { backdropFilter: 'blur(34px)', WebkitBackdropFilter: 'blur(34px)' }),
        padding: '28px 24px',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <style>{SPINNER_CSS}</style>
      <svg
        width={18}
        height={18}
        viewBox="0 0 18 18"
        aria-hidden="true"
        style={{ position: 'relative', animation: 'weather-spin 1s linear infinite' }}
      >
        <circle
          cx={9}
          cy={9}
          r={8}
          fill="none"
          stroke={argbToCss(0xff7cc4ff)}
          strokeWidth={2}
          strokeLinecap="round"
          strokeDasharray="36 50.3"
        />
      </svg>
      <span
        style={{
          position: 'relative',
          marginLeft: 14,
          color: argbToCss(0xffffffff, 0.82),
          fontSize: 14,
          letterSpacing: 0.3,
        }}
      >
        {text}
      </span>
    </div>
  );
}

function Toast({ text }: { text: string }) {
  return (
    <div
      data-testid="weather-toast"
      role="status"
      style={{
        position: 'absolute',
        top: 28,
        left: '50%',
        transform: 'translateX(-50%)',
        boxSizing: 'border-box',
        width: 'max-content',
        maxWidth: 460,
        padding: '11px 16px',
        borderRadius: 14,
        background: argbToCss(0xe61a1d24),
        border: `1px solid ${argbToCss(0x2eff8b7a)}`,
        boxShadow: `0 8px ${shadowBlur(24)}px ${argbToCss(0x99000000)}`,
        color: argbToCss(0xffffc9bf),
        fontSize: 12.5,
        lineHeight: 1.5,
        whiteSpace: 'pre-line',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}

/**
 * The shown card's frosted background: what lies behind the card on screen (the eyes, already blurred by the
 * mask, under the mask's tint) blurred with sigma 34 and the card's fill over it, painted small by the face
 * (in the eyes' worker where they play there) and scaled up behind the card, in its rounded shape. It lies
 * beside the cards in the stage's column, so the loading card hands it on to the weather card as it is.
 */
function FrostedBackdrop({ face, maskLevel }: { face: EyeFrostSurface; maskLevel: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const level = useRef(maskLevel);
  level.current = maskLevel;
  useEffect(() => {
    const canvas = ref.current;
    const column = canvas?.parentElement;
    if (!canvas || !column) return;
    const card = () =>
      column.querySelector<HTMLElement>('[data-testid=weather-card], [data-testid=weather-loading]');
    return face.frostCard(canvas, card, CARD_FROST, () => level.current);
  }, [face]);
  return (
    <canvas
      ref={ref}
      data-testid="weather-frost"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: 0,
        height: 0,
        borderRadius: CARD_RADIUS,
        // Until its first frame is painted (in the eyes' worker, a frame or so later): the fill over black.
        background: `linear-gradient(${CARD_FROST.fill}, ${CARD_FROST.fill}) #000`,
        pointerEvents: 'none',
        willChange: 'transform',
      }}
    />
  );
}
