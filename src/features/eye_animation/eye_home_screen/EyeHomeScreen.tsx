import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { UserGestureGate } from '../../../app/user_gesture';
import { AiSubtitleChip } from '../../voice_interaction/subtitle_chip';
import { VoiceDialogs } from '../../voice_interaction/voice_dialogs';
import { TAP_TO_TALK_TEXT } from '../../voice_interaction/voice_interaction_mixin';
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
  onOpenSettings: () => void;
  /** Layers that depend on the state: robot pairing button, weather overlay. */
  renderControls?: (state: _EyeHomeScreenState) => ReactNode;
  renderOverlay?: (state: _EyeHomeScreenState) => ReactNode;
  onState?: (state: _EyeHomeScreenState) => void;
}

/** Shown while something waits for a tap; it names the conversation when that is what waits. */
function TapHint({ gestures, voice }: { gestures: UserGestureGate; voice: VoiceOverlay }) {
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
        color: 'rgba(255, 255, 255, 0.35)',
        pointerEvents: 'none',
      }}
    >
      {voice.waitingForTap ? TAP_TO_TALK_TEXT : '轻触屏幕开始'}
    </div>
  );
}

/** The robot face: one controller for the life of the page. */
export function EyeHomeScreen({
  deps,
  gestures,
  demo,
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
  const chipVoice = useMemo(() => errorGivesWayToSmile(state.voice.overlay, () => state.smiling), [state]);
  const showControls = state.loadingPhase === 'finished';
  return (
    <>
      <EyeHomeScreenView
        state={state}
        onOpenSettings={onOpenSettings}
        subtitleChip={<AiSubtitleChip voice={chipVoice} images={state.eyes.images} />}
        controls={
          showControls ? (
            <>
              {renderControls?.(state)}
              {demo ? <DemoTranscriptInput onSubmit={(t) => void state.onTypedUtterance(t)} /> : null}
              <TapHint gestures={gestures} voice={state.voice.overlay} />
            </>
          ) : null
        }
        overlay={showControls ? renderOverlay?.(state) : null}
      />
      <VoiceDialogs voice={state.voice.overlay} gestures={gestures} bluetoothNotice={deps.bluetoothNotice} />
    </>
  );
}
