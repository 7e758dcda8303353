import { EventChannel, type EventStream, type Subscription } from '../../shared/channel';
import { debugLog, errorText } from '../../shared/log';
import {
  sameUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLinkState,
  type BleScanResult,
} from '../../platform/ble/types';
import { isGranted, type PermissionKind, type PermissionsFacility } from '../../platform/permissions/types';
import type { PermissionQueue } from '../permission/permission_queue';
import { RobotCommandQueue } from './robot_command_queue';
import {
  MOTION_COMMANDS,
  POSITION_MAX,
  POSITION_MIN,
  PRESET_ACTION_TAIL,
  ROBOT_DEVICE_NAME,
  ROBOT_NOTIFY_CHAR_UUID,
  ROBOT_SERVICE_UUID,
  ROBOT_WRITE_CHAR_UUID,
  RobotAction,
  RobotCommand,
  RobotStatus,
  _encodeFrame,
  _handleNotifyData,
  _int16Le,
  codeText,
} from '../../shared/robot_frames';
import type { RobotMotionNotifier } from './robot_motion_notifier';

export { RobotStatus } from '../../shared/robot_frames';

/** How far the robot link has got, as the home screen sees it. */
export type BleDeviceState =
  | 'initializing'
  | 'permissionDenied'
  | 'bluetoothOff'
  | 'scanning'
  | 'connecting'
  | 'connected'
  | 'serviceDiscoveryFailed'
  | 'ready'
  | 'disconnected';

/** Whether the link to the robot is up; published with the device states of the same names. */
export type BleConnectionState = 'connected' | 'disconnected';

const DEVICE_STATE_TEXT: Record<BleDeviceState, string> = {
  initializing: 'initializing',
  permissionDenied: 'permission denied',
  bluetoothOff: 'Bluetooth off',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  serviceDiscoveryFailed: 'service discovery failed',
  ready: 'ready',
  disconnected: 'disconnected',
};

/** A device state as a person reads it: "ready", "Bluetooth off", "service discovery failed" … */
export function bleDeviceStateText(s: BleDeviceState): string {
  return DEVICE_STATE_TEXT[s];
}

/** A frame the link wrote or received, and when (epoch ms). */
export interface RobotFrameRecord {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/** How many frames of each direction `recentFrames` keeps. */
const RECENT_FRAMES = 8;

/**
 * Both directions share this helper, and the list is changed in place. With eight records held, a
 * ninth is pushed first and then the oldest is shifted out, so the length is back at eight when it
 * returns.
 */
function keepFrame(list: RobotFrameRecord[], bytes: Uint8Array): void {
  // `slice()` copies the bytes, so a buffer that is later reused or changed cannot alter the
  // record.
  list.push({ at: Date.now(), bytes: bytes.slice() });
  if (list.length > RECENT_FRAMES) list.shift();
}

/**
 * The order here is the order in which statuses are read and missing kinds are requested, whatever
 * order the stack lists its own kinds in.
 */
const PERMISSION_ORDER: readonly PermissionKind[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'location',
];

/** What the link is made with; `main` makes them and hands them in. */
export interface RobotBleServiceDeps {
  central: BleCentral;
  permissions: PermissionsFacility;
  permissionQueue: PermissionQueue;
  motion: RobotMotionNotifier;
}

/**
 * The one link to the robot body: finds "Quorvatend(BLE)", connects, finds AE30/AE01/AE02, subscribes to
 * notifications and sends command frames through its command queue. It rescans and reconnects by itself for
 * as long as it lives. Made once by `main`, which disposes it; screens only subscribe to it.
 */
export class RobotBleService {
  static readonly firstScanMs = 15_000;
  static readonly rescanMs = 10_000;
  static readonly rescanCheckMs = 8_000;
  static readonly adapterWaitMs = 5_000;

  private readonly _central: BleCentral;
  private readonly _permissions: PermissionsFacility;
  private readonly _permissionQueue: PermissionQueue;
  private readonly _motion: RobotMotionNotifier;
  private readonly _commands = new RobotCommandQueue();
  private _device: BleDevice | null = null;
  private _writeChar: BleCharacteristic | null = null;
  private _connectionSubscription: Subscription | null = null;
  private _scanSubscription: Subscription | null = null;
  private _notifySubscription: Subscription | null = null;
  private _adapterSubscription: Subscription | null = null;
  private _rescanTimer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  private _state: BleDeviceState = 'initializing';
  private _disposed = false;
  private _connecting = false;
  /** A `connect()` call of ours has not returned yet. */
  private _attemptInFlight = false;
  private _seq = 0;
  private readonly _framesIn: RobotFrameRecord[] = [];
  private readonly _framesOut: RobotFrameRecord[] = [];

  private readonly _connectionState = new EventChannel<BleConnectionState>();
  private readonly _deviceState = new EventChannel<BleDeviceState>();
  private readonly _robotStatus = new EventChannel<RobotStatus>();

  constructor(deps: RobotBleServiceDeps) {
    this._central = deps.central;
    this._permissions = deps.permissions;
    this._permissionQueue = deps.permissionQueue;
    this._motion = deps.motion;
  }

  get deviceStateStream(): EventStream<BleDeviceState> {
    return this._deviceState;
  }

  get robotStatusStream(): EventStream<RobotStatus> {
    return this._robotStatus;
  }

  get connectionStateStream(): EventStream<BleConnectionState> {
    return this._connectionState;
  }

  /** The state last published (`initializing` before the start). */
  get deviceState(): BleDeviceState {
    return this._state;
  }

  /**
   * Also asks the device itself, so it can turn false before the disconnect report has been
   * handled here.
   */
  get isReady(): boolean {
    return this._device !== null && this._writeChar !== null && this._device.isConnected;
  }

  /** The newest frames received and written (re-sends included), oldest first, eight of each at most. */
  get recentFrames(): {
    readonly received: readonly RobotFrameRecord[];
    readonly sent: readonly RobotFrameRecord[];
  } {
    // These are the live arrays, not copies: a caller that holds on to them sees later frames
    // appear and old ones drop out.
    return { received: this._framesIn, sent: this._framesOut };
  }

  // ---- start-up ----

  /** Starts the link once; later calls (a screen shown again) find it running and do nothing. */
  async start(): Promise<void> {
    if (this._disposed || this._started) return;
    this._started = true;
    const central = this._central;
    this._publish('initializing');

    const granted = await this._requestPermissions(central);
    if (this._disposed) return;
    if (!granted) {
      this._permissionDenied();
      return;
    }

    const adapter = await this._waitForBluetoothEnabled(central);
    if (this._disposed) return;
    if (adapter === 'unauthorized') {
      // The stack itself may not use Bluetooth (on the web: no API, an insecure origin, a blocking policy).
      this._permissionDenied();
      return;
    }
    if (adapter !== 'on') {
      this._publish('bluetoothOff');
      debugLog('RobotBleService: 蓝牙未开启');
      this._scanWhenAdapterOn(central);
      return;
    }

    this._publish('scanning');
    void this._startAutoScan();
  }

  /** Bluetooth off (or no adapter) is no dead end: the link starts scanning once the adapter is on. */
  private _scanWhenAdapterOn(central: BleCentral): void {
    this._adapterSubscription = central.adapterState.subscribe((s) => {
      if (s !== 'on' || this._disposed || this._state !== 'bluetoothOff') return;
      this._adapterSubscription?.cancel();
      this._adapterSubscription = null;
      debugLog('RobotBleService: 蓝牙已开启');
      this._publish('scanning');
      void this._startAutoScan();
    });
  }

  private _publish(state: BleDeviceState): void {
    // Stored before the event goes out, so a listener that reads `deviceState` while handling the
    // event sees the new value.
    this._state = state;
    this._deviceState.add(state);
  }

  private _permissionDenied(): void {
    this._publish('permissionDenied');
    debugLog('RobotBleService: 权限未授予');
  }

  /**
   * Tests the stack's permissions in order; all that are not granted are asked for in one request. Granted
   * only when every one ends up granted or limited (a permission refused for good counts as not granted).
   */
  private async _requestPermissions(central: BleCentral): Promise<boolean> {
    const kinds = PERMISSION_ORDER.filter((k) => central.permissionKinds.includes(k));
    if (kinds.length === 0) return true;
    const perms = this._permissions;
    const missing: PermissionKind[] = [];
    try {
      for (const k of kinds) if (!isGranted(await perms.status(k))) missing.push(k);
      if (missing.length === 0) return true;
      const answers = await this._permissionQueue.enqueue(() => perms.request(missing));
      return missing.every((k) => {
        const s = answers.get(k);
        return s !== undefined && isGranted(s);
      });
    } catch (e) {
      debugLog(`RobotBleService: 权限请求失败 ${errorText(e)}`);
      return false;
    }
  }

  /** The adapter state: at once when it is on, else the first on state within 5 s, else the state first read. */
  private _waitForBluetoothEnabled(central: BleCentral): Promise<BleAdapterState> {
    return new Promise((resolve) => {
      let first: BleAdapterState | null = null;
      let done = false;
      let sub: Subscription | null = null;
      const finish = (s: BleAdapterState) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        sub?.cancel();
        resolve(s);
      };
      const timer = setTimeout(() => finish(first ?? 'unknown'), RobotBleService.adapterWaitMs);
      sub = central.adapterState.subscribe((s) => {
        first ??= s;
        if (s === 'on') finish(s);
      });
      if (done) sub.cancel();
    });
  }

  // ---- scanning ----

  private _scanOptions(timeoutMs: number) {
    return {
      withNames: [ROBOT_DEVICE_NAME],
      timeoutMs,
      optionalServices: [ROBOT_SERVICE_UUID],
    };
  }

  private async _startAutoScan(): Promise<void> {
    const central = this._central;
    if (this._disposed) return;
    this._scanSubscription?.cancel();
    this._scanSubscription = central.scanResults.subscribe((results) => this._onScanResults(results));

    debugLog(`RobotBleService: 开始扫描设备 ${ROBOT_DEVICE_NAME} ...`);
    try {
      await central.startScan(this._scanOptions(RobotBleService.firstScanMs));
    } catch (e) {
      debugLog(`RobotBleService: 启动扫描失败 ${errorText(e)}`);
    }
    if (this._disposed) return;

    if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
    this._rescanTimer = setInterval(() => this._rescanCheck(), RobotBleService.rescanCheckMs);
  }

  private _onScanResults(results: BleScanResult[]): void {
    if (this._disposed || this._connecting) return;
    for (const r of results) {
      const name = r.device.platformName !== '' ? r.device.platformName : r.advertisedName;
      if (name !== ROBOT_DEVICE_NAME) continue;
      debugLog(`RobotBleService: 找到目标设备 ${name}，准备连接`);
      void this._connect(r.device);
      return;
    }
  }

  private _rescanCheck(): void {
    const central = this._central;
    if (this._disposed) return;
    if (this._device !== null && this._device.isConnected) return;
    if (central.isScanning) return;
    this._publish('scanning');
    debugLog(`RobotBleService: 未连接，重新扫描设备 ${ROBOT_DEVICE_NAME} ...`);
    this._rescan();
  }

  /** A 10 s scan by name; a failure to start is logged (the 8 s check tries again). */
  private _rescan(): void {
    this._central.startScan(this._scanOptions(RobotBleService.rescanMs)).catch((e: unknown) => {
      debugLog(`RobotBleService: 重试扫描失败 ${errorText(e)}`);
    });
  }

  // ---- connecting ----

  private async _connect(device: BleDevice): Promise<void> {
    const central = this._central;
    if (this._connecting || this._disposed) return;
    this._connecting = true;
    this._attemptInFlight = true;
    try {
      await central.stopScan();
    } catch (e) {
      debugLog(`RobotBleService: 停止扫描失败 ${errorText(e)}`);
    }
    if (this._disposed) {
      this._connecting = false;
      this._attemptInFlight = false;
      return;
    }
    this._publish('connecting');

    this._connectionSubscription?.cancel();
    this._connectionSubscription = device.connectionState.subscribe(
      (s) => void this._handleConnectionState(device, s),
    );

    try {
      await device.connect();
    } catch (e) {
      this._attemptInFlight = false;
      if (this._disposed) return;
      debugLog(`RobotBleService: 连接失败 ${errorText(e)}`);
      this._connecting = false;
      this._publish('disconnected');
      if (!central.isScanning) this._rescan();
      return;
    }
    this._attemptInFlight = false;
  }

  private async _handleConnectionState(device: BleDevice, state: BleLinkState): Promise<void> {
    if (this._disposed) return;
    debugLog(`RobotBleService: 连接状态 BleConnectionState.${state}`);
    if (state === 'connected') {
      this._device = device;
      this._connectionState.add('connected');
      this._publish('connected');
      this._connecting = false;
      try {
        await this._discoverServices(device);
      } catch (e) {
        if (this._disposed || this._device !== device) return;
        debugLog(`RobotBleService: 发现服务失败 ${errorText(e)}`);
        this._publish('serviceDiscoveryFailed');
      }
      return;
    }

    this._writeChar = null;
    this._device = null;
    this._notifySubscription?.cancel();
    this._notifySubscription = null;
    this._commands.detach();
    this._connectionState.add('disconnected');
    this._publish('disconnected');
    // A fresh subscription reports "disconnected" while our own attempt is still running: that attempt
    // stays in progress (its result or the connected report ends it), so scan results keep being ignored.
    if (!this._attemptInFlight) this._connecting = false;
    if (!this._disposed && !this._central.isScanning) {
      this._publish('scanning');
      this._rescan();
    }
  }

  // ---- discovery ----

  private async _discoverServices(device: BleDevice): Promise<void> {
    const services = await device.discoverServices();
    if (this._disposed || this._device !== device) return;
    let write: BleCharacteristic | null = null;
    let notify: BleCharacteristic | null = null;
    for (const s of services) {
      if (!sameUuid(s.uuid, ROBOT_SERVICE_UUID)) continue;
      debugLog('RobotBleService: 发现目标服务 AE30');
      for (const c of s.characteristics) {
        const p = c.properties;
        debugLog(
          `RobotBleService:   特征 ${c.uuid} write=${p.write} writeWithoutResponse=${p.writeWithoutResponse} notify=${p.notify}`,
        );
        if (sameUuid(c.uuid, ROBOT_WRITE_CHAR_UUID)) write = c;
        else if (sameUuid(c.uuid, ROBOT_NOTIFY_CHAR_UUID)) notify = c;
      }
    }
    if (!write) throw new Error('未找到写特征 AE01（实际设备特征见上方日志）');
    this._writeChar = write;
    this._commands.attach({
      writeWithoutResponse: (frame) => {
        keepFrame(this._framesOut, frame);
        return write.writeWithoutResponse(frame);
      },
    });
    if (!notify || !notify.properties.notify) throw new Error('未找到通知特征 AE02 或不支持 Notify');

    await this._setupNotify(notify);
    if (this._disposed || this._device !== device) return;

    void this._sendRaw(RobotCommand.startup22, []);
    void this._sendRaw(RobotCommand.startup20, []);
    this._publish('ready');
    debugLog('RobotBleService: 服务发现完成，已订阅 AE02，准备就绪');
  }

  private async _setupNotify(characteristic: BleCharacteristic): Promise<void> {
    this._notifySubscription?.cancel();
    const sub = characteristic.onValueReceived.subscribe((v) => this._handleNotifyData(v));
    this._notifySubscription = sub;
    try {
      await characteristic.setNotifyValue(true);
      debugLog('RobotBleService: 已订阅 AE02 通知');
    } catch (e) {
      debugLog(`RobotBleService: 订阅 AE02 失败 ${errorText(e)}`);
    }
  }

  // ---- frames ----

  /** The complete frame for `cmd`; takes the next sequence number (1 first, 255 then 0). */
  private _buildFrame(cmd: number, payload: ArrayLike<number>): Uint8Array {
    this._seq = (this._seq + 1) & 0xff;
    return _encodeFrame(this._seq, cmd, payload);
  }

  private _handleNotifyData(bytes: Uint8Array): void {
    keepFrame(this._framesIn, bytes);
    _handleNotifyData(bytes, {
      onAck: (seq, result) => this._commands.onAck(seq, result),
      onStatus: (status) => this._robotStatus.add(status),
    });
  }

  // ---- commands ----

  async sendAction(action: number): Promise<boolean> {
    // Rejects instead of clamping: a fraction, NaN or an out-of-range action returns false and
    // nothing is sent.
    if (!Number.isInteger(action) || action < RobotAction.min || action > RobotAction.max) {
      debugLog(`RobotBleService: 无效动作 ${action}`);
      return false;
    }
    if (!this._writeChar) {
      debugLog('RobotBleService: 未就绪，无法发送动作');
      return false;
    }
    return this._sendRaw(RobotCommand.presetAction, [action, ...PRESET_ACTION_TAIL]);
  }

  async setHorizontalPosition(position: number): Promise<boolean> {
    if (!this._writeChar) {
      debugLog('RobotBleService: 未就绪，跳过水平设置');
      return false;
    }
    // A position beyond the limits is sent as the nearest limit, so the result can be true
    // although the value was changed.
    return this._sendRaw(RobotCommand.setHorizontalPosition, _int16Le(clampPosition(position)));
  }

  async setVerticalPosition(position: number): Promise<boolean> {
    if (!this._writeChar) {
      debugLog('RobotBleService: 未就绪，跳过垂直设置');
      return false;
    }
    return this._sendRaw(RobotCommand.setVerticalPosition, _int16Le(clampPosition(position)));
  }

  async stopAxes(): Promise<boolean> {
    if (!this._writeChar) {
      debugLog('RobotBleService: 未就绪，跳过停止');
      return false;
    }
    return this._sendRaw(RobotCommand.stopAxes, [0x03]);
  }

  async stopPresetAction(): Promise<boolean> {
    if (!this._writeChar) {
      debugLog('RobotBleService: 未就绪，跳过停止预设动作');
      return false;
    }
    return this._sendRaw(RobotCommand.stopPresetAction, []);
  }

  /**
   * Motion command 0x12 of the robot's firmware with its payload as given (the firmware defines its
   * meaning; the face itself never sends it). It marks robot motion like the position commands.
   */
  async sendMotion12(payload: ArrayLike<number>): Promise<boolean> {
    return this._sendFirmwareMotion(RobotCommand.motion12, payload);
  }

  /** Motion command 0x14 of the robot's firmware, as `sendMotion12`. */
  async sendMotion14(payload: ArrayLike<number>): Promise<boolean> {
    return this._sendFirmwareMotion(RobotCommand.motion14, payload);
  }

  private _sendFirmwareMotion(cmd: number, payload: ArrayLike<number>): Promise<boolean> {
    if (payload.length > 255) {
      debugLog(`RobotBleService: 命令 ${codeText(cmd)} 负载过长(${payload.length})`);
      return Promise.resolve(false);
    }
    if (!this._writeChar) {
      debugLog(`RobotBleService: 未就绪，跳过命令 ${codeText(cmd)}`);
      return Promise.resolve(false);
    }
    return this._sendRaw(cmd, payload);
  }

  // ---- the queue ----

  private _sendRaw(cmd: number, payload: ArrayLike<number>): Promise<boolean> {
    if (!this._writeChar || this._disposed) {
      debugLog(`RobotBleService: 未就绪，丢弃命令 ${codeText(cmd)}`);
      return Promise.resolve(false);
    }
    if (MOTION_COMMANDS.has(cmd)) this._motion.markMotion(codeText(cmd));
    return this._commands.enqueue(cmd, this._buildFrame(cmd, payload));
  }

  // ---- end ----

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (this._rescanTimer !== null) clearInterval(this._rescanTimer);
    this._rescanTimer = null;
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._notifySubscription?.cancel();
    this._notifySubscription = null;
    this._adapterSubscription?.cancel();
    this._adapterSubscription = null;
    this._commands.close();
    const device = this._device;
    if (device && device.isConnected) {
      try {
        await device.disconnect();
      } catch (e) {
        debugLog(`RobotBleService: 断开失败 ${errorText(e)}`);
      }
    }
    this._device = null;
    this._writeChar = null;
    this._connectionState.close();
    this._deviceState.close();
    this._robotStatus.close();
  }
}

function clampPosition(position: number): number {
  // The lower limit is applied first, then the upper one; values between the two pass unchanged.
  return Math.min(POSITION_MAX, Math.max(POSITION_MIN, position));
}
