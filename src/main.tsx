import { createRoot } from 'react-dom/client';
import { loadAppConfig } from './app/app_config';
import { hostReachable } from './app/host_reachable';
import { BluetoothHint } from './app/bluetooth_hint';
import { bluetoothTroubleText, DeviceStatusLines } from './app/device_status_line';
import { BluetoothStatus } from './features/ble/bluetooth_status';
import { createBrowserFacilities, type BrowserFacilities } from './app/browser_platform';
import { RobotApp } from './app/RobotApp';
import { RobotPickButton } from './app/robot_pick_button';
import { UserGestureGate } from './common/user_gesture';
import { VisionStatusLine } from './app/vision_status_line';
import { debugLog } from './shared/log';
import { DiagnosticsLayer } from './features/diagnostics/diagnostics_view';
import type { DiagnosticsDeps } from './features/diagnostics/sources';
import { RobotBleService } from './features/ble/robot_ble_service';
import { RobotMotionNotifier } from './features/ble/robot_motion_notifier';
import { eyePlayerFacilities, type EyePlayerFacilities } from './features/eye_animation/eye_asset_player';
import type { _EyeHomeScreenState } from './features/eye_animation/eye_home_screen/controller';
import { NoVision, type VisionLink } from './features/eye_animation/eye_home_screen/links';
import { VisionService } from './features/ai_vision/vision_service';
import { EyesLatenessMeter } from './features/ai_vision/eyes_lateness';
import { eyeSequences, type EyeAssetSequence } from './features/eye_animation/eye_sequences';
import { PermissionQueue } from './features/permission/permission_queue';
import { AppInfo } from './features/settings/app_info';
import { AudioPlayerService } from './features/voice_interaction/audio_player_service';
import { AudioRecorderService } from './features/voice_interaction/audio_recorder_service';
import { DoubaoService } from './features/voice_interaction/doubao_service';
import { VoiceInteractionMixin } from './features/voice_interaction/voice_interaction_mixin';
import { VoiceSessionStore } from './features/voice_interaction/voice_session_store';
import { S } from './features/settings/app_localizations';
import { AppSettings } from './features/settings/app_settings';
import { WeatherLocationService } from './features/weather/location_service';
import { QWeatherService } from './features/weather/qweather_service';
import { WeatherOverlayController } from './features/weather/weather_overlay';
import { WeatherOverlay } from './features/weather/weather_overlay_view';
import { registerServiceWorker } from './sw/register';

/**
 * A view of the face for people and tools poking at it from the console. Besides reading, `lockFace(true|false)`
 * feeds the face-lock input by hand (a face seen or lost), for trying a conversation without a camera.
 */
function exposeDiagnostics(
  facilities: BrowserFacilities,
  eyes: EyePlayerFacilities,
  home: () => _EyeHomeScreenState | null,
  visionFrames: () => number,
  visionPageMs: () => number[],
): void {
  const first = () => [...eyes.livePlayers][0];
  (window as unknown as { __face: unknown }).__face = {
    sequence: () => first()?.current ?? null,
    frameIndex: () => first()?.frameIndex ?? null,
    shownFrame: () => first()?.shownFramePath ?? null,
    drawStats: () => ({ ...(first()?.drawStats ?? { drawn: 0, drawnFromCache: 0 }) }),
    imageCache: () => facilities.images.stats(),
    simulatedRobot: () => facilities.simulatedRobot,
    lockFace: (present: boolean) => home()?.onFacePresence(present),
    voiceState: () => home()?.voice.voiceState ?? null,
    faceLocked: () => home()?.faceDetected ?? false,
    eyeOffset: () => home()?.calculateEyeOffset() ?? null,
    faceRect: () => home()?.follow.faceRect ?? null,
    expression: () => home()?.expressionCode ?? null,
    visionFrames,
    visionPageMs,
  };
}

/**
 * The page's audio unlock as the voice controller waits for it: while the output cannot sound without a tap,
 * a promise of the tap that resumes it (asked for from the tap gate); null once it can sound.
 */
function audioUnlockWait(
  audioOutput: BrowserFacilities['audioOutput'],
  gestures: UserGestureGate,
): () => Promise<void> | null {
  let waiting: Promise<void> | null = null;
  return () => {
    if (!audioOutput.needsUserGesture()) return null;
    // Before full screen, which uses up the tap's activation. A failed resume ends the wait all the same:
    // the waiter asks again and so waits for the next tap.
    waiting ??= new Promise<void>((resolve) =>
      gestures.request(
        'audio',
        () =>
          audioOutput.resume().finally(() => {
            waiting = null;
            resolve();
          }),
        1,
      ),
    );
    return waiting;
  };
}

/** Full screen and the landscape lock need a tap on the web; keep-screen-on does not. */
function prepareDevice(
  { device }: BrowserFacilities,
  gestures: UserGestureGate,
  audioUnlock: () => Promise<void> | null,
): void {
  const fullscreenAndLandscape = async () => {
    await device.enterFullscreen();
    await device.lockLandscape().catch(() => undefined);
  };
  // Installed as an app the page is already full screen and landscape; in a tab both wait for the first tap.
  device.lockLandscape().catch(() => {
    if (device.needsUserGesture()) gestures.request('fullscreen', fullscreenAndLandscape, 0);
  });
  device.keepScreenOn().catch(() => {
    gestures.request('keep-screen-on', () => device.keepScreenOn(), 0);
  });
  void audioUnlock();
}

/**
 * The demo host's route to the simulated dialogue service: the text becomes the next recognised utterance.
 * True when an open session heard it now (204); a text kept for the next session (202) is not yet heard.
 */
async function sendTypedUtterance(text: string): Promise<boolean> {
  const res = await fetch('/sim/dialogue/utterance', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  return res.status === 204;
}

function pinnedEyes(): EyeAssetSequence | null {
  const q = new URLSearchParams(location.search).get('eyes');
  return q && (eyeSequences as readonly string[]).includes(q) ? (q as EyeAssetSequence) : null;
}

/**
 * Start-up: the facilities, then the shared services (settings, strings, build info, the permission queue,
 * the robot link), then the root. Everything made here is disposed here, after the root is gone.
 */
export async function main(): Promise<void> {
  registerServiceWorker();
  const config = await loadAppConfig();
  const facilities = await createBrowserFacilities(config);
  const gestures = new UserGestureGate();
  const audioUnlock = audioUnlockWait(facilities.audioOutput, gestures);
  try {
    prepareDevice(facilities, gestures, audioUnlock);
  } catch (e) {
    debugLog(`App: 设备设置失败 ${String(e)}`);
  }

  const strings = new S(facilities.device);
  const settings = new AppSettings(facilities.documents, facilities.device, strings);
  await settings.load();
  const sessionStore = new VoiceSessionStore(facilities.documents);
  await sessionStore.ensureLoaded();
  const info = new AppInfo(facilities.device);
  const permissionQueue = new PermissionQueue();
  const motion = new RobotMotionNotifier();
  const robot = new RobotBleService({
    central: facilities.ble,
    permissions: facilities.permissions,
    permissionQueue,
    motion,
  });
  // The camera's frame stream is read in the face detector's worker.
  const visionService = facilities.camera
    ? new VisionService({
        camera: facilities.camera,
        detectors: facilities.detectors,
        permissions: facilities.permissions,
        permissionQueue,
        motion,
      })
    : null;
  const vision: VisionLink & { dispose?: () => void } = visionService ?? new NoVision();
  // Vision yields to the eyes: it hears how late the display ticks run.
  const eyesLateness = visionService
    ? new EyesLatenessMeter(facilities.ticker, (share) => visionService.reportEyesLate(share))
    : null;
  const weatherService = new QWeatherService(facilities.http);
  const weatherLocation = new WeatherLocationService({
    location: facilities.location,
    permissions: facilities.permissions,
    permissionQueue,
  });
  const overlays = new WeakMap<_EyeHomeScreenState, WeatherOverlayController>();

  const eyes = eyePlayerFacilities({
    images: facilities.images,
    ticker: facilities.ticker,
    frameTimings: facilities.frameTimings,
    assets: facilities.assets,
  });
  let currentHome: _EyeHomeScreenState | null = null;
  // The newest voice controller and reply player, for the diagnostics view.
  let currentVoice: VoiceInteractionMixin | null = null;
  let currentPlayer: AudioPlayerService | null = null;
  // Frames the vision service has processed (one image size each), for the benchmark.
  let visionFrames = 0;
  vision.imageSizeStream.subscribe(() => visionFrames++);
  exposeDiagnostics(
    facilities,
    eyes,
    () => (currentHome?.mounted ? currentHome : null),
    () => visionFrames,
    () => [...(visionService?.watchedFramePageMs ?? [])],
  );
  const pinned = pinnedEyes();
  const picker = facilities.ble.picker;
  const missing = facilities.ble.missing ?? null;
  const simulatedRobot = facilities.simulatedRobot;
  // What keeps the robot link from working, said on the face from the start.
  const bluetoothStatus = new BluetoothStatus({ robot, picker, missing });
  const diagnostics: DiagnosticsDeps = {
    dialogueLogs: () => currentVoice?.recentLogs ?? [],
    robot,
    faceLocked: () => (currentHome?.mounted ? currentHome.faceDetected : false),
    vision: visionService,
    player: () => currentPlayer,
    http: facilities.http,
    simulatedHead: simulatedRobot ? () => simulatedRobot : null,
  };
  const debugQuery = new URLSearchParams(location.search).get('debug');
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <RobotApp
      deps={{
        eyes,
        robot,
        motion,
        vision,
        createVoice: (home) =>
          (currentVoice = new VoiceInteractionMixin({
            createClient: () => {
              return new DoubaoService({
                sockets: facilities.dialogueSockets,
                sessionStore,
                settings,
                createRecorder: (echoGuard) => new AudioRecorderService(facilities.microphone, { echoGuard }),
                createPlayer: (onDrained, onPlaybackStarted) =>
                  (currentPlayer = new AudioPlayerService({
                    output: facilities.audioOutput,
                    onDrained,
                    onPlaybackStarted,
                  })),
              });
            },
            robot,
            robotPicker: facilities.ble.picker ?? null,
            permissions: facilities.permissions,
            permissionQueue,
            settings,
            dialogueConfigured: config.dialogueConfigured,
            faceLocked: () => home.faceDetected,
            audioUnlock,
            microphones: facilities.microphones,
            hostReachable,
            pageVisible: () => document.visibilityState === 'visible',
            offlineText: strings,
          })),
        createWeather: (home) => {
          const controller = new WeatherOverlayController({
            weather: weatherService,
            location: weatherLocation,
            configured: config.weatherConfigured,
            strings,
          });
          overlays.set(home, controller);
          return controller;
        },
        afterNextFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
        bluetoothNotice: () => bluetoothTroubleText(bluetoothStatus.trouble, strings),
        sendTypedUtterance: config.demo ? sendTypedUtterance : undefined,
      }}
      settings={settings}
      strings={strings}
      info={info}
      gestures={gestures}
      demo={config.demo}
      diagnostics={
        <DiagnosticsLayer deps={diagnostics} strings={strings} initiallyOpen={debugQuery === '1'} />
      }
      renderControls={(home) => (
        <>
          {picker ? <RobotPickButton picker={picker} gestures={gestures} strings={strings} /> : null}
          {missing ? <BluetoothHint missing={missing} strings={strings} /> : null}
          <DeviceStatusLines
            bluetooth={bluetoothStatus}
            voice={home.voice.overlay}
            strings={strings}
            top={missing ? 48 : 12}
          />
          {visionService ? <VisionStatusLine status={visionService.visionStatus} strings={strings} /> : null}
        </>
      )}
      renderOverlay={(home) => {
        const controller = overlays.get(home);
        return controller ? <WeatherOverlay controller={controller} strings={strings} /> : null;
      }}
      onHomeState={(home) => {
        home.pinnedSequence = pinned;
        currentHome = home;
      }}
    />,
  );

  window.addEventListener('pagehide', (e) => {
    // The session is closed while the page can still send; a page kept for going back starts anew.
    currentHome?.voice.closeForPageHide();
    if (e.persisted) return;
    root.unmount();
    bluetoothStatus.dispose();
    void robot.dispose();
    eyesLateness?.dispose();
    vision.dispose?.();
    facilities.microphone.dispose();
    facilities.audioOutput.dispose();
  });
  // A hidden page holds no conversation: it ends politely on hide and starts again on show, face and robot there.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') currentHome?.voice.closeForPageHide();
    else if (currentHome?.mounted) void currentHome.maybeAutoStartVoice();
  });
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && currentHome?.mounted) void currentHome.maybeAutoStartVoice();
  });
}

void main();
