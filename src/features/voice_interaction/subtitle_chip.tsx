import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ACCENT_ARGB } from '../../common/color';
import { easeIn, easeOut } from '../../common/easing';
import { Notifier } from '../../common/notifier';
import type { ImageLoader } from '../../platform/images/types';
import type { MultimodalState } from '../../shared/types';
import { ThinkingDots } from './thinking_dots';
import type { VoiceOverlay } from './voice_link';
import type { S, StringKey } from '../settings/app_localizations';

export type ChipMode = 'subtitle' | 'offline' | 'error' | 'thinking' | 'status';

/**
 * What the chip shows: a subtitle first, then the offline line, an error line, the thinking dots, the voice
 * status; or nothing.
 */
export function chipMode(v: VoiceOverlay): ChipMode | null {
  if (v.subtitleVisible && v.subtitle !== '') return 'subtitle';
  if (v.offlineText) return 'offline';
  if (v.voiceError !== null) return 'error';
  if (v.thinking) return 'thinking';
  if (v.voiceActive) return 'status';
  return null;
}

/** The content's identity: each change of it cross-fades. */
export function chipContentKey(mode: ChipMode, v: VoiceOverlay): string {
  return mode === 'subtitle' ? `subtitle-${v.subtitleSegmentIndex}` : mode;
}

const STATUS_KEYS: Readonly<Record<MultimodalState, StringKey | null>> = {
  idle: 'chipIdle',
  connecting: 'chipConnecting',
  connected: 'chipConnected',
  listening: null,
  thinking: 'chipThinking',
  responding: 'chipResponding',
  stopped: 'chipStopped',
  error: 'chipError',
};

/** The status line of a voice state; null while listening (the microphone image is shown instead). */
export function statusLabel(state: MultimodalState, strings: S): string | null {
  const key = STATUS_KEYS[state];
  return key === null ? null : strings.text(key);
}

// eslint-disable-next-line face/no-untranslated-text -- a packaged file's name
export const MIC_IMAGE = 'assets/麦克风.png';
// eslint-disable-next-line face/no-untranslated-text -- a packaged file's name
export const GLOW_IMAGE = 'assets/说话光效.png';
/** The microphone image's width to height (48 × 66 pixels). */
const MIC_ASPECT = 48 / 66;
const MIC_HEIGHT = 22;
const MIC_WIDTH = Math.round(MIC_HEIGHT * MIC_ASPECT);
/** The glow is decoded once at the largest subtitle box and stretched to whatever box it fills. */
const GLOW_WIDTH = 540;
const GLOW_HEIGHT = 168;

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
/**
 * Subtitles at 14 pt (18.7 CSS px), growing with wide screens (24 px at 1920) that are read from across a
 * desk; four lines still fit the largest box.
 */
export const SUBTITLE_FONT_SIZE = 'max(18.7px, 1.25vw)';
const FADE_MS = 220;
const ENTER_MS = 320;
const LEAVE_MS = 220;

interface Limits {
  minW: number;
  maxW: number;
  minH: number;
  maxH: number;
  padX: number;
  padY: number;
}
const SUBTITLE_LIMITS: Limits = { minW: 320, maxW: 540, minH: 72, maxH: 168, padX: 24, padY: 14 };
const PLAIN_LIMITS: Limits = { minW: 0, maxW: 540, minH: 0, maxH: 120, padX: 16, padY: 10 };

/**
 * The chip's two images, decoded through the shared image loader and copied into canvases of their own, so
 * that the eye frames pushing them out of the cache never leaves the chip without them.
 */
class ChipArt extends Notifier {
  private readonly _ready = new Map<string, HTMLCanvasElement>();
  readonly dpr: number;

  constructor(images: ImageLoader, dpr: number) {
    super();
    this.dpr = dpr;
    this._load(images, MIC_IMAGE, MIC_WIDTH, MIC_HEIGHT);
    this._load(images, GLOW_IMAGE, GLOW_WIDTH, GLOW_HEIGHT);
  }

  private _load(images: ImageLoader, path: string, w: number, h: number): void {
    const pw = Math.round(w * this.dpr);
    const ph = Math.round(h * this.dpr);
    images
      .load(path, pw, ph)
      .then((img) => {
        const c = document.createElement('canvas');
        c.width = pw;
        c.height = ph;
        c.getContext('2d')?.drawImage(img.source as CanvasImageSource, 0, 0, pw, ph);
        this._ready.set(path, c);
        this.notify();
      })
      .catch(() => undefined);
  }

  get(path: string): HTMLCanvasElement | undefined {
    return this._ready.get(path);
  }
}

function ChipImage({
  art,
  path,
  width,
  height,
  style,
  testId,
}: {
  art: ChipArt;
  path: string;
  width: number;
  height: number;
  style?: React.CSSProperties;
  testId: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useSyncExternalStore(art.subscribe, art.getVersion);
  const source = art.get(path);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || !source) return;
    c.width = source.width;
    c.height = source.height;
    const ctx = c.getContext('2d');
    ctx?.clearRect(0, 0, c.width, c.height);
    ctx?.drawImage(source, 0, 0);
  }, [source]);
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      data-ready={source ? '' : undefined}
      aria-hidden="true"
      style={{ display: 'block', width, height, ...style }}
    />
  );
}

interface Snapshot {
  mode: ChipMode;
  key: string;
  subtitle: string;
  error: string;
  offline: string;
  state: MultimodalState;
}

function snapshotOf(v: VoiceOverlay): Snapshot | null {
  const mode = chipMode(v);
  if (!mode) return null;
  return {
    mode,
    key: chipContentKey(mode, v),
    subtitle: v.subtitle,
    error: v.voiceError ?? '',
    offline: v.offlineText ?? '',
    state: v.voiceState,
  };
}

function ChipContent({ snap, art, strings }: { snap: Snapshot; art: ChipArt; strings: S }) {
  switch (snap.mode) {
    case 'subtitle':
      return (
        <div
          data-testid="chip-subtitle"
          style={{
            color: '#fff',
            fontSize: SUBTITLE_FONT_SIZE,
            fontWeight: 500,
            lineHeight: 1.35,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 4,
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {snap.subtitle}
        </div>
      );
    case 'error':
      return (
        <div style={{ color: '#ff5252', fontSize: 13, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {strings.localize(snap.error)}
        </div>
      );
    case 'offline':
      return (
        <div
          data-testid="chip-offline"
          style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, textAlign: 'center' }}
        >
          {snap.offline}
        </div>
      );
    case 'thinking':
      return <ThinkingDots color={ACCENT_ARGB} label={strings.text('thinking')} />;
    case 'status': {
      const label = statusLabel(snap.state, strings);
      if (label === null) {
        return (
          <ChipImage art={art} path={MIC_IMAGE} width={MIC_WIDTH} height={MIC_HEIGHT} testId="chip-mic" />
        );
      }
      return (
        <div
          data-testid="chip-status"
          style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, textAlign: 'center' }}
        >
          {label}
        </div>
      );
    }
  }
}

interface Layer {
  id: number;
  snap: Snapshot;
}

/**
 * The opacities of a cross-fade at progress p (0 → 1): the incoming content fades in easing out, and every
 * outgoing one fades out easing in from where it stood when the fade began. With the outgoing opacities
 * summing to at least 1, the sum stays at least 1 all the way (ease-out(p) ≥ ease-in(p)): there is no frame
 * in which the chip shows less content than before.
 */
export function crossFadeOpacities(
  outgoing: readonly number[],
  p: number,
): { incoming: number; outgoing: number[] } {
  const q = Math.min(1, Math.max(0, p));
  const keep = 1 - easeIn(q);
  return { incoming: easeOut(q), outgoing: outgoing.map((o) => o * keep) };
}

/**
 * The opacities of a fade between a subtitle and other content (the microphone, a status line) at progress p
 * (0 → 1): the outgoing content is gone by half-way and the incoming one only starts then, so the two are
 * never drawn over each other; the background carries the chip through the middle.
 */
export function handOverOpacities(
  outgoing: readonly number[],
  p: number,
): { incoming: number; outgoing: number[] } {
  const q = Math.min(1, Math.max(0, p));
  const keep = 1 - easeIn(Math.min(1, 2 * q));
  return { incoming: easeOut(Math.max(0, 2 * q - 1)), outgoing: outgoing.map((o) => o * keep) };
}

/** What a content layer holds, as far as its fades are concerned. */
type LayerKind = 'subtitle' | 'microphone' | 'other';

/**
 * Between a subtitle and the microphone image the fade hands over (the two share the bottom centre, and the
 * icon must never be drawn over words); every other change cross-fades, so the chip never shows less content.
 */
function isHandOver(from: LayerKind, to: LayerKind): boolean {
  return (from === 'subtitle' && to === 'microphone') || (from === 'microphone' && to === 'subtitle');
}

function layerKind(snap: Snapshot): LayerKind {
  if (snap.mode === 'subtitle') return 'subtitle';
  return snap.mode === 'status' && STATUS_KEYS[snap.state] === null ? 'microphone' : 'other';
}

/**
 * The chip's cross-fades, run from one clock: each animation frame computes one progress value and sets the
 * opacity of every content layer and of both backgrounds from it, so they can never drift apart (separate
 * transitions or animations may start in different frames on a busy device). A fade that starts while another
 * runs takes every layer on from where it stands. While the page is hidden (no frames) a fade ends at once.
 */
class ChipFader {
  private readonly _layers = new Map<number, HTMLElement>();
  private readonly _opacity = new Map<number, number>();
  private _incoming = -1;
  private _outgoing = new Map<number, number>();
  /** What each layer holds. */
  private readonly _kind = new Map<number, LayerKind>();
  /** The running fade hands over between a subtitle and the microphone. */
  private _handOver = false;
  private _glow = 0;
  private _glowFrom = 0;
  private _glowTo = 0;
  private _startedAt: number | null = null;
  private _frame = 0;
  box: HTMLElement | null = null;
  dim: HTMLElement | null = null;
  glow: HTMLElement | null = null;

  /** Called with the layers that the fade has taken out. */
  constructor(private readonly _onFaded: (gone: number[]) => void) {}

  /** A layer's element as it mounts (`el`) and unmounts (null). */
  attach(id: number, el: HTMLElement | null): void {
    if (el) {
      this._layers.set(id, el);
      if (!this._opacity.has(id)) this._opacity.set(id, 1);
      el.style.opacity = String(this._opacity.get(id));
    } else {
      this._layers.delete(id);
      this._opacity.delete(id);
      this._kind.delete(id);
    }
  }

  element(id: number): HTMLElement | undefined {
    return this._layers.get(id);
  }

  /** What layer `id` holds now. */
  setKind(id: number, kind: LayerKind): void {
    this._kind.set(id, kind);
  }

  /** The first content of a chip: shown at once, on its background. */
  show(id: number, kind: LayerKind): void {
    const subtitle = kind === 'subtitle';
    this._kind.set(id, kind);
    this._set(id, 1);
    this._glow = subtitle ? 1 : 0;
    this._paintBackground();
  }

  /** New content `id` replaces all the others; the background goes to the glow or to the dark box. */
  fadeTo(id: number, kind: LayerKind): void {
    const subtitle = kind === 'subtitle';
    this._outgoing = new Map();
    for (const [other] of this._layers)
      if (other !== id) this._outgoing.set(other, this._opacity.get(other) ?? 1);
    this._incoming = id;
    this._kind.set(id, kind);
    this._handOver = [...this._outgoing.keys()].some((o) => isHandOver(this._kind.get(o) ?? 'other', kind));
    this._glowFrom = this._glow;
    this._glowTo = subtitle ? 1 : 0;
    this._set(id, 0);
    this._startedAt = null;
    this.box?.setAttribute('data-fading', '');
    cancelAnimationFrame(this._frame);
    if (typeof document !== 'undefined' && document.hidden) {
      this._apply(1);
      return;
    }
    this._frame = requestAnimationFrame(this._tick);
  }

  private readonly _tick = (now: number): void => {
    if (this._startedAt === null) this._startedAt = now;
    const p = document.hidden ? 1 : (now - this._startedAt) / FADE_MS;
    this._apply(p);
    if (p < 1) this._frame = requestAnimationFrame(this._tick);
  };

  private _apply(p: number): void {
    const ids = [...this._outgoing.keys()];
    const fade = this._handOver ? handOverOpacities : crossFadeOpacities;
    const o = fade([...this._outgoing.values()], p);
    this._set(this._incoming, o.incoming);
    ids.forEach((id, i) => this._set(id, o.outgoing[i]));
    this._glow = this._glowFrom + (this._glowTo - this._glowFrom) * easeOut(Math.min(1, Math.max(0, p)));
    this._paintBackground();
    if (p >= 1) {
      this._outgoing = new Map();
      this.box?.removeAttribute('data-fading');
      this._onFaded(ids);
    }
  }

  private _set(id: number, opacity: number): void {
    this._opacity.set(id, opacity);
    const el = this._layers.get(id);
    if (el) el.style.opacity = String(opacity);
  }

  /** The glow and the dark box always add up to one background. */
  private _paintBackground(): void {
    if (this.glow) this.glow.style.opacity = String(this._glow);
    if (this.dim) this.dim.style.opacity = String(1 - this._glow);
  }

  dispose(): void {
    cancelAnimationFrame(this._frame);
  }
}

/** One content layer, anchored at the box's bottom centre; its opacity belongs to the box's fader. */
function ContentLayer({
  layer,
  art,
  strings,
  limits,
  layerRef,
}: {
  layer: Layer;
  art: ChipArt;
  strings: S;
  limits: Limits;
  layerRef: (el: HTMLDivElement | null) => void;
}) {
  return (
    <div
      ref={layerRef}
      data-key={layer.snap.key}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: limits.padY,
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: limits.maxW - 2 * limits.padX,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <ChipContent snap={layer.snap} art={art} strings={strings} />
    </div>
  );
}

/** The box: background, size (animated) and the cross-fading content layers. */
function ChipBox({ snap, art, strings }: { snap: Snapshot; art: ChipArt; strings: S }) {
  const nextId = useRef(1);
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: 0, snap }]);
  const top = layers[layers.length - 1];
  // A new key replaces the content (the old one fades out); the same key updates it in place.
  if (top.snap.key !== snap.key) {
    setLayers([...layers, { id: nextId.current++, snap }]);
  } else if (top.snap !== snap) {
    setLayers([...layers.slice(0, -1), { ...top, snap }]);
  }
  const [fader] = useState(
    () => new ChipFader((gone) => setLayers((ls) => ls.filter((l) => !gone.includes(l.id)))),
  );
  useEffect(() => () => fader.dispose(), [fader]);
  const subtitle = snap.mode === 'subtitle';
  const shownId = useRef<number | null>(null);
  // A layer's content may change in place (a status line becomes the microphone), so its kind is told anew.
  for (const l of layers) fader.setKind(l.id, layerKind(l.snap));
  const kind = layerKind(snap);
  useLayoutEffect(() => {
    if (shownId.current === top.id) return;
    if (shownId.current === null) fader.show(top.id, kind);
    else fader.fadeTo(top.id, kind);
    shownId.current = top.id;
  }, [fader, top.id, kind]);

  // One ref callback per layer for its whole life, so that null means the layer is gone.
  const layerRefs = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const layerRef = (id: number) => {
    let r = layerRefs.current.get(id);
    if (!r) {
      r = (el) => {
        fader.attach(id, el);
        if (!el) layerRefs.current.delete(id);
      };
      layerRefs.current.set(id, r);
    }
    return r;
  };

  const limits = subtitle ? SUBTITLE_LIMITS : PLAIN_LIMITS;
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const sized = useRef(false);

  useLayoutEffect(() => {
    const el = fader.element(top.id);
    if (!el) return;
    const measure = () => {
      const w = Math.min(limits.maxW, Math.max(limits.minW, el.offsetWidth + 2 * limits.padX));
      const h = Math.min(limits.maxH, Math.max(limits.minH, el.offsetHeight + 2 * limits.padY));
      setSize((s) => (s && s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  });
  useEffect(() => {
    if (size) sized.current = true;
  }, [size]);

  return (
    <div
      ref={(el) => {
        fader.box = el;
      }}
      data-testid="voice-chip"
      data-mode={snap.mode}
      style={{
        position: 'relative',
        width: size?.w,
        height: size?.h,
        borderRadius: 14,
        overflow: 'hidden',
        transition: sized.current ? `width ${FADE_MS}ms ease-out, height ${FADE_MS}ms ease-out` : undefined,
      }}
    >
      <div
        ref={(el) => {
          fader.dim = el;
        }}
        data-testid="chip-dim"
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }}
      />
      <div
        ref={(el) => {
          fader.glow = el;
        }}
        style={{ position: 'absolute', inset: 0 }}
      >
        <ChipImage
          art={art}
          path={GLOW_IMAGE}
          width={0}
          height={0}
          testId="chip-glow"
          style={{ width: '100%', height: '100%' }}
        />
      </div>
      {layers.map((l) => (
        <ContentLayer
          key={l.id}
          layer={l}
          art={art}
          strings={strings}
          limits={limits}
          layerRef={layerRef(l.id)}
        />
      ))}
    </div>
  );
}

/**
 * The AI subtitle chip: the subtitle on the speaking glow, or on a dark rounded box the voice error, the
 * thinking dots or the voice status. It slides up into place when it appears and fades out when nothing is
 * left to show; then only a zero-size placeholder remains.
 */
export function AiSubtitleChip({
  voice,
  images,
  strings,
}: {
  voice: VoiceOverlay;
  images: ImageLoader;
  strings: S;
}): ReactNode {
  useSyncExternalStore(voice.subscribe, voice.getVersion);
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  const [art] = useState(() => new ChipArt(images, window.devicePixelRatio || 1));
  const snap = snapshotOf(voice);
  const last = useRef<Snapshot | null>(snap);
  if (snap) last.current = snap;
  const [exited, setExited] = useState(snap === null);
  const wrap = useRef<HTMLDivElement | null>(null);
  const present = snap !== null;
  const wasPresent = useRef(false);

  useLayoutEffect(() => {
    const el = wrap.current;
    if (present) {
      if (exited) setExited(false);
      if (!el || wasPresent.current) return;
      wasPresent.current = true;
      if (!el.animate) return;
      const from = getComputedStyle(el);
      const opacity = from.opacity;
      const transform = from.transform === 'none' ? 'translateY(22%)' : from.transform;
      for (const a of el.getAnimations()) a.cancel();
      el.animate(
        [
          { opacity: exited ? '0' : opacity, transform: exited ? 'translateY(22%)' : transform },
          { opacity: '1', transform: 'translateY(0)' },
        ],
        { duration: ENTER_MS, easing: EASE_OUT_CUBIC, fill: 'backwards' },
      );
      return;
    }
    wasPresent.current = false;
    if (!el || exited) return;
    if (!el.animate) {
      setExited(true);
      return;
    }
    const from = getComputedStyle(el);
    const opacity = from.opacity;
    const transform = from.transform;
    for (const a of el.getAnimations()) a.cancel();
    const a = el.animate(
      [
        { opacity, transform },
        { opacity: '0', transform: 'translateY(22%)' },
      ],
      { duration: LEAVE_MS, easing: EASE_IN_CUBIC, fill: 'forwards' },
    );
    a.onfinish = () => setExited(true);
  }, [present, exited]);

  const shown = present || !exited ? last.current : null;
  if (!shown) return <div data-testid="voice-chip-empty" style={{ width: 0, height: 0 }} />;
  return (
    <div ref={wrap} lang={strings.languageTag} style={{ pointerEvents: 'none' }}>
      <ChipBox snap={shown} art={art} strings={strings} />
    </div>
  );
}
