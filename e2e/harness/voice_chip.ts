/**
 * The real face with the real voice controller, its chip and dialogs, over a dialogue client that the test
 * drives through `window.harness` (states, transcripts, reply texts, played audio, drains). The robot link is
 * ready unless `?robot=down`; `?mic=denied` refuses the microphone; the device chooser is offered as needed;
 * `?lang=` picks the interface language and `?tap=1` leaves a tap pending.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { UserGestureGate } from '../../src/common/user_gesture';
import { eyePlayerFacilities } from '../../src/features/eye_animation/eye_asset_player';
import { EyeHomeScreen } from '../../src/features/eye_animation/eye_home_screen/EyeHomeScreen';
import { NoVision } from '../../src/features/eye_animation/eye_home_screen/links';
import type { MultimodalState } from '../../src/shared/types';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import type { VoiceStateChange } from '../../src/features/voice_interaction/voice_link';
import type { DialogueClient, DialogueText } from '../../src/features/voice_interaction/dialogue_client';
import type { LogEntry } from '../../src/features/voice_interaction/log_entry';
import { VoiceInteractionMixin } from '../../src/features/voice_interaction/voice_interaction_mixin';
import { FetchAssetManifest } from '../../src/platform/assets/browser';
import type { BlePicker } from '../../src/platform/ble/types';
import { browserImageDecoder } from '../../src/platform/images/browser';
import { CachingImageLoader } from '../../src/platform/images/cache';
import { FakePermissions } from '../../src/platform/permissions/fake';
import { AnimationFrameClock } from '../../src/platform/ticker/browser';
import { EventChannel } from '../../src/shared/channel';
import { S } from '../../src/features/settings/app_localizations';
import type { AppLanguage } from '../../src/features/settings/app_locale';

const params = new URLSearchParams(location.search);
/** The face's texts; `?lang=en` (or zhTW) starts in another language, `harness.language` switches it. */
const strings = new S();
strings.apply((params.get('lang') as AppLanguage | null) ?? 'zhCN');

class HarnessClient implements DialogueClient {
  readonly stateChanges = new EventChannel<VoiceStateChange>();
  readonly texts = new EventChannel<DialogueText>();
  readonly logs = new EventChannel<LogEntry>();
  readonly responseStarts = new EventChannel<number>();
  readonly playbackDrains = new EventChannel<number>();
  playedAudioMs = 0;
  readonly failure = null;
  state: MultimodalState = 'idle';
  async start() {
    this.go('connecting');
  }
  async stop() {
    this.go('stopped');
  }
  async dispose() {}
  go(next: MultimodalState) {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    this.stateChanges.add({ previous, next });
  }
}

class HarnessPicker implements BlePicker {
  pickNeeded = true;
  picks = 0;
  private readonly _l = new Set<() => void>();
  subscribe(l: () => void) {
    this._l.add(l);
    return () => this._l.delete(l);
  }
  async pick() {
    this.picks++;
  }
}

const client = new HarnessClient();
const picker = new HarnessPicker();
const permissions = new FakePermissions(params.get('mic') === 'denied' ? 'permanentlyDenied' : 'granted');
const robot = {
  deviceStateStream: new EventChannel<never>(),
  robotStatusStream: new EventChannel<never>(),
  isReady: params.get('robot') !== 'down',
  start: async () => {},
  sendAction: async () => false,
  setVerticalPosition: async () => false,
  setHorizontalPosition: async () => false,
  stopAxes: async () => false,
  stopPresetAction: async () => false,
};
const clock = new AnimationFrameClock();
const assets = new FetchAssetManifest('/');
const eyes = eyePlayerFacilities({
  images: new CachingImageLoader(browserImageDecoder((p) => assets.url(p))),
  ticker: clock,
  frameTimings: clock,
  assets,
});
let voice: VoiceInteractionMixin | null = null;

(window as unknown as { harness: unknown }).harness = {
  start: () => voice?.startVoiceInteraction(),
  stop: () => voice?.stopVoiceInteraction(),
  go: (s: MultimodalState) => client.go(s),
  transcript: (t: string) => client.texts.add({ text: t, isFinal: true, isTranscript: true }),
  replyStarted: (n: number) => client.responseStarts.add(n),
  reply: (t: string, isFinal = false) => client.texts.add({ text: t, isFinal, isTranscript: false }),
  played: (ms: number) => {
    client.playedAudioMs = ms;
  },
  drain: (n: number) => client.playbackDrains.add(n),
  prompt: () => voice?.showDeviceNotConnectedPrompt(),
  picks: () => picker.picks,
  settingsOpened: () => permissions.settingsOpened,
  promptShowing: () => voice?.deviceNotConnectedPromptShowing ?? false,
  language: (l: AppLanguage) => strings.apply(l),
};

/** `?tap=1`: something waits for the first tap, so the page shows its tap hint. */
const gestures = new UserGestureGate();
if (params.has('tap')) gestures.request('harness', () => {}, 0);

const face = createElement(EyeHomeScreen, {
  deps: {
    eyes,
    robot,
    motion: new RobotMotionNotifier(),
    vision: new NoVision(),
    createVoice: () =>
      (voice = new VoiceInteractionMixin({
        createClient: () => client,
        robot,
        robotPicker: picker,
        permissions,
        permissionQueue: new PermissionQueue(),
        settings: { speechRate: 1.0 },
      })),
    createWeather: () => ({ considerTranscript: () => {}, dispose: () => {} }),
    afterNextFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
  },
  gestures,
  demo: false,
  strings,
  onOpenSettings: () => {},
});
createRoot(document.getElementById('root')!).render(
  createElement(
    'div',
    { style: { position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' } },
    face,
  ),
);
