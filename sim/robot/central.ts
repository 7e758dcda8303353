import { EventChannel, type EventStream } from '../../src/shared/channel';
import { CurrentValueChannel } from '../../src/shared/current_value';
import {
  sameUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleLinkState,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../../src/platform/ble/types';
import type { PermissionKind } from '../../src/platform/permissions/types';

/**
 * An in-memory BLE central with peripherals in "radio range". It behaves like a phone's stack: scans that
 * report advertising peripherals every advertising interval and end after their timeout, per-device
 * connection states (current first), connect time-outs, GATT discovery, the client configuration descriptor
 * (0x2902) needed for notifications. Runs on the global timers, in Node and in the browser.
 */

export const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

export interface SimCharacteristicDef {
  uuid: string;
  properties: BleCharacteristicProperties;
  /** Descriptor UUIDs; notifications need the 0x2902 descriptor. */
  descriptors: string[];
}

export interface SimServiceDef {
  uuid: string;
  characteristics: SimCharacteristicDef[];
}

export interface SimulatedCentralOptions {
  adapterState?: BleAdapterState;
  /** Runtime permissions the stack claims to need (an Android-like stack: all four kinds). */
  permissionKinds?: PermissionKind[];
  /** `exact` filters scans by the exact advertised name like a phone's stack; `none` reports everything. */
  nameFilter?: 'exact' | 'none';
  /** How often an advertising peripheral is seen while scanning. */
  advertiseIntervalMs?: number;
  /** Time from `connect()` to the link being up. */
  connectDelayMs?: number;
  /** A connection attempt to a peripheral out of range gives up after this long. */
  connectTimeoutMs?: number;
  /** Time a GATT discovery takes. */
  discoveryDelayMs?: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A peripheral the simulated central can see. Subclasses define its GATT table and behaviour. */
export abstract class SimPeripheral {
  private _central: SimulatedCentral | null = null;
  private _inRange = true;
  private readonly _subscribed = new Set<string>();

  constructor(
    readonly id: string,
    public advertisedName: string,
    /** The name the phone has cached for this device ('' for none). */
    public platformName = '',
  ) {}

  get inRange(): boolean {
    return this._inRange;
  }

  get connected(): boolean {
    return this._central?._isLinked(this) ?? false;
  }

  /** Advertises while in range and not connected (a single-connection peripheral). */
  get advertising(): boolean {
    return this._inRange && !this.connected;
  }

  /** Moves the peripheral into or out of radio range; leaving range drops the link. */
  setInRange(inRange: boolean): void {
    if (this._inRange === inRange) return;
    this._inRange = inRange;
    if (!inRange) this.dropLink();
    this._central?._peripheralChanged(this);
  }

  /** Drops the link from the peripheral's side (power loss, reset, firmware decision). */
  dropLink(): void {
    this._central?._dropLink(this);
  }

  /** Sends a notification on `charUuid` if the central has notifications on; true when it went out. */
  protected notify(charUuid: string, value: Uint8Array, delayMs = 0): boolean {
    if (!this.connected || !this.notificationsOn(charUuid)) return false;
    const central = this._central;
    const bytes = Uint8Array.from(value);
    const deliver = () => central?._deliverNotification(this, charUuid, bytes);
    if (delayMs > 0) setTimeout(deliver, delayMs);
    else queueMicrotask(deliver);
    return true;
  }

  protected notificationsOn(charUuid: string): boolean {
    for (const u of this._subscribed) if (sameUuid(u, charUuid)) return true;
    return false;
  }

  /** The GATT table, read at each discovery. */
  abstract gattServices(): SimServiceDef[];

  /** An error refuses the connection attempt. */
  acceptConnection(): Error | null {
    return null;
  }

  /** A write from the central; throwing makes the central's write fail. */
  abstract onWrite(charUuid: string, value: Uint8Array): void;

  /** Called before notifications change; throwing refuses the change. */
  onSubscribe(_charUuid: string, _enabled: boolean): void {}

  onLinkUp(): void {}

  onLinkDown(): void {}

  // -- called by the central --

  _attach(central: SimulatedCentral): void {
    this._central = central;
  }

  _setSubscribed(charUuid: string, enabled: boolean): void {
    this.onSubscribe(charUuid, enabled);
    if (enabled) this._subscribed.add(charUuid);
    else for (const u of [...this._subscribed]) if (sameUuid(u, charUuid)) this._subscribed.delete(u);
  }

  _linkDown(): void {
    this._subscribed.clear();
    this.onLinkDown();
  }
}

class SimCharacteristic implements BleCharacteristic {
  readonly onValueReceived = new EventChannel<Uint8Array>();
  notifying = false;

  constructor(
    private readonly _link: SimLink,
    private readonly _def: SimCharacteristicDef,
  ) {}

  get uuid(): string {
    return this._def.uuid;
  }

  get properties(): BleCharacteristicProperties {
    return this._def.properties;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    this._link.assertUp();
    if (enabled && !this._def.properties.notify) throw new Error('characteristic does not support notify');
    if (!this._def.descriptors.some((d) => sameUuid(d, CCCD_UUID))) {
      throw new Error('client characteristic configuration descriptor (0x2902) not found');
    }
    this._link.peripheral._setSubscribed(this.uuid, enabled);
    this.notifying = enabled;
  }

  async writeWithoutResponse(value: Uint8Array): Promise<void> {
    this._link.assertUp();
    if (!this._def.properties.writeWithoutResponse)
      throw new Error('characteristic does not support write without response');
    this._link.peripheral.onWrite(this.uuid, Uint8Array.from(value));
  }
}

/** One connection to a peripheral. */
class SimLink {
  up = true;
  readonly characteristics: SimCharacteristic[] = [];

  constructor(readonly peripheral: SimPeripheral) {}

  assertUp(): void {
    if (!this.up) throw new Error('device is disconnected');
  }
}

class SimDevice implements BleDevice {
  readonly connectionState = new CurrentValueChannel<BleLinkState>('disconnected');
  link: SimLink | null = null;
  private _connecting: Promise<void> | null = null;
  private _waitingForRange: (() => void) | null = null;

  constructor(
    private readonly _central: SimulatedCentral,
    readonly peripheral: SimPeripheral,
  ) {}

  get id(): string {
    return this.peripheral.id;
  }

  get platformName(): string {
    return this.peripheral.platformName;
  }

  get isConnected(): boolean {
    return this.link?.up ?? false;
  }

  connect(): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    this._connecting ??= this._connect().finally(() => {
      this._connecting = null;
    });
    return this._connecting;
  }

  private async _connect(): Promise<void> {
    const c = this._central;
    if (c.adapter !== 'on') throw new Error('Bluetooth adapter is not on');
    if (!this.peripheral.inRange) {
      const inRange = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          this._waitingForRange = null;
          resolve(false);
        }, c.connectTimeoutMs);
        this._waitingForRange = () => {
          clearTimeout(timer);
          this._waitingForRange = null;
          resolve(true);
        };
      });
      if (!inRange) throw new Error(`connection timed out after ${c.connectTimeoutMs} ms`);
    }
    await wait(c.connectDelayMs);
    if (c.adapter !== 'on') throw new Error('Bluetooth adapter is not on');
    if (!this.peripheral.inRange) throw new Error('device went out of range');
    const refused = this.peripheral.acceptConnection();
    if (refused) throw refused;
    this.link = new SimLink(this.peripheral);
    this.peripheral.onLinkUp();
    c._peripheralChanged(this.peripheral);
    this.connectionState.set('connected');
  }

  /** A pending connect waiting for the peripheral to come into range goes on. */
  rangeChanged(): void {
    if (this.peripheral.inRange) this._waitingForRange?.();
  }

  async disconnect(): Promise<void> {
    this.drop();
  }

  drop(): void {
    const link = this.link;
    if (!link || !link.up) return;
    link.up = false;
    this.link = null;
    this.peripheral._linkDown();
    this._central._peripheralChanged(this.peripheral);
    this.connectionState.set('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    const link = this.link;
    if (!link) throw new Error('device is disconnected');
    await wait(this._central.discoveryDelayMs);
    link.assertUp();
    link.characteristics.length = 0;
    return this.peripheral.gattServices().map((s) => {
      const characteristics = s.characteristics.map((d) => new SimCharacteristic(link, d));
      link.characteristics.push(...characteristics);
      return { uuid: s.uuid, characteristics };
    });
  }
}

export class SimulatedCentral implements BleCentral {
  readonly permissionKinds: readonly PermissionKind[];
  private readonly _adapter: CurrentValueChannel<BleAdapterState>;
  private readonly _results = new EventChannel<BleScanResult[]>();
  private readonly _devices = new Map<SimPeripheral, SimDevice>();
  private _scanning = false;
  private _scanNames: readonly string[] = [];
  private _scanEnd: ReturnType<typeof setTimeout> | null = null;
  private _advertTimer: ReturnType<typeof setInterval> | null = null;
  readonly nameFilter: 'exact' | 'none';
  readonly advertiseIntervalMs: number;
  readonly connectDelayMs: number;
  readonly connectTimeoutMs: number;
  readonly discoveryDelayMs: number;
  /** Every scan started, for tests: its options and the time. */
  readonly scans: { options: BleScanOptions; at: number }[] = [];

  constructor(options: SimulatedCentralOptions = {}) {
    this.permissionKinds = options.permissionKinds ?? [];
    this._adapter = new CurrentValueChannel<BleAdapterState>(options.adapterState ?? 'on');
    this.nameFilter = options.nameFilter ?? 'exact';
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 100;
    this.connectDelayMs = options.connectDelayMs ?? 30;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 35_000;
    this.discoveryDelayMs = options.discoveryDelayMs ?? 20;
  }

  get adapterState(): EventStream<BleAdapterState> {
    return this._adapter;
  }

  get adapter(): BleAdapterState {
    return this._adapter.value ?? 'unknown';
  }

  /** Switches the adapter; leaving `on` ends the scan and drops every link. */
  setAdapterState(state: BleAdapterState): void {
    this._adapter.set(state);
    if (state !== 'on') {
      this._endScan();
      for (const d of this._devices.values()) d.drop();
    }
  }

  addPeripheral(p: SimPeripheral): void {
    p._attach(this);
    this._devices.set(p, new SimDevice(this, p));
  }

  /** The device handle of a peripheral, as scans report it. */
  deviceOf(p: SimPeripheral): BleDevice {
    const d = this._devices.get(p);
    if (!d) throw new Error('peripheral was not added to this central');
    return d;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  get scanResults(): EventStream<BleScanResult[]> {
    return this._results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (this.adapter !== 'on') throw new Error(`Bluetooth adapter is ${this.adapter}`);
    this._endScan();
    this.scans.push({ options, at: Date.now() });
    this._scanning = true;
    this._scanNames = [...options.withNames];
    this._scanEnd = setTimeout(() => this._endScan(), options.timeoutMs);
    this._advertTimer = setInterval(() => this._report(), this.advertiseIntervalMs);
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  private _endScan(): void {
    this._scanning = false;
    if (this._scanEnd !== null) clearTimeout(this._scanEnd);
    if (this._advertTimer !== null) clearInterval(this._advertTimer);
    this._scanEnd = null;
    this._advertTimer = null;
  }

  private _report(): void {
    if (!this._scanning) return;
    const found: BleScanResult[] = [];
    for (const [p, d] of this._devices) {
      if (!p.advertising) continue;
      if (this.nameFilter === 'exact' && !this._scanNames.includes(p.advertisedName)) continue;
      found.push({ device: d, advertisedName: p.advertisedName });
    }
    if (found.length > 0) this._results.add(found);
  }

  // -- called by peripherals and devices --

  _isLinked(p: SimPeripheral): boolean {
    return this._devices.get(p)?.isConnected ?? false;
  }

  _peripheralChanged(p: SimPeripheral): void {
    this._devices.get(p)?.rangeChanged();
  }

  _dropLink(p: SimPeripheral): void {
    this._devices.get(p)?.drop();
  }

  _deliverNotification(p: SimPeripheral, charUuid: string, value: Uint8Array): void {
    const link = this._devices.get(p)?.link;
    if (!link || !link.up) return;
    for (const c of link.characteristics) {
      if (c.notifying && sameUuid(c.uuid, charUuid)) c.onValueReceived.add(Uint8Array.from(value));
    }
  }
}
