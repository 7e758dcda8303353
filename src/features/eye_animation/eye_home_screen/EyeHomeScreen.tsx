import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { UserGestureGate } from '../../../common/user_gesture';
import { AiSubtitleChip } from '../../voice_interaction/subtitle_chip';
import { VoiceDialogs } from '../../voice_interaction/voice_dialogs';
import type { S } from '../../settings/app_localizations';
import { _EyeHomeScreenState, type EyeHomeScreenDeps } from './controller';
import { DemoTranscriptInput } from './demo_transcript_input';
import { errorGivesWayToSmile } from './chip_voice';
import { EyeHomeScreenView } from './layout';
import type { VoiceOverlay } from '../../voice_interaction/voice_link';

export interface EyeHomeScreenProps {
  deps: EyeHomeScreenDeps;
  /** The page's tap gate: its hint shows while something waits for a tap. */
  gestures: UserGestureGate;
  demo: boolean;
  /** The interface's texts; the face redraws in a new language at once. */
  strings: S;
  onOpenSettings: () => void;
  /** Layers that depend on the state: robot pairing button, weather overlay. */
  renderControls?: (state: _EyeHomeScreenState) => ReactNode;
  renderOverlay?: (state: _EyeHomeScreenState) => ReactNode;
  onState?: (state: _EyeHomeScreenState) => void;
}

/** Shown while something waits for a tap; it names the conversation when that is what waits. */
function TapHint({
  gestures,
  voice,
  strings,
}: {
  gestures: UserGestureGate;
  voice: VoiceOverlay;
  strings: S;
}) {
  const pending = useSyncExternalStore(gestures.subscribe, gestures.getSnapshot);
  useSyncExternalStore(voice.subscribe, voice.getVersion);
  if (!pending && !voice.waitingForTap) return null;
  return (
    <div
      data-testid="tap-hint"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 12,
        textAlign: 'center',
        fontSize: 12,
        // 5.9:1 on the black face: discreet, still readable.
        color: 'rgba(255, 255, 255, 0.55)',
        pointerEvents: 'none',
      }}
    >
      {strings.text(voice.waitingForTap ? 'tapToTalk' : 'tapToStart')}
    </div>
  );
}

/** The robot face: one controller for the life of the page. */
export function EyeHomeScreen({
  deps,
  gestures,
  demo,
  strings,
  onOpenSettings,
  renderControls,
  renderOverlay,
  onState,
}: EyeHomeScreenProps) {
  const ref = useRef<_EyeHomeScreenState | null>(null);
  ref.current ??= new _EyeHomeScreenState(deps);
  const state = ref.current;
  useEffect(() => {
    state.initState();
    onState?.(state);
    return () => state.dispose();
    // The controller lives as long as the screen; its inputs are fixed at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  const chipVoice = useMemo(() => errorGivesWayToSmile(state.voice.overlay, () => state.smiling), [state]);
  const showControls = state.loadingPhase === 'finished';
  return (
    <>
      <EyeHomeScreenView
        state={state}
        onOpenSettings={onOpenSettings}
        settingsLabel={strings.settings}
        subtitleChip={<AiSubtitleChip voice={chipVoice} images={state.eyes.images} strings={strings} />}
        controls={
          showControls ? (
            <>
              {renderControls?.(state)}
              {demo ? (
                <DemoTranscriptInput
                  onSubmit={(t) => void state.onTypedUtterance(t)}
                  placeholder={strings.text('typedUtterance')}
                />
              ) : null}
              <TapHint gestures={gestures} voice={state.voice.overlay} strings={strings} />
            </>
          ) : null
        }
        overlay={showControls ? renderOverlay?.(state) : null}
      />
      <VoiceDialogs
        voice={state.voice.overlay}
        gestures={gestures}
        strings={strings}
        bluetoothNotice={deps.bluetoothNotice}
      />
    </>
  );
}
