import { debugLog } from '../common/log';
import { installPlatform, type Platform } from '../platform';
import { FetchAssetManifest } from '../platform/assets/browser';
import { BrowserDeviceServices } from '../platform/device/browser';
import { browserDocuments } from '../platform/documents/browser';
import { browserImageDecoder } from '../platform/images/browser';
import { CachingImageLoader } from '../platform/images/cache';
import { BrowserPermissions } from '../platform/permissions/browser';
import { AnimationFrameClock } from '../platform/ticker/browser';
import { createSimulatedRobot } from '../../sim/robot';
import type { VirtualRobot } from '../../sim/robot';
import { createBrowserBleCentral } from '../platform/ble/browser';
import { BrowserHttpClient } from '../platform/http/browser';
import { BrowserLocation } from '../platform/location/browser';
import type { AppConfig } from './app_config';

/** The virtual robot, when the face runs on the simulated link (for people and tests poking at it). */
export let simulatedRobot: VirtualRobot | null = null;

/**
 * Installs the browser implementations of every facility (the robot link real or simulated as the config
 * says). A facility that cannot be set up is logged and left out; start-up goes on without it.
 */
export function installBrowserPlatform(config: AppConfig): void {
  const steps: [string, () => Partial<Platform>][] = [
    ['documents', () => ({ documents: browserDocuments() })],
    ['device', () => ({ device: new BrowserDeviceServices() })],
    ['permissions', () => ({ permissions: new BrowserPermissions() })],
    [
      'ble',
      () => {
        if (config.robot !== 'sim') return { ble: createBrowserBleCentral() };
        const sim = createSimulatedRobot();
        simulatedRobot = sim.robot;
        return { ble: sim.central };
      },
    ],
    ['http', () => ({ http: new BrowserHttpClient() })],
    ['location', () => ({ location: new BrowserLocation() })],
    [
      'display',
      () => {
        const clock = new AnimationFrameClock();
        return { ticker: clock, frameTimings: clock };
      },
    ],
    [
      'assets',
      () => {
        const assets = new FetchAssetManifest('/');
        return { assets, images: new CachingImageLoader(browserImageDecoder((p) => assets.url(p))) };
      },
    ],
  ];
  for (const [name, make] of steps) {
    try {
      installPlatform(make());
    } catch (e) {
      debugLog(`App: 平台服务 ${name} 注册失败 ${String(e)}`);
    }
  }
}
