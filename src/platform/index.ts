/**
 * The facility registry. `main` installs the real (or simulated) facilities once at start-up; tests install
 * fakes. Features ask for a facility by name when they need it and never learn which implementation they got.
 */
import type { AssetManifest } from './assets/types';
import type { BleCentral } from './ble/types';
import type { DeviceServices } from './device/types';
import type { DocumentsDirectory } from './documents/types';
import type { FrameTimings } from './frame_timings/types';
import type { HttpClient } from './http/types';
import type { ImageLoader } from './images/types';
import type { LocationFacility } from './location/types';
import type { PermissionsFacility } from './permissions/types';
import type { DisplayTickerFactory } from './ticker/types';

export interface Platform {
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
}

const registry: Partial<Platform> = {};

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(registry, facilities);
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const f = registry[name];
  if (!f) throw new Error(`platform facility "${name}" is not installed`);
  return f as Platform[K];
}

export function hasPlatform(name: keyof Platform): boolean {
  return registry[name] !== undefined;
}

/** Test hook: remove every installed facility. */
export function resetPlatform(): void {
  for (const k of Object.keys(registry) as (keyof Platform)[]) delete registry[k];
}
