import { EventChannel, type EventStream, type Subscription } from '../../shared/channel';
import { debugLog, errorText } from '../../shared/log';
import { Notifier } from '../../common/notifier';
import { CurrentValueChannel } from '../../shared/current_value';
import {
  fullUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleLinkState,
  type BlePicker,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleStackMissing,
} from './types';

/*
 * The Web Bluetooth subset used here (the DOM typings do not include Web Bluetooth).
 */
interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
  };
  readonly value?: DataView | null;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}

interface WbGatt {
  readonly connected: boolean;
  connect(): Promise<WbGatt>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}

interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbGatt;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

interface WbAdvertisementEvent extends Event {
  readonly name?: string | null;
}

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  /** "availabilitychanged", whose event's `value` is the new availability (not every Chrome fires it). */
  addEventListener?(type: 'availabilitychanged', listener: (e: Event) => void): void;
  requestDevice(options: { filters: { name: string }[]; optionalServices: string[] }): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
}

export interface WebBluetoothCentralOptions {
  /** Defaults to `navigator.bluetooth`. */
  bluetooth?: WebBluetooth | null;
  /** Defaults to the page's `isSecureContext`. */
  secureContext?: boolean;
  connectTimeoutMs?: number;
  writeTimeoutMs?: number;
  /** After a failed connection attempt, the known device is offered to scans again only after this pause. */
  retryPauseMs?: number;
  /** While no adapter is available, how often availability is asked again (for a Chrome without the event). */
  availabilityPollMs?: number;
}

/** Longest value Chrome writes to a characteristic. */
export const MAX_WRITE_BYTES = 512;

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/** Runs `op` with a time limit; `onTimeout` runs when the limit strikes first. */
function withTimeout<T>(op: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(message));
      onTimeout?.();
    }, ms);
    op.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

class WebCharacteristic implements BleCharacteristic {
  readonly onValueReceived = new EventChannel<Uint8Array>();
  readonly properties: BleCharacteristicProperties;

  constructor(
    private readonly _native: WbCharacteristic,
    private readonly _writeTimeoutMs: number,
  ) {
    const p = _native.properties;
    this.properties = { write: p.write, writeWithoutResponse: p.writeWithoutResponse, notify: p.notify };
    _native.addEventListener('characteristicvaluechanged', () => {
      const v = _native.value;
      if (v)
        this.onValueReceived.add(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    });
  }

  get uuid(): string {
    return this._native.uuid;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) await this._native.startNotifications();
    else await this._native.stopNotifications();
  }

  async writeWithoutResponse(value: Uint8Array): Promise<void> {
    if (value.length > MAX_WRITE_BYTES) {
      throw new RangeError(`写入 ${value.length} 字节，超过 ${MAX_WRITE_BYTES} 字节上限`);
    }
    await withTimeout(
      this._native.writeValueWithoutResponse(Uint8Array.from(value)),
      this._writeTimeoutMs,
      `写入超时（${this._writeTimeoutMs / 1000} s）`,
    );
  }
}

class WebDevice implements BleDevice {
  readonly connectionState: CurrentValueChannel<BleLinkState>;
  private readonly _characteristics = new WeakMap<WbCharacteristic, WebCharacteristic>();

  constructor(
    private readonly _central: WebBluetoothCentral,
    readonly native: WbDevice,
  ) {
    this.connectionState = new CurrentValueChannel<BleLinkState>(
      native.gatt?.connected ? 'connected' : 'disconnected',
    );
    native.addEventListener('gattserverdisconnected', () => {
      this.connectionState.set('disconnected');
      this._central._deviceDropped(this);
    });
  }

  get id(): string {
    return this.native.id;
  }

  get platformName(): string {
    return this.native.name ?? '';
  }

  get isConnected(): boolean {
    return this.native.gatt?.connected ?? false;
  }

  async connect(): Promise<void> {
    const gatt = this.native.gatt;
    if (!gatt) throw new Error('设备不支持 GATT');
    if (!gatt.connected) {
      const ms = this._central.connectTimeoutMs;
      try {
        await withTimeout(gatt.connect(), ms, `连接超时（${ms / 1000} s）`, () => gatt.disconnect());
      } catch (e) {
        this._central._connectFailed();
        throw e;
      }
      if (!gatt.connected) {
        this._central._connectFailed();
        throw new Error('连接建立后立即断开');
      }
    }
    this.connectionState.set('connected');
  }

  async disconnect(): Promise<void> {
    this.native.gatt?.disconnect();
    this.connectionState.set('disconnected');
  }

  async discoverServices(): Promise<BleService[]> {
    const gatt = this.native.gatt;
    if (!gatt?.connected) throw new Error('设备未连接');
    let services: WbService[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (e) {
      // Chrome answers "no (permitted) services" with NotFoundError.
      if (!isDomError(e, 'NotFoundError')) throw e;
      services = [];
    }
    const out: BleService[] = [];
    for (const s of services) {
      let chars: WbCharacteristic[];
      try {
        chars = await s.getCharacteristics();
      } catch (e) {
        if (!isDomError(e, 'NotFoundError')) throw e;
        chars = [];
      }
      out.push({ uuid: s.uuid, characteristics: chars.map((c) => this._wrap(c)) });
    }
    return out;
  }

  private _wrap(c: WbCharacteristic): WebCharacteristic {
    let w = this._characteristics.get(c);
    if (!w) {
      w = new WebCharacteristic(c, this._central.writeTimeoutMs);
      this._characteristics.set(c, w);
    }
    return w;
  }
}

/** Whether the chooser needs a tap, as the views read it. */
class PickState extends Notifier implements BlePicker {
  private _needed = false;

  constructor(readonly pick: () => Promise<void>) {
    super();
  }

  get pickNeeded(): boolean {
    return this._needed;
  }

  set(needed: boolean): void {
    this._needed = needed;
    this.notify();
  }
}

/**
 * The BLE central in Chrome (Web Bluetooth).
 *
 * Scanning: a page cannot scan freely. The device chooser (`requestDevice`, filtered by the exact name)
 * needs a user gesture, so while no device is known a scan only raises `picker.pickNeeded`; the tap handler
 * calls `picker.pick()`, and the chosen device is delivered as the scan's result. A device chosen before
 * (this page's life, or earlier ones through `getDevices()` where the browser offers it) is delivered by
 * each scan: when it is seen advertising if `watchAdvertisements()` exists, otherwise at once, so each
 * rescan becomes a connection attempt on the known device; a running scan offers it again when its link
 * drops. After a failed attempt it is offered again only after `retryPauseMs`.
 *
 * Adapter state: `getAvailability()` only tells whether an adapter exists and nothing announces changes:
 * present → `on`, absent → `unavailable`; no Web Bluetooth, an insecure origin or a SecurityError →
 * `unauthorized`. No runtime permissions are asked for: the chooser is the permission.
 */
export class WebBluetoothCentral implements BleCentral {
  readonly permissionKinds = [] as const;
  readonly connectTimeoutMs: number;
  readonly writeTimeoutMs: number;
  readonly retryPauseMs: number;
  readonly picker: BlePicker;

  private readonly _bt: WebBluetooth | null;
  private readonly _secure: boolean;
  private readonly _adapter = new CurrentValueChannel<BleAdapterState>();
  private readonly _results = new EventChannel<BleScanResult[]>();
  private readonly _devices = new Map<string, WebDevice>();
  private _known: WebDevice | null = null;
  private _scanning = false;
  private _scanToken = 0;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _offerTimer: ReturnType<typeof setTimeout> | null = null;
  private _watch: { abort: AbortController; device: WebDevice; listener: (e: Event) => void } | null = null;
  private _names: readonly string[] = [];
  private _services: readonly string[] = [];
  private _lastFailureAt = Number.NEGATIVE_INFINITY;
  private readonly _picker = new PickState(() => this._pick());
  private readonly _availabilityPollMs: number;
  private _availabilityTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: WebBluetoothCentralOptions = {}) {
    const nav =
      typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth });
    this._bt = options.bluetooth !== undefined ? options.bluetooth : (nav?.bluetooth ?? null);
    this._secure = options.secureContext ?? (typeof isSecureContext === 'boolean' ? isSecureContext : false);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 35_000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 15_000;
    this.retryPauseMs = options.retryPauseMs ?? 8_000;
    this._availabilityPollMs = options.availabilityPollMs ?? 5_000;
    this.picker = this._picker;
    this._bt?.addEventListener?.('availabilitychanged', (e) => {
      const value = (e as Event & { value?: unknown }).value;
      if (typeof value === 'boolean') this._setAvailable(value);
      else void this._probeAdapter();
    });
  }

  get missing(): BleStackMissing | null {
    if (!this._secure) return 'secureContext';
    return this._bt ? null : 'api';
  }

  get adapterState(): EventStream<BleAdapterState> {
    return {
      subscribe: (listener): Subscription => {
        const sub = this._adapter.subscribe(listener);
        void this._probeAdapter();
        return sub;
      },
    };
  }

  private async _probeAdapter(): Promise<void> {
    const bt = this._bt;
    if (!this._secure || !bt) {
      this._adapter.set('unauthorized');
      return;
    }
    try {
      this._setAvailable(await bt.getAvailability());
    } catch (e) {
      this._adapter.set(isDomError(e, 'SecurityError') ? 'unauthorized' : 'unknown');
    }
  }

  /** An adapter present reads `on`; while none is, availability is asked again now and then. */
  private _setAvailable(available: boolean): void {
    if (available !== (this._adapter.value === 'on')) {
      debugLog(`RobotBleService[Web]: 蓝牙${available ? '可用' : '不可用（未开启或没有适配器）'}`);
    }
    this._adapter.set(available ? 'on' : 'unavailable');
    if (this._availabilityTimer !== null) clearTimeout(this._availabilityTimer);
    this._availabilityTimer = null;
    if (available) return;
    this._availabilityTimer = setTimeout(() => {
      this._availabilityTimer = null;
      void this._probeAdapter();
    }, this._availabilityPollMs);
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  get scanResults(): EventStream<BleScanResult[]> {
    return this._results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (!this._secure || !this._bt) throw new Error('Web Bluetooth 不可用');
    this._endScan();
    const token = ++this._scanToken;
    this._scanning = true;
    this._names = [...options.withNames];
    this._services = [...(options.optionalServices ?? [])];
    this._scanTimer = setTimeout(() => {
      if (token === this._scanToken) this._endScan();
    }, options.timeoutMs);

    const known = this._known ?? (await this._findPermitted());
    if (token !== this._scanToken) return;
    if (!known) {
      this._setPickNeeded(true);
      return;
    }
    this._known = known;
    this._setPickNeeded(false);
    if (typeof known.native.watchAdvertisements === 'function') {
      const abort = new AbortController();
      const listener = (e: Event) => {
        if (token !== this._scanToken) return;
        const name = (e as WbAdvertisementEvent).name ?? '';
        this._results.add([{ device: known, advertisedName: name }]);
      };
      known.native.addEventListener('advertisementreceived', listener);
      this._watch = { abort, device: known, listener };
      try {
        await known.native.watchAdvertisements({ signal: abort.signal });
        return;
      } catch (e) {
        if (token !== this._scanToken) return;
        debugLog(`RobotBleService[Web]: 无法监听广播，直接重连已知设备 ${errorText(e)}`);
        this._stopWatching();
      }
    }
    this._offerKnown(known, token);
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  /** The first device this origin may use already whose name is one of the scan's names. */
  private async _findPermitted(): Promise<WebDevice | null> {
    const bt = this._bt;
    if (!bt || typeof bt.getDevices !== 'function') return null;
    try {
      const devices = await bt.getDevices();
      const match = devices.find((d) => this._names.includes(d.name ?? ''));
      return match ? this._wrap(match) : null;
    } catch (e) {
      debugLog(`RobotBleService[Web]: 读取已授权设备失败 ${errorText(e)}`);
      return null;
    }
  }

  /** Delivers the known device to this scan now, or once the pause after a failed attempt is over. */
  private _offerKnown(known: WebDevice, token: number): void {
    const wait = Math.max(0, this._lastFailureAt + this.retryPauseMs - Date.now());
    this._offerTimer = setTimeout(() => {
      this._offerTimer = null;
      if (token !== this._scanToken || !this._scanning) return;
      this._results.add([{ device: known, advertisedName: known.platformName }]);
    }, wait);
  }

  private _endScan(): void {
    this._scanToken++;
    this._scanning = false;
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    if (this._offerTimer !== null) clearTimeout(this._offerTimer);
    this._scanTimer = null;
    this._offerTimer = null;
    this._stopWatching();
  }

  private _stopWatching(): void {
    const w = this._watch;
    if (!w) return;
    this._watch = null;
    w.device.native.removeEventListener('advertisementreceived', w.listener);
    w.abort.abort();
  }

  private _pick(): Promise<void> {
    const bt = this._bt;
    if (!bt || this._names.length === 0) {
      debugLog('RobotBleService[Web]: 尚未开始扫描，无法选择设备');
      return Promise.resolve();
    }
    let request: Promise<WbDevice>;
    try {
      // Called straight from the tap handler: the chooser must open while the gesture counts.
      request = bt.requestDevice({
        filters: this._names.map((name) => ({ name })),
        optionalServices: this._services.map(fullUuid),
      });
    } catch (e) {
      request = Promise.reject(e);
    }
    return request.then(
      (native) => {
        const device = this._wrap(native);
        this._known = device;
        this._lastFailureAt = Number.NEGATIVE_INFINITY;
        this._setPickNeeded(false);
        debugLog(`RobotBleService[Web]: 已选择设备 ${device.platformName}`);
        this._results.add([{ device, advertisedName: device.platformName }]);
      },
      (e: unknown) => {
        // A cancelled chooser (NotFoundError) leaves the tap on offer; it is no permission refusal.
        debugLog(`RobotBleService[Web]: 未选择设备 ${errorText(e)}`);
      },
    );
  }

  private _setPickNeeded(needed: boolean): void {
    if (this._picker.pickNeeded === needed) return;
    if (needed) debugLog('RobotBleService[Web]: 需要轻触“连接机器人”选择设备');
    this._picker.set(needed);
  }

  private _wrap(native: WbDevice): WebDevice {
    let d = this._devices.get(native.id);
    if (!d || d.native !== native) {
      d = new WebDevice(this, native);
      this._devices.set(native.id, d);
    }
    return d;
  }

  /** A connection attempt failed: the running scan offers the known device again after `retryPauseMs`. */
  _connectFailed(): void {
    this._lastFailureAt = Date.now();
    this._reofferKnown();
  }

  /** The known device lost its link: a running scan sees it again (as a real scan would see it advertise). */
  _deviceDropped(device: WebDevice): void {
    if (device === this._known) this._reofferKnown();
  }

  private _reofferKnown(): void {
    const known = this._known;
    if (!known || !this._scanning || this._watch !== null) return;
    if (this._offerTimer !== null) clearTimeout(this._offerTimer);
    this._offerKnown(known, this._scanToken);
  }
}

export function createBrowserBleCentral(options?: WebBluetoothCentralOptions): WebBluetoothCentral {
  return new WebBluetoothCentral(options);
}
