/*
 * Draws the voice controller's modal cards over the face: the robot link is not ready, the
 * microphone was refused, and the steps to allow it. `VoiceDialogs` subscribes to the controller
 * and to the interface strings, reads the showing flags on every draw and mounts the matching
 * cards in a shared `Modal`. The flags belong to the controller: a button calls one of its close
 * methods, which lowers the flag and notifies, and the redraw removes the card. The steps card is
 * the exception, since its state is kept here and set by the settings button of the refusal card.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { UserGestureGate } from '../../common/user_gesture';
import { accent } from '../../common/color';
import type { BlePicker } from '../../platform/ble/types';
import type { VoiceOverlay } from './voice_link';
import type { S } from '../settings/app_localizations';

/**
 * Subscribe function for `useSyncExternalStore` when there is no picker: it ignores the listener
 * and returns an unsubscribe that does nothing. Hooks must run on every render, so the missing
 * picker is handled by the arguments rather than by skipping the call.
 */
const NEVER = () => () => {};
/**
 * The snapshot that goes with `NEVER`: constantly false, so without a picker no pick is reported
 * as needed.
 */
const NO_PICK = () => false;

export function permissionDialogTitle(strings: S): string {
  return strings.text('micDialogTitle');
}

/** Where the face runs: a tab of the browser, or installed as an app (its own window, no address bar). */
export type PermissionPlace = 'browser' | 'installedApp';

/** Chrome's settings list of the sites allowed the microphone; a page cannot open it, the user can type it. */
export const CHROME_MICROPHONE_SETTINGS = 'chrome://settings/content/microphone';

export function permissionDialogBody(strings: S, place: PermissionPlace): string {
  // The refusal card draws this text with `pre-line`, so line breaks inside the string show as
  // line breaks.
  return strings.text(place === 'browser' ? 'micDialogBodyBrowser' : 'micDialogBodyApp');
}

/** The steps the settings button leaves on screen, since no page can open the settings itself. */
export function permissionGuide(strings: S, place: PermissionPlace): { title: string; steps: string[] } {
  const browser = place === 'browser';
  // The steps are one string with a line per step: "a\nb" becomes two list items, and a text
  // without a line break becomes one. A trailing line break would add an empty item.
  // `PermissionGuide` uses each step as its React key, so the lines of one text must differ from
  // each other.
  return {
    title: strings.text(browser ? 'micGuideTitleBrowser' : 'micGuideTitleApp'),
    steps: strings.text(browser ? 'micGuideStepsBrowser' : 'micGuideStepsApp').split('\n'),
  };
}

/** Installed as an app the page fills its own window (standalone, or full screen without the Fullscreen API). */
function permissionPlace(): PermissionPlace {
  // The `typeof` test avoids a ReferenceError where the global does not exist, such as outside a
  // browser; the answer is then the browser wording.
  if (typeof matchMedia !== 'function') return 'browser';
  if (matchMedia('(display-mode: standalone)').matches) return 'installedApp';
  // A tab also matches this query while an element is full screen through the Fullscreen API, and
  // `fullscreenElement` tells the two apart. A tab with such an element gives true && false, so
  // 'browser'; an installed full-screen app has no such element, so 'installedApp'.
  return matchMedia('(display-mode: fullscreen)').matches && !document.fullscreenElement
    ? 'installedApp'
    : 'browser';
}

/**
 * Hidden from screen readers because it is decoration: the title under it carries the meaning.
 */
function BluetoothDisabledIcon({ size = 28, color }: { size?: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2V5.83zM5.41 4L4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z"
      />
    </svg>
  );
}

/** A modal layer over the face: a dark barrier and a centred card, which takes the focus. */
function Modal({
  barrier,
  onBarrierTap,
  label,
  testId,
  children,
}: {
  barrier: string;
  /**
   * Left out, a tap on the barrier does nothing and the card must offer its own way out.
   */
  onBarrierTap?: () => void;
  label: string;
  /**
   * Names the card itself; the layer behind it gets the same id with "-barrier" added, as in
   * "device-prompt-barrier".
   */
  testId: string;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  // Runs once per mount, so later redraws do not pull the focus back from a button the user has
  // reached. The card can take the focus because of its `tabIndex` of -1, which also keeps it out
  // of the Tab order; `preventScroll` keeps the page from moving.
  useEffect(() => {
    card.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      data-testid={`${testId}-barrier`}
      onClick={(e) => {
        // Clicks inside the card bubble up to this handler too, with a deeper element as the
        // target. Without the comparison, pressing anything in the card would also count as a tap
        // beside it.
        if (e.target === e.currentTarget) onBarrierTap?.();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: barrier,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: 'voice-dialog-in 150ms ease-out',
      }}
    >
      <style>{'@keyframes voice-dialog-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        tabIndex={-1}
        style={{ outline: 'none' }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Spread first in each button's style, so that keys written after it win: the copy button replaces
 * the height 44 with 32 and the font size 15 with 13.
 */
const buttonBase: React.CSSProperties = {
  height: 44,
  borderRadius: 12,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * "请先连接设备": the robot link is not ready. While the link needs the browser's device chooser, the card
 * also offers "连接机器人", which opens it inside this tap (with whatever else waited for a tap).
 */
function DeviceNotConnectedDialog({
  voice,
  picker,
  gestures,
  notice,
  strings,
}: {
  voice: VoiceOverlay;
  strings: S;
  /**
   * Null when there is no device chooser to offer; the card then has only its OK button.
   */
  picker: BlePicker | null;
  gestures: UserGestureGate;
  /** Why the robot cannot be reached and what to do (Bluetooth off, the robot not chosen yet), or null. */
  notice: string | null;
}) {
  // Keeps the connect button in step with the picker while the card is open. The arrows call
  // through `picker`, so its methods keep their `this`. They are new on each render, which makes
  // React unsubscribe and subscribe again, so `subscribe` must return a working unsubscribe.
  const pickNeeded = useSyncExternalStore(
    picker ? (l) => picker.subscribe(l) : NEVER,
    picker ? () => picker.pickNeeded : NO_PICK,
  );
  // The barrier, the OK button and the connect button all leave through the same close method. It
  // returns early when the flag is already down, so `promptClosed` fires once per showing.
  return (
    <Modal
      barrier="rgba(0, 0, 0, 0.72)"
      onBarrierTap={() => voice.closeDeviceNotConnectedPrompt()}
      label={strings.text('deviceNotConnected')}
      testId="device-prompt"
    >
      <div
        style={{
          width: 'min(300px, calc(100vw - 48px))',
          boxSizing: 'border-box',
          padding: '28px 22px 20px',
          borderRadius: 20,
          background: '#1c1f24',
          border: '1px solid rgba(255, 255, 255, 0.06)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <div
          style={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            background: accent(0.14),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BluetoothDisabledIcon color={accent()} />
        </div>
        <div style={{ height: 16 }} />
        <div style={{ color: '#fff', fontSize: 18, fontWeight: 600 }}>
          {strings.text('deviceNotConnected')}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: 14, lineHeight: 1.4 }}>
          {strings.text('deviceNotConnectedHint')}
        </div>
        {notice ? (
          <div
            data-testid="device-prompt-notice"
            role="status"
            style={{ marginTop: 10, color: 'rgba(255, 255, 255, 0.85)', fontSize: 14, lineHeight: 1.45 }}
          >
            {notice}
          </div>
        ) : null}
        <div style={{ height: 22 }} />
        {picker && pickNeeded ? (
          <button
            type="button"
            data-testid="device-prompt-pick"
            data-own-gesture=""
            onClick={() => {
              // The chooser opens first, inside this tap; then whatever else waited for a tap.
              gestures.cancel('robot-pick');
              // Not awaited: the lines below must still run within this tap, and the card closes
              // whether or not a robot gets chosen. The 'robot-pick' entry is cancelled before
              // `runAll`, so that it is not among what runs there.
              void picker.pick();
              gestures.runAll();
              voice.closeDeviceNotConnectedPrompt();
            }}
            style={{
              ...buttonBase,
              width: '100%',
              marginBottom: 10,
              border: `1px solid ${accent(0.5)}`,
              background: 'transparent',
              color: accent(),
            }}
          >
            {strings.text('connectRobot')}
          </button>
        ) : null}
        <button
          type="button"
          data-testid="device-prompt-ok"
          onClick={() => voice.closeDeviceNotConnectedPrompt()}
          style={{ ...buttonBase, width: '100%', border: 'none', background: accent(), color: '#00141a' }}
        >
          {strings.text('ok')}
        </button>
      </div>
    </Modal>
  );
}

/** The microphone was refused: how to allow it; a tap beside the card does not close it. */
function PermissionDeniedDialog({
  voice,
  place,
  onSettings,
  strings,
}: {
  voice: VoiceOverlay;
  strings: S;
  place: PermissionPlace;
  onSettings: () => void;
}) {
  const text: React.CSSProperties = { textAlign: 'left' };
  // The controller raises this card only for a refusal, not for a missing microphone or one that
  // fails to open. It schedules no retry after a refusal, so closing the card does not itself
  // start a conversation.
  return (
    <Modal barrier="rgba(0, 0, 0, 0.54)" label={permissionDialogTitle(strings)} testId="permission-dialog">
      <div
        style={{
          width: 'min(340px, calc(100vw - 48px))',
          boxSizing: 'border-box',
          padding: '22px 22px 14px',
          borderRadius: 20,
          background: '#1c1f24',
          border: '1px solid rgba(255, 255, 255, 0.06)',
        }}
      >
        <div style={{ ...text, color: '#fff', fontSize: 18, fontWeight: 600 }}>
          {permissionDialogTitle(strings)}
        </div>
        <div style={{ height: 12 }} />
        <div
          style={{
            ...text,
            color: 'rgba(255, 255, 255, 0.72)',
            fontSize: 14,
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
          }}
        >
          {permissionDialogBody(strings, place)}
        </div>
        <div style={{ height: 14 }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button
            type="button"
            data-testid="permission-cancel"
            onClick={() => voice.closePermissionDeniedDialog(false)}
            style={{
              ...buttonBase,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              color: 'rgba(255, 255, 255, 0.7)',
            }}
          >
            {strings.text('cancel')}
          </button>
          <button
            type="button"
            data-testid="permission-settings"
            onClick={() => {
              // Passing true makes the controller also ask the platform to open its settings,
              // ignoring a failure; cancel passes false. The flag has to go down here, because
              // `VoiceDialogs` holds the steps card back while it is up.
              voice.closePermissionDeniedDialog(true);
              onSettings();
            }}
            style={{
              ...buttonBase,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              color: accent(),
            }}
          >
            {strings.text('goToSettings')}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * After "去设置": the steps to allow the microphone, on screen until "知道了" (the platform's own control, where
 * it has one, opens beside it). In a browser it also offers Chrome's settings address, to type or paste.
 */
function PermissionGuide({
  place,
  onClose,
  strings,
}: {
  place: PermissionPlace;
  onClose: () => void;
  strings: S;
}) {
  // Built again on each render, so the steps follow a change of language while the card is open.
  const guide = permissionGuide(strings, place);
  // Null until a copy was tried, then true or false for the latest result; the button's label
  // shows which. It does not fall back to null while the card stays mounted.
  const [copied, setCopied] = useState<boolean | null>(null);
  return (
    <Modal barrier="rgba(0, 0, 0, 0.54)" onBarrierTap={onClose} label={guide.title} testId="permission-guide">
      <div
        style={{
          width: 'min(360px, calc(100vw - 48px))',
          boxSizing: 'border-box',
          padding: '22px 22px 14px',
          borderRadius: 20,
          background: '#1c1f24',
          border: '1px solid rgba(255, 255, 255, 0.06)',
          color: 'rgba(255, 255, 255, 0.72)',
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        <div style={{ color: '#fff', fontSize: 18, fontWeight: 600 }}>{guide.title}</div>
        <ol style={{ margin: '12px 0 0', paddingLeft: 22 }}>
          {guide.steps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
        {place === 'browser' ? (
          <>
            <div style={{ marginTop: 12 }}>{strings.text('micGuideAddress')}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
              <code
                data-testid="permission-guide-address"
                style={{
                  flex: 1,
                  minWidth: 0,
                  padding: '6px 8px',
                  borderRadius: 8,
                  background: 'rgba(255, 255, 255, 0.06)',
                  color: '#fff',
                  fontSize: 12.5,
                  overflowWrap: 'anywhere',
                  userSelect: 'all',
                }}
              >
                {CHROME_MICROPHONE_SETTINGS}
              </code>
              <button
                type="button"
                data-testid="permission-guide-copy"
                onClick={() => {
                  // Browsers leave `navigator.clipboard` undefined on pages without a secure
                  // context, whatever its type says.
                  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
                  if (!clip) {
                    // The failure shows on the button, and the address beside it can still be
                    // selected as a whole and copied by hand.
                    setCopied(false);
                    return;
                  }
                  // The browser may refuse the write. Handling the rejection in the same `then`
                  // turns it into the failure label instead of an unhandled rejection.
                  clip.writeText(CHROME_MICROPHONE_SETTINGS).then(
                    () => setCopied(true),
                    () => setCopied(false),
                  );
                }}
                style={{
                  ...buttonBase,
                  height: 32,
                  padding: '0 10px',
                  fontSize: 13,
                  border: `1px solid ${accent(0.5)}`,
                  background: 'transparent',
                  color: accent(),
                  flex: 'none',
                }}
              >
                {strings.text(copied === true ? 'copied' : copied === false ? 'copyFailed' : 'copy')}
              </button>
            </div>
          </>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 14 }}>
          <button
            type="button"
            data-testid="permission-guide-ok"
            onClick={onClose}
            style={{
              ...buttonBase,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              color: accent(),
            }}
          >
            {strings.text('ok')}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** The voice controller's dialogs, drawn over the whole face. */
export function VoiceDialogs({
  voice,
  gestures,
  bluetoothNotice,
  strings,
}: {
  voice: VoiceOverlay;
  gestures: UserGestureGate;
  /** The robot link's trouble with what to do, read when the dialogs draw. */
  bluetoothNotice?: () => string | null;
  strings: S;
}) {
  // The returned version is not needed; its change is what triggers the redraw, since the flags
  // below are plain getters React cannot watch. Both functions are passed detached from `voice`,
  // so they must work without a `this`.
  useSyncExternalStore(voice.subscribe, voice.getVersion);
  // Redraws the open cards when the strings change, as their texts are looked up during the
  // render.
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  // The place as it was when the settings button was pressed, or null while no steps are wanted. A
  // new refusal hides the steps without clearing this value, so they return once that card is
  // closed.
  const [guide, setGuide] = useState<PermissionPlace | null>(null);
  // Worked out on each render and not subscribed to: a change of display mode shows with the next
  // redraw.
  const place = permissionPlace();
  // The two flags are independent, so both cards can be up at once; the refusal card comes later
  // in the tree and lies on top. The Bluetooth notice is not subscribed to either, so a new text
  // appears only when something else causes a redraw.
  return (
    <>
      {voice.deviceNotConnectedPromptShowing ? (
        <DeviceNotConnectedDialog
          voice={voice}
          picker={voice.robotPicker}
          gestures={gestures}
          notice={bluetoothNotice?.() ?? null}
          strings={strings}
        />
      ) : null}
      {voice.permissionDeniedDialogShowing ? (
        <PermissionDeniedDialog
          voice={voice}
          place={place}
          onSettings={() => setGuide(place)}
          strings={strings}
        />
      ) : null}
      {guide && !voice.permissionDeniedDialogShowing ? (
        <PermissionGuide place={guide} onClose={() => setGuide(null)} strings={strings} />
      ) : null}
    </>
  );
}
