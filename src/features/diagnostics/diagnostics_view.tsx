/*
 * Draws the diagnostics screen over the face and decides when it is there. The layer listens on
 * the window for pointer events and feeds them to a `LongPress`, whose firing toggles the open
 * state; the panel is mounted just while that state is true. The panel creates a
 * `DiagnosticsMonitor`, re-renders when its version changes and passes parts of its snapshot down
 * to small presentational components. Those keep no copy of the data; the log alone remembers
 * whether it should follow the newest line. Unmounting the panel disposes the monitor, so closing
 * by press or by button ends in the same cleanup.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { accent } from '../../common/color';
import { localIsoText } from '../voice_interaction/log_entry';
import type { S } from '../settings/app_localizations';
import {
  diagnosticsTexts,
  hostStatusText,
  linkStateText,
  visionStatusText,
  type DiagnosticsTexts,
} from './diagnostics_strings';
import type { HealthReading } from './health';
import { LongPress } from './long_press';
import { DiagnosticsMonitor, type DiagnosticsDeps, type FrameLine, type SimulatedHead } from './sources';

/** Where a press is the face's own and not a control's. */
const CONTROLS = 'button, input, textarea, select, a, label, [data-own-gesture]';
/**
 * The second selector matches the panel's own root element, which is how a long press on the open
 * view closes it again.
 */
const PRESS_AREAS = '[data-testid=home], [data-diagnostics]';

/**
 * `closest` starts at the element itself, so a press directly on a button is ruled out as well as
 * one on an icon inside it. Both tests are needed: the close button lies within a press area but
 * is still a control.
 */
function pressable(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest(CONTROLS) === null && target.closest(PRESS_AREAS) !== null
  );
}

/**
 * The diagnostics view over the face: open from the start with `initiallyOpen` (`?debug=1`), opened and
 * closed by a long press on the face, closed by its button. Closed, only the press is watched; the view and
 * its monitor exist only while open.
 */
export function DiagnosticsLayer({
  deps,
  strings,
  initiallyOpen,
}: {
  deps: DiagnosticsDeps;
  strings: S;
  initiallyOpen: boolean;
}) {
  // The prop is just the first value; changing it after mounting neither opens nor closes the
  // view.
  const [open, setOpen] = useState(initiallyOpen);
  // Runs once per mount, because the listeners must work whether the view is open or closed. The
  // toggle therefore uses the updater form of `setOpen`: reading `open` here would keep seeing the
  // value of the first render, and the second long press could not close the view.
  useEffect(() => {
    const press = new LongPress(() => setOpen((o) => !o));
    // The release of a press that fired is not a tap on whatever it lands on.
    let swallowClick = false;
    const onDown = (e: PointerEvent) => {
      // A further finger of the same touch is not primary and ends the press wherever it lands,
      // even on a control. A mouse and a finger can both be primary at once; `LongPress.down`
      // covers that by cancelling when it already holds a pointer.
      if (!e.isPrimary) press.cancel();
      else if (pressable(e.target)) press.down(e.pointerId, e.clientX, e.clientY);
    };
    const onMove = (e: PointerEvent) => press.move(e.pointerId, e.clientX, e.clientY);
    const onUp = (e: PointerEvent) => {
      // The browser sends the click after `pointerup`, so the flag is set in time for `onClick`. A
      // short press returns false here and its click goes through as a normal tap.
      if (press.up(e.pointerId)) swallowClick = true;
    };
    const onCancel = () => press.cancel();
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      // Cleared before anything else, so one fired press costs one click and the next tap works
      // again.
      swallowClick = false;
      e.preventDefault();
      // The window's capture phase comes before the elements, so stopping here keeps the click
      // from all handlers below it. Otherwise releasing the press could activate something in the
      // view that has just opened under the finger.
      e.stopPropagation();
    };
    // Holding a finger still usually brings up the browser's context menu before the 1.5 s are
    // over. It is held back just while the timer runs; on controls, or after the pointer has slid
    // too far, the menu behaves as usual.
    const onContextMenu = (e: Event) => {
      if (press.pending) e.preventDefault();
    };
    // Capturing lets these listeners see events even when an element further down stops them. The
    // removals need the same capture setting, or the browser would not find the listeners and they
    // would stay registered.
    const opts = { capture: true };
    window.addEventListener('pointerdown', onDown, opts);
    window.addEventListener('pointermove', onMove, opts);
    window.addEventListener('pointerup', onUp, opts);
    window.addEventListener('pointercancel', onCancel, opts);
    window.addEventListener('click', onClick, opts);
    window.addEventListener('contextmenu', onContextMenu, opts);
    return () => {
      // Stops a running timer, which would otherwise call `setOpen` after the layer is gone.
      press.cancel();
      window.removeEventListener('pointerdown', onDown, opts);
      window.removeEventListener('pointermove', onMove, opts);
      window.removeEventListener('pointerup', onUp, opts);
      window.removeEventListener('pointercancel', onCancel, opts);
      window.removeEventListener('click', onClick, opts);
      window.removeEventListener('contextmenu', onContextMenu, opts);
    };
  }, []);
  // Re-renders on a change of `strings`, so an open view switches language at once. It has to stay
  // above the early return, since React needs the same hooks in the same order on each render.
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  if (!open) return null;
  return (
    <DiagnosticsPanel
      deps={deps}
      texts={diagnosticsTexts(strings.languageTag)}
      lang={strings.languageTag}
      onClose={() => setOpen(false)}
    />
  );
}

const MONO = 'ui-monospace, "DejaVu Sans Mono", "Noto Sans Mono CJK SC", monospace';
const DIM = 'rgba(255, 255, 255, 0.55)';

/**
 * Cuts off the first 11 characters, the length of an ISO date and its separator, and leaves the
 * time of day. A change to the format of `localIsoText` would shift this cut.
 */
const clock = (at: number) => localIsoText(new Date(at)).slice(11);
/**
 * Tests for null and not for a falsy value, so a measured 0 shows as "0 ms" and the dash is kept
 * for "no value". With one digit, 12.34 becomes "12.3 ms".
 */
const ms = (v: number | null, digits = 0) => (v === null ? '–' : `${v.toFixed(digits)} ms`);

/**
 * Example: 3725.9 is floored to 3725, giving 1 hour, 125 s left for 2 minutes, and 5 seconds: "1h
 * 02m 05s". Hours are not turned into days, so 90000 gives "25h 00m 00s".
 */
function uptimeText(sec: number): string {
  const s = Math.floor(sec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}h ${String(m).padStart(2, '0')}m ${String(s % 60).padStart(2, '0')}s`;
}

function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section data-testid={testId} style={{ marginBottom: '1.1em' }}>
      <h2 style={{ margin: '0 0 0.35em', fontSize: '1.05em', fontWeight: 600, color: accent(0.9) }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * A label and its value. The label column has one width in every row, and a long label wraps inside it, so
 * the values always line up.
 */
function Row({ label, value, testId }: { label: string; value: ReactNode; testId?: string }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 10em) minmax(0, 1fr)',
        columnGap: '0.8em',
        lineHeight: 1.55,
      }}
    >
      <span data-role="label" style={{ color: DIM, overflowWrap: 'anywhere' }}>
        {label}
      </span>
      <span data-testid={testId} style={{ fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Shows the lines in the reverse of the order they are given. They are copied first because
 * `reverse` works in place and would reorder the caller's array on each render. The index is part
 * of the key since two frames can carry the same millisecond. A long frame is cut with an
 * ellipsis, so each frame takes one row.
 */
function Frames({
  label,
  lines,
  empty,
  testId,
}: {
  label: string;
  lines: readonly FrameLine[];
  empty: string;
  testId: string;
}) {
  return (
    <div style={{ marginTop: '0.3em' }}>
      <div style={{ color: DIM }}>{label}</div>
      <div data-testid={testId} style={{ fontFamily: MONO, fontSize: '0.88em', lineHeight: 1.5 }}>
        {lines.length === 0 ? (
          <div style={{ color: DIM }}>{empty}</div>
        ) : (
          [...lines].reverse().map((f, i) => (
            <div
              key={`${f.at}-${i}`}
              style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              <span style={{ color: DIM }}>{clock(f.at)}</span> {f.hex}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Handles the kinds of `HealthReading` one after the other. A pending reading has no time yet and
 * so shows no "checked" row, while the other two do.
 */
function Health({ reading, t }: { reading: HealthReading; t: DiagnosticsTexts }) {
  if (reading.kind === 'pending')
    return <Row label={t.linkState} value={t.hostPending} testId="diag-host-state" />;
  // A null reason means that something answered but not with the health, which gives "unreachable
  // (not a health answer)" in English; otherwise the reason itself stands in the brackets.
  if (reading.kind === 'unreachable') {
    return (
      <>
        <Row
          label={t.linkState}
          value={
            <span style={{ color: '#ff8a80' }}>
              {t.hostUnreachable} ({reading.reason ?? t.hostBadAnswer})
            </span>
          }
          testId="diag-host-state"
        />
        <Row label={t.checkedAt} value={clock(reading.at)} />
      </>
    );
  }
  // Just the 'ok' kind is left at this point, which is what lets the compiler accept `health`.
  // Moving this above the returns would not type-check.
  const h = reading.health;
  const flag = (name: string, on: boolean) => `${name} ${on ? '✓' : '✗'}`;
  return (
    <>
      <Row label={t.linkState} value={hostStatusText(h.status, t)} testId="diag-host-state" />
      <Row
        label=""
        value={`${h.name} ${h.version}${h.build ? ` (${h.build})` : ''} · Node ${h.node}`}
        testId="diag-host-version"
      />
      <Row label={t.uptime} value={uptimeText(h.uptimeSec)} testId="diag-host-uptime" />
      <Row
        label={t.services}
        value={[
          flag(t.dialogueService, h.services.dialogue),
          flag(t.weatherService, h.services.weather),
          flag(t.webSearch, h.services.webSearch),
          flag(t.demo, h.services.demo),
        ].join(' · ')}
        testId="diag-host-services"
      />
      <Row
        label={t.sessions}
        value={`${h.sessions.open} / ${h.sessions.pending}`}
        testId="diag-host-sessions"
      />
      <Row label={t.weatherRequests} value={h.weatherRequests.inFlight} testId="diag-host-weather" />
      <Row label={t.checkedAt} value={clock(reading.at)} />
    </>
  );
}

/** Positions run -1000 … 1000; drawn as up to 60° either way. */
const angleOf = (position: number) => (Math.max(-1000, Math.min(1000, position)) / 1000) * 60;

/**
 * Both views come from one drawing routine and differ in their angles and in `base`, the direction
 * of position 0: -90 points up the screen, 0 points to the right. The dashed line is the target
 * and the solid one the current position; the target is drawn first, so the solid line covers it
 * once they agree.
 */
function HeadSketch({ head, t }: { head: SimulatedHead; t: DiagnosticsTexts }) {
  // Returns the end point of a line from the centre, in SVG coordinates where y grows downwards.
  // Example for a pan of 500: `angleOf` gives 30°, with base -90 that is -60°, and a length of 40
  // from (60, 52) ends at about (80, 17.4), up and to the right.
  const ray = (deg: number, len: number, cx: number, cy: number, base: number) => {
    const a = ((base + deg) * Math.PI) / 180;
    return { x2: cx + Math.cos(a) * len, y2: cy + Math.sin(a) * len };
  };
  // The angles are clamped but the text under the sketch is not: a position of 1500 is drawn at
  // 60° and still printed as 1500.
  const pan = angleOf(head.h);
  const panTarget = angleOf(head.hTarget);
  // Side view: facing right, a positive tilt looks up.
  const tilt = -angleOf(head.v);
  // Needs the same sign flip as the current tilt, or the two lines would lean opposite ways. A
  // target of 500 becomes -30° and ends at about (94.6, 32), above the centre.
  const tiltTarget = -angleOf(head.vTarget);
  const stroke = accent();
  return (
    <div style={{ display: 'flex', gap: '1.2em', alignItems: 'flex-start' }}>
      {[
        {
          label: t.headTop,
          now: pan,
          target: panTarget,
          base: -90,
          text: `H ${head.h} → ${head.hTarget}`,
          id: 'diag-head-pan',
        },
        {
          label: t.headSide,
          now: tilt,
          target: tiltTarget,
          base: 0,
          text: `V ${head.v} → ${head.vTarget}`,
          id: 'diag-head-tilt',
        },
      ].map((p) => (
        <figure key={p.id} style={{ margin: 0, textAlign: 'center' }}>
          <svg width="120" height="96" viewBox="0 0 120 96" role="img" aria-label={`${p.label} ${p.text}`}>
            <circle cx="60" cy="52" r="22" fill="none" stroke="rgba(255,255,255,0.45)" strokeWidth="2" />
            <line
              x1="60"
              y1="52"
              {...ray(p.target, 40, 60, 52, p.base)}
              stroke="rgba(255,255,255,0.5)"
              strokeWidth="1.5"
              strokeDasharray="4 3"
            />
            <line
              x1="60"
              y1="52"
              {...ray(p.now, 40, 60, 52, p.base)}
              stroke={stroke}
              strokeWidth="3"
              strokeLinecap="round"
            />
          </svg>
          <figcaption style={{ color: DIM, fontSize: '0.85em' }}>{p.label}</figcaption>
          <div data-testid={p.id} style={{ fontFamily: MONO, fontSize: '0.85em' }}>
            {p.text}
          </div>
        </figure>
      ))}
    </div>
  );
}

/**
 * Colours a line by finding "] [ERROR] " or "] [WARN] " in it, so it depends on the log's text
 * format; an error wins if both occur. `follow` is a ref because scrolling should not cause a
 * render.
 */
function DialogueLog({ logs, t }: { logs: readonly string[]; t: DiagnosticsTexts }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Follows the newest line unless the reader has scrolled up; scrolling back down follows again.
  const follow = useRef(true);
  // A layout effect runs after the new lines are in the DOM but before painting, so the box does
  // not visibly jump. It depends on the identity of `logs`: an array extended in place would not
  // trigger it.
  useLayoutEffect(() => {
    const el = box.current;
    // `scrollHeight` is more than the largest possible scroll position; the browser limits it to
    // the bottom.
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [logs]);
  return (
    <div
      ref={box}
      data-testid="diag-log"
      onScroll={(e) => {
        const el = e.currentTarget;
        // The 8 px leave room for fractional scroll positions and near misses. With a content
        // height of 1000 and a box of 400, following starts at a position of 592; at 591 the view
        // stays where the reader left it.
        follow.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        fontFamily: MONO,
        fontSize: '0.86em',
        lineHeight: 1.5,
        background: 'rgba(255, 255, 255, 0.04)',
        borderRadius: 8,
        padding: '0.5em 0.7em',
      }}
    >
      {logs.length === 0 ? <div style={{ color: DIM }}>{t.noLogs}</div> : null}
      {logs.map((line, i) => (
        <div
          key={i}
          data-testid="diag-log-line"
          style={{
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            color: line.includes('] [ERROR] ')
              ? '#ff8a80'
              : line.includes('] [WARN] ')
                ? '#ffd180'
                : undefined,
          }}
        >
          {line}
        </div>
      ))}
    </div>
  );
}

function DiagnosticsPanel({
  deps,
  texts: t,
  lang,
  onClose,
}: {
  deps: DiagnosticsDeps;
  texts: DiagnosticsTexts;
  lang: string;
  onClose: () => void;
}) {
  // The initialiser function runs for the first render and not for each update, so the monitor
  // lasts as long as the panel. Passing other `deps` later does not replace it.
  const [monitor] = useState(() => new DiagnosticsMonitor(deps));
  // The effect does nothing but return its cleanup, which disposes the monitor on unmount.
  useEffect(() => () => monitor.dispose(), [monitor]);
  // React compares the version number to decide whether to render. Both methods are passed without
  // their object, so they must work without a `this` from the call.
  useSyncExternalStore(monitor.subscribe, monitor.getVersion);
  const s = monitor.snapshot;
  // Null while vision is off, which gives a single "off" row. The face lock is read from the
  // snapshot itself and is shown either way.
  const v = s.vision;
  const p = s.playback;
  // The link row adds the ready flag just when it disagrees with the state: 'connected' and not
  // ready shows "connected", while 'ready' and not ready shows "ready · not ready". `minHeight: 0`
  // on the columns' container lets it shrink to the screen, so the log scrolls inside its box.
  // `userSelect: 'none'` keeps a long press from selecting text.
  return (
    <div
      data-diagnostics=""
      data-testid="diagnostics"
      role="dialog"
      aria-label={t.title}
      lang={lang}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        display: 'flex',
        flexDirection: 'column',
        padding: '2.2vh 2.2vw',
        boxSizing: 'border-box',
        background: 'rgba(0, 0, 0, 0.93)',
        color: 'rgba(255, 255, 255, 0.92)',
        fontSize: 'clamp(12px, 1vw, 17px)',
        userSelect: 'none',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', marginBottom: '0.8em' }}>
        <h1 style={{ margin: 0, fontSize: '1.3em', fontWeight: 600 }}>{t.title}</h1>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="diag-close"
          onClick={onClose}
          style={{
            height: '2.4em',
            padding: '0 1.2em',
            borderRadius: '1.2em',
            border: `1px solid ${accent(0.45)}`,
            background: accent(0.12),
            color: '#fff',
            fontSize: '1em',
            cursor: 'pointer',
          }}
        >
          {t.close}
        </button>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: '1.6em' }}>
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <h2 style={{ margin: '0 0 0.35em', fontSize: '1.05em', fontWeight: 600, color: accent(0.9) }}>
            {t.dialogueLog} <span style={{ color: DIM, fontWeight: 400 }}>({s.logs.length})</span>
          </h2>
          <DialogueLog logs={s.logs} t={t} />
        </div>
        <div style={{ flex: '1.25 1 0', minWidth: 0, overflowY: 'auto' }}>
          <Section title={t.robotLink} testId="diag-link">
            <Row
              label={t.linkState}
              value={
                (s.link.state === 'ready') === s.link.ready
                  ? linkStateText(s.link.state, t)
                  : `${linkStateText(s.link.state, t)} · ${s.link.ready ? t.ready : t.notReady}`
              }
              testId="diag-link-state"
            />
            <Frames label={t.framesIn} lines={s.link.received} empty={t.noFrames} testId="diag-frames-in" />
            <Frames label={t.framesOut} lines={s.link.sent} empty={t.noFrames} testId="diag-frames-out" />
          </Section>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: '1.4em' }}>
            <div style={{ minWidth: 0 }}>
              <Section title={t.vision} testId="diag-vision">
                <Row label={t.lock} value={s.faceLocked ? t.locked : t.unlocked} testId="diag-lock" />
                {v ? (
                  <>
                    <Row
                      label={t.visionStatus}
                      value={visionStatusText(v.status, t)}
                      testId="diag-vision-status"
                    />
                    <Row
                      label={t.framesPerSecond}
                      value={v.framesPerSecond === null ? '–' : `${v.framesPerSecond.toFixed(1)} fps`}
                      testId="diag-fps"
                    />
                    <Row
                      label={t.detectTime}
                      value={`${ms(v.detectMedianMs, 1)} (${v.detectSamples} ${t.samples})`}
                      testId="diag-detect"
                    />
                    <Row
                      label={t.gesture}
                      value={v.gesture ? `${v.gesture.label} · ${clock(v.gesture.at)}` : t.none}
                      testId="diag-gesture"
                    />
                  </>
                ) : (
                  <Row label={t.visionStatus} value={t.visionOff} testId="diag-vision-status" />
                )}
              </Section>
              <Section title={t.playback} testId="diag-playback">
                {p ? (
                  <>
                    <Row label={t.buffered} value={ms(p.bufferedMs)} testId="diag-buffered" />
                    <Row label={t.played} value={ms(p.playedMs)} testId="diag-played" />
                    <Row label={t.stalls} value={p.stalls} testId="diag-stalls" />
                  </>
                ) : (
                  <Row label="" value={t.noPlayer} />
                )}
              </Section>
            </div>
            <div style={{ minWidth: 0 }}>
              <Section title={t.host} testId="diag-host">
                <Health reading={s.health} t={t} />
              </Section>
              {s.head ? (
                <Section title={t.head} testId="diag-head">
                  <HeadSketch head={s.head} t={t} />
                </Section>
              ) : null}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
