/**
 * The BLE central stack the robot link is written against: adapter state, scanning by advertised name,
 * per-device connection state, GATT discovery, notifications and writes without response.
 *
 * Streams described as "current first" hand a new subscriber the current value before any change (possibly
 * a moment later, when the stack has to look it up first).
 */
import type { EventStream } from '../../shared/channel';
import type { PermissionKind } from '../permissions/types';

/**
 * `unavailable`: no adapter; `unauthorized`: the page or app may not use Bluetooth at all (no API, an
 * insecure origin, blocked by policy).
 */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleLinkState = 'connected' | 'disconnected';

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface BleCharacteristic {
  /** 128-bit UUID as the stack reports it (compare with `sameUuid`). */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Turns notifications on or off (through the client characteristic configuration descriptor). */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Every value the peripheral notifies, in arrival order. */
  readonly onValueReceived: EventStream<Uint8Array>;
  /** Writes without response; the stack's own time limit applies. */
  writeWithoutResponse(value: Uint8Array): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  readonly id: string;
  /** The name the platform has cached for the device, '' when it has none. */
  readonly platformName: string;
  /** Connection state, current first. */
  readonly connectionState: EventStream<BleLinkState>;
  readonly isConnected: boolean;
  /** Connects (auto-connect off); the stack's time limit applies (35 s). */
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly advertisedName: string;
}

export interface BleScanOptions {
  /** Exact advertised names to look for. */
  withNames: readonly string[];
  timeoutMs: number;
  /**
   * GATT services the app will use on the devices found. Stacks that grant service access per device
   * (Web Bluetooth) ask for them when the device is chosen.
   */
  optionalServices?: readonly string[];
}

/**
 * A stack that may only show its device chooser from a user gesture (Web Bluetooth). While `pickNeeded` is
 * true the app offers a tap ("连接机器人") whose handler calls `pick()`.
 */
export interface BlePicker {
  readonly pickNeeded: boolean;
  /** Tells when `pickNeeded` changes; returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  /**
   * Opens the device chooser at once (call it synchronously from the tap handler). The chosen device is
   * delivered as a scan result. Never rejects: a cancelled or failed choice is logged and leaves
   * `pickNeeded` as it was.
   */
  pick(): Promise<void>;
}

export interface BleCentral {
  /** Runtime permissions this stack needs before scanning and connecting, in the order to test them. */
  readonly permissionKinds: readonly PermissionKind[];
  /** Adapter state, current first. */
  readonly adapterState: EventStream<BleAdapterState>;
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** The list of devices found by the running scan, delivered whenever it changes. */
  readonly scanResults: EventStream<BleScanResult[]>;
  readonly picker?: BlePicker;
  /**
   * What keeps this stack from working at all, for a hint to the user: no Bluetooth API in this browser, or
   * a page that is not a secure context. Absent or null when nothing is missing.
   */
  readonly missing?: BleStackMissing | null;
}

export type BleStackMissing = 'api' | 'secureContext';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID in lowercase 128-bit form (16- and 32-bit short forms expanded on the Bluetooth base UUID). */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
