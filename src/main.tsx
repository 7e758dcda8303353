import { createRoot } from 'react-dom/client';
import { loadAppConfig, type AppConfig } from './app/app_config';
import { installBrowserPlatform } from './app/browser_platform';
import { RobotApp } from './app/RobotApp';
import { userGesture } from './app/user_gesture';
import { debugLog } from './common/log';
import type { EyeHomeScreenDeps } from './features/eye_animation/eye_home_screen/controller';
import { IdleVoiceInteraction } from './features/eye_animation/eye_home_screen/voice_link';
import { NoVision } from './features/eye_animation/eye_home_screen/links';
import { RobotBleService } from './features/ble/robot_ble_service';
import { RobotPickButton } from './app/robot_pick_button';
import { simulatedRobot } from './app/browser_platform';
import { AppSettings } from './features/voice_interaction/app_settings';
import { eyePlayerFacilities, type EyePlayerFacilities } from './features/eye_animation/eye_asset_player';
import { eyeSequences, type EyeAssetSequence } from './features/eye_animation/eye_sequences';
import { WeatherOverlayController } from './features/weather/weather_overlay';
import { WeatherOverlay } from './features/weather/weather_overlay_view';
import { platform } from './platform';

/** A read-only view of the face for people and tools poking at it from the console. */
function exposeDiagnostics(eyes: EyePlayerFacilities): void {
  const first = () => [...eyes.livePlayers][0];
  (window as unknown as { __face: unknown }).__face = {
    sequence: () => first()?.current ?? null,
    frameIndex: () => first()?.frameIndex ?? null,
    shownFrame: () => first()?.shownFramePath ?? null,
    drawStats: () => ({ ...(first()?.drawStats ?? { drawn: 0, drawnFromCache: 0 }) }),
    imageCache: () => platform('images').stats(),
    simulatedRobot: () => simulatedRobot,
  };
}

/** Full screen and the landscape lock need a tap on the web; keep-screen-on does not. */
function prepareDevice(): void {
  const device = platform('device');
  const fullscreenAndLandscape = async () => {
    await device.enterFullscreen();
    await device.lockLandscape().catch(() => undefined);
  };
  // Installed as an app the page is already full screen and landscape; in a tab both wait for the first tap.
  device.lockLandscape().catch(() => {
    if (device.needsUserGesture()) userGesture.request('fullscreen', fullscreenAndLandscape, 0);
  });
  device.keepScreenOn().catch(() => {
    userGesture.request('keep-screen-on', () => device.keepScreenOn(), 0);
  });
}

function pinnedEyes(): EyeAssetSequence | null {
  const q = new URLSearchParams(location.search).get('eyes');
  return q && (eyeSequences as readonly string[]).includes(q) ? (q as EyeAssetSequence) : null;
}

function homeDeps(
  _config: AppConfig,
  weather: WeatherOverlayController,
  eyes: EyePlayerFacilities,
): EyeHomeScreenDeps {
  return {
    eyes,
    robot: RobotBleService.instance,
    vision: new NoVision(),
    createVoice: () => new IdleVoiceInteraction(),
    weather,
    afterNextFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
  };
}

export async function main(): Promise<void> {
  const config = await loadAppConfig();
  installBrowserPlatform(config);
  const root = createRoot(document.getElementById('root')!);
  try {
    prepareDevice();
  } catch (e) {
    debugLog(`App: 设备设置失败 ${String(e)}`);
  }
  await AppSettings.instance.load();
  const eyes = eyePlayerFacilities({
    images: platform('images'),
    ticker: platform('ticker'),
    frameTimings: platform('frameTimings'),
    assets: platform('assets'),
  });
  exposeDiagnostics(eyes);
  const pinned = pinnedEyes();
  const weather = new WeatherOverlayController();
  root.render(
    <RobotApp
      deps={homeDeps(config, weather, eyes)}
      demo={config.demo}
      renderControls={() => {
        const picker = platform('ble').picker;
        return picker ? <RobotPickButton picker={picker} /> : null;
      }}
      renderOverlay={() => <WeatherOverlay controller={weather} />}
      onHomeState={(home) => {
        home.pinnedSequence = pinned;
      }}
    />,
  );
}

void main();
