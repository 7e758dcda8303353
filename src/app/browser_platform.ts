import { FetchAssetManifest } from '../platform/assets/browser';
import { WebAudioOutput } from '../platform/audio_output/browser';
import type { AudioOutput, AudioUnlock } from '../platform/audio_output/types';
import { BrowserDialogueSocketFactory } from '../platform/dialogue_socket/browser';
import type { DialogueSocketFactory } from '../platform/dialogue_socket/types';
import { BrowserMicrophone, BrowserMicrophonePresence } from '../platform/microphone/browser';
import type { MicrophonePresence, MicrophoneRecorder } from '../platform/microphone/types';
import type { AssetManifest } from '../platform/assets/types';
import { createBrowserBleCentral } from '../platform/ble/browser';
import type { BleCentral } from '../platform/ble/types';
import { BrowserDeviceServices } from '../platform/device/browser';
import type { DeviceServices } from '../platform/device/types';
import { browserDocuments } from '../platform/documents/browser';
import type { DocumentsDirectory } from '../platform/documents/types';
import type { FrameTimings } from '../platform/frame_timings/types';
import { BrowserHttpClient } from '../platform/http/browser';
import type { HttpClient } from '../platform/http/types';
import { browserImageDecoder } from '../platform/images/browser';
import { CachingImageLoader } from '../platform/images/cache';
import type { ImageLoader } from '../platform/images/types';
import { BrowserLocation } from '../platform/location/browser';
import type { LocationFacility } from '../platform/location/types';
import { BrowserPermissions } from '../platform/permissions/browser';
import type { PermissionsFacility } from '../platform/permissions/types';
import { AnimationFrameClock } from '../platform/ticker/browser';
import type { DisplayTickerFactory } from '../platform/ticker/types';
import type { VirtualRobot } from '../../sim/robot';
import { BrowserCamera } from '../platform/camera/browser';
import type { CameraFacility } from '../platform/camera/types';
import { createBrowserDetectors } from '../platform/detectors/browser';
import type { DetectorFacility } from '../platform/detectors/types';
import type { AppConfig } from './app_config';

/** The device layer of the face in Chrome: one object of each facility, made once at start-up. */
export interface BrowserFacilities {
  documents: DocumentsDirectory;
  device: DeviceServices;
  permissions: PermissionsFacility;
  ticker: DisplayTickerFactory;
  frameTimings: FrameTimings;
  assets: AssetManifest;
  images: ImageLoader;
  ble: BleCentral;
  location: LocationFacility;
  http: HttpClient;
  audioOutput: AudioOutput & AudioUnlock;
  microphone: MicrophoneRecorder;
  /** Which microphones the device has, and their changes. */
  microphones: MicrophonePresence;
  dialogueSockets: DialogueSocketFactory;
  /** The front camera, a simulated user (`?camera=sim`, its loop by `?simScene=`), or none (`?camera=off`). */
  camera: CameraFacility | null;
  /** The on-device face and hand detectors (each runs in its own worker). */
  detectors: DetectorFacility;
  /** The virtual robot, when the config puts the face on the simulated link. */
  simulatedRobot: VirtualRobot | null;
}

/** The camera the config asks for; the simulated one (and its media) is loaded only then. */
async function cameraOf(config: AppConfig): Promise<CameraFacility | null> {
  if (config.camera === 'off') return null;
  if (config.camera !== 'sim') return new BrowserCamera();
  const { SimulatedCamera } = await import('../platform/camera/simulated');
  return new SimulatedCamera({ scenes: config.cameraScene });
}

/**
 * The browser implementations of every facility; the robot link real or simulated as the config says. The
 * simulated peers are loaded only when asked for, so a face on real hardware carries none of their code.
 */
export async function createBrowserFacilities(config: AppConfig): Promise<BrowserFacilities> {
  const clock = new AnimationFrameClock();
  const assets = new FetchAssetManifest('/');
  const sim = config.robot === 'sim' ? (await import('../../sim/robot')).createSimulatedRobot() : null;
  const camera = await cameraOf(config);
  const audioOutput = new WebAudioOutput();
  return {
    documents: browserDocuments(),
    device: new BrowserDeviceServices(),
    permissions: new BrowserPermissions(),
    ticker: clock,
    frameTimings: clock,
    assets,
    images: new CachingImageLoader(browserImageDecoder((p) => assets.url(p))),
    ble: sim ? sim.central : createBrowserBleCentral(),
    location: new BrowserLocation(),
    http: new BrowserHttpClient(),
    audioOutput,
    // One audio context for the page, so the one tap unlocks the microphone and the loudspeaker together.
    microphone: new BrowserMicrophone({ context: () => audioOutput.context }),
    microphones: new BrowserMicrophonePresence(),
    dialogueSockets: new BrowserDialogueSocketFactory(),
    camera,
    detectors: createBrowserDetectors({ face: { delegate: config.visionDelegate } }),
    simulatedRobot: sim?.robot ?? null,
  };
}
