/**
 * The robot link in real Chromium: the Web Bluetooth central against Chromium's built-in Bluetooth
 * emulation (DevTools `BluetoothEmulation`, chooser answered through `DeviceAccess`), and the face with the
 * virtual robot (`?robot=sim`).
 *
 * The emulation cannot push notifications, so no ACK ever arrives here: every frame is written three times
 * 800 ms apart. ACK paths are covered against the simulated central in test/ble.
 */
import { chromium, expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startHost, type RunningHost } from '../host/server';
import { readSettings } from '../host/settings';
import { _encodeFrame, _hex } from '../src/shared/robot_frames';
import { CHROMIUM_TEST_ARGS, findChromium } from '../tools/find_chromium';

const ROBOT = '09:09:09:09:09:09';
const AE30 = '0000ae30-0000-1000-8000-00805f9b34fb';
const AE01 = '0000ae01-0000-1000-8000-00805f9b34fb';
const AE02 = '0000ae02-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const HARNESS = 'e2e/harness/ble.html';

const FRAME_22 = _hex(_encodeFrame(1, 0x22, []));
const FRAME_20 = _hex(_encodeFrame(2, 0x20, []));
const GREETING = _hex(_encodeFrame(3, 0x30, [4, 1, 0x64]));

const BASE_ARGS = [
  ...CHROMIUM_TEST_ARGS,
  // Web Bluetooth is off by default in Chromium on Linux.
  '--enable-features=WebBluetooth',
  // An origin that is not a secure context, for the permission test.
  '--host-resolver-rules=MAP robot.test 127.0.0.1',
];

test.use({ launchOptions: { executablePath: findChromium(), args: BASE_ARGS } });

let host: RunningHost;

test.beforeAll(async () => {
  // robot.test maps to loopback in the browser: a plain-http name that is not a secure context.
  host = await startHost(
    readSettings({ STATIC_DIR: process.env.FACE_DIR ?? 'dist/face', PORT: '0', ALLOWED_HOSTS: 'robot.test' }),
    { log: () => {} },
  );
});

test.afterAll(async () => {
  await host?.close();
});

/** The emulated robot: answers the chooser, GATT operations and writes, and records what the page did. */
class EmulatedRobot {
  readonly writes: { hex: string }[] = [];
  readonly gattOps: { type: string; code: number }[] = [];
  readonly charOps: string[] = [];
  readonly prompts: { id: string; devices: string[] }[] = [];
  /** Codes for the coming connection attempts (HCI error codes; 0 = success, the default). */
  connectionCodes: number[] = [];
  answer: 'select' | 'cancel' = 'select';
  private readonly _answered = new Set<string>();

  private constructor(
    private readonly _bt: CDPSession,
    private _page: CDPSession,
  ) {}

  static async attach(
    browser: Browser,
    page: Page,
    state: 'powered-on' | 'absent' = 'powered-on',
  ): Promise<EmulatedRobot> {
    const bt = await browser.newBrowserCDPSession();
    const robot = new EmulatedRobot(bt, await page.context().newCDPSession(page));
    bt.on('BluetoothEmulation.gattOperationReceived', (e) => void robot._onGatt(e));
    bt.on('BluetoothEmulation.characteristicOperationReceived', (e) => void robot._onChar(e));
    bt.on(
      'BluetoothEmulation.descriptorOperationReceived',
      (e) =>
        void bt.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: e.descriptorId,
          type: e.type,
          code: 0,
        }),
    );
    await robot._enable(state);
    return robot;
  }

  private async _enable(state: 'powered-on' | 'absent'): Promise<void> {
    this._page.on('DeviceAccess.deviceRequestPrompted', (e) => void this._onPrompt(e));
    await this._page.send('DeviceAccess.enable');
    // A reload switches the emulation off while the browser still counts it as enabled.
    await this._bt.send('BluetoothEmulation.disable').catch(() => undefined);
    await this._bt.send('BluetoothEmulation.enable', { state, leSupported: true });
  }

  /** After a reload: a new page session, the emulation on again, the robot back in place. */
  async reattach(page: Page): Promise<void> {
    this._page = await page.context().newCDPSession(page);
    await this._enable('powered-on');
    await this.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    await this.addServices();
  }

  async advertise(): Promise<void> {
    // Without txPower and appearance the emulated advertisement can crash the browser.
    await this._bt.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: ROBOT,
        rssi: -50,
        scanRecord: { name: 'Quorvatend(BLE)', uuids: [AE30], txPower: 0, appearance: 0 },
      },
    });
  }

  async addPeripheral(address: string, name: string): Promise<void> {
    await this._bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [AE30],
    });
  }

  /** The robot's GATT table (a simulated disconnection forgets it: add it again before a reconnect). */
  async addServices(options: { descriptor?: boolean } = {}): Promise<void> {
    const { serviceId } = await this._bt.send('BluetoothEmulation.addService', {
      address: ROBOT,
      serviceUuid: AE30,
    });
    await this._bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: AE01,
      properties: { write: true, writeWithoutResponse: true },
    });
    const { characteristicId } = await this._bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: AE02,
      properties: { notify: true },
    });
    if (options.descriptor ?? true) {
      await this._bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
    }
  }

  async disconnect(): Promise<void> {
    await this._bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ROBOT });
  }

  /** The adapter appears, goes or is switched (as a user plugging in an adapter or turning Bluetooth on). */
  async setCentral(state: 'powered-on' | 'powered-off' | 'absent'): Promise<void> {
    await this._bt.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  async detach(): Promise<void> {
    await this._bt.send('BluetoothEmulation.disable').catch(() => undefined);
    await this._bt.detach().catch(() => undefined);
  }

  writesOf(hex: string): string[] {
    return this.writes.filter((w) => w.hex === hex).map((w) => w.hex);
  }

  private async _onPrompt(e: { id: string; devices: { id: string }[] }): Promise<void> {
    this.prompts.push({ id: e.id, devices: e.devices.map((d) => d.id) });
    // The prompt event may come more than once per request; answering twice crashes the browser.
    if (this._answered.has(e.id)) return;
    if (this.answer === 'cancel') {
      this._answered.add(e.id);
      await this._page.send('DeviceAccess.cancelPrompt', { id: e.id });
    } else if (e.devices.some((d) => d.id === ROBOT)) {
      this._answered.add(e.id);
      await this._page.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: ROBOT });
    }
  }

  private async _onGatt(e: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    const code = e.type === 'connection' ? (this.connectionCodes.shift() ?? 0) : 0;
    this.gattOps.push({ type: e.type, code });
    await this._bt.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code,
    });
  }

  private async _onChar(e: { characteristicId: string; type: string; data?: string }): Promise<void> {
    this.charOps.push(e.type);
    if (e.type === 'write' && e.data !== undefined) {
      this.writes.push({ hex: _hex(Buffer.from(e.data, 'base64')) });
    }
    await this._bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId,
      type: e.type as 'write',
      code: 0,
    });
  }
}

function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`${host.url}${HARNESS}${query}`);
  await page.waitForFunction(() => 'harness' in window);
}

const states = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { states: string[] } }).harness.states);
const start = (page: Page) =>
  page.evaluate(() => (window as unknown as { harness: { start(): void } }).harness.start());

test.describe('Web Bluetooth central', () => {
  let robot: EmulatedRobot | null = null;

  test.afterEach(async () => {
    await robot?.detach();
    robot = null;
  });

  test('picks the robot with a tap, connects, subscribes and writes the start-up frames and the greeting', async ({
    browser,
    page,
  }) => {
    const log = collectLog(page);
    await openHarness(page, '?greet=1');
    robot = await EmulatedRobot.attach(browser, page);
    await robot.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    await robot.addPeripheral('0A:0A:0A:0A:0A:0A', 'quorvatend(ble)');
    await robot.addPeripheral('0B:0B:0B:0B:0B:0B', 'Quorvatend(BLE)2');
    await robot.addServices();
    await start(page);

    const pick = page.getByRole('button', { name: '连接机器人' });
    await expect(pick).toBeVisible();
    expect(await states(page)).toEqual(['initializing', 'scanning']);
    await pick.click();

    await expect
      .poll(() => states(page))
      .toEqual(['initializing', 'scanning', 'connecting', 'disconnected', 'scanning', 'connected', 'ready']);
    await expect(pick).toBeHidden();
    // The chooser listed the robot only: the name filter is exact.
    expect(robot.prompts.length).toBeGreaterThan(0);
    for (const p of robot.prompts) expect(p.devices).toEqual([ROBOT]);
    expect(robot.gattOps.map((o) => o.type)).toEqual(['connection', 'discovery']);
    expect(robot.charOps[0]).toBe('subscribe-to-notifications');
    for (const line of [
      'RobotBleService[Web]: 已选择设备 Quorvatend(BLE)',
      'RobotBleService: 找到目标设备 Quorvatend(BLE)，准备连接',
      'RobotBleService: 发现目标服务 AE30',
      `RobotBleService:   特征 ${AE01} write=true writeWithoutResponse=true notify=false`,
      `RobotBleService:   特征 ${AE02} write=false writeWithoutResponse=false notify=true`,
      'RobotBleService: 已订阅 AE02 通知',
      'RobotBleService: 服务发现完成，已订阅 AE02，准备就绪',
    ]) {
      expect(log).toContain(line);
    }

    // No ACK can come: each frame is written three times, 800 ms apart, then given up.
    await expect.poll(() => robot!.writes.length, { timeout: 15_000 }).toBe(9);
    expect(robot.writes.map((w) => w.hex)).toEqual([
      FRAME_22,
      FRAME_22,
      FRAME_22,
      FRAME_20,
      FRAME_20,
      FRAME_20,
      GREETING,
      GREETING,
      GREETING,
    ]);
    // Order and count only: the 800 ms pace is pinned on fake timers by the command queue's own tests.
    await expect
      .poll(() => log.includes('RobotBleService: 命令 0x30 seq=0x3 超时未收到 ACK，放弃'), { timeout: 3000 })
      .toBe(true);
    expect(log).toContain('RobotBleService: 命令 0x22 seq=0x1 超时未收到 ACK，放弃');
    expect(log).toContain('RobotBleService: 命令 0x20 seq=0x2 超时未收到 ACK，放弃');
  });

  test('reconnects by itself after gattserverdisconnected, retrying the known device 8 s after a failed attempt', async ({
    browser,
    page,
  }) => {
    const log = collectLog(page);
    await openHarness(page);
    robot = await EmulatedRobot.attach(browser, page);
    await robot.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    await robot.addServices();
    await start(page);
    await page.getByRole('button', { name: '连接机器人' }).click();
    await expect.poll(() => robot!.writes.length).toBe(1);

    robot.connectionCodes = [0x3e]; // the first reconnection attempt fails
    await robot.disconnect();
    await robot.addServices();
    await expect.poll(() => states(page).then((s) => s.slice(7, 8))).toEqual(['disconnected']);
    expect(
      log.filter((l) => l === 'RobotBleService: 连接状态 BleConnectionState.disconnected').length,
    ).toBeGreaterThanOrEqual(2);
    await expect.poll(() => log.some((l) => l.startsWith('RobotBleService: 连接失败 '))).toBe(true);

    await expect
      .poll(() => states(page).then((s) => s.filter((x) => x === 'ready').length), { timeout: 20_000 })
      .toBe(2);
    const connections = robot.gattOps.filter((o) => o.type === 'connection');
    expect(connections.map((c) => c.code)).toEqual([0, 0x3e, 0]);
    // The retry of the known device waits 8 s after the failed attempt, by the page's own clock.
    const timeline = await page.evaluate(() => {
      const h = (window as unknown as { harness: { states: string[]; stateTimes: number[] } }).harness;
      return h.states.map((s, i) => [s, Math.round(h.stateTimes[i])] as const);
    });
    const retry = timeline.findLastIndex(([s]) => s === 'connecting');
    const [, failedAt] = timeline[retry - 1];
    expect(timeline[retry - 1][0]).toBe('disconnected');
    // A timer never fires early; it may fire late on a busy machine.
    expect(timeline[retry][1] - failedAt).toBeGreaterThanOrEqual(7990);
    expect(timeline[retry][1] - failedAt).toBeLessThan(12_000);
    // Sequence numbers go on: the start-up command after the reconnect is not numbered 1 again.
    await expect.poll(() => robot!.writes.map((w) => w.hex)).toContain(_hex(_encodeFrame(3, 0x22, [])));
    expect(robot.writesOf(FRAME_22).length).toBeLessThanOrEqual(3);
    expect(await page.getByRole('button', { name: '连接机器人' }).isHidden()).toBe(true);
  });

  test('a cancelled chooser is not a permission refusal and leaves the tap on offer', async ({
    browser,
    page,
  }) => {
    const log = collectLog(page);
    await openHarness(page);
    robot = await EmulatedRobot.attach(browser, page);
    await robot.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    robot.answer = 'cancel';
    await start(page);
    const pick = page.getByRole('button', { name: '连接机器人' });
    await pick.click();
    await expect
      .poll(() => log.some((l) => l.startsWith('RobotBleService[Web]: 未选择设备 NotFoundError')))
      .toBe(true);
    await expect(pick).toBeVisible();
    expect(await states(page)).toEqual(['initializing', 'scanning']);

    robot.answer = 'select';
    await robot.addServices();
    await pick.click();
    await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('ready');
  });

  test('without a usable 0x2902 descriptor the subscription fails and the link still gets ready', async ({
    browser,
    page,
  }) => {
    const log = collectLog(page);
    await openHarness(page);
    robot = await EmulatedRobot.attach(browser, page);
    await robot.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    await robot.addServices({ descriptor: false });
    await start(page);
    await page.getByRole('button', { name: '连接机器人' }).click();
    await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('ready');
    expect(log.some((l) => l.startsWith('RobotBleService: 订阅 AE02 失败 '))).toBe(true);
    expect(log).not.toContain('RobotBleService: 已订阅 AE02 通知');
  });

  test('no adapter means Bluetooth off', async ({ browser, page }) => {
    const log = collectLog(page);
    await openHarness(page);
    robot = await EmulatedRobot.attach(browser, page, 'absent');
    await start(page);
    await expect.poll(() => states(page), { timeout: 10_000 }).toEqual(['initializing', 'bluetoothOff']);
    expect(log).toContain('RobotBleService: 蓝牙未开启');
    await expect(page.getByRole('button', { name: '连接机器人' })).toBeHidden();
  });

  test('an adapter that appears later: the link goes on by itself and offers the tap', async ({
    browser,
    page,
  }) => {
    const log = collectLog(page);
    await openHarness(page);
    robot = await EmulatedRobot.attach(browser, page, 'absent');
    await robot.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    await start(page);
    await expect.poll(() => states(page), { timeout: 10_000 }).toEqual(['initializing', 'bluetoothOff']);
    await robot.setCentral('powered-on');
    // Chromium fires no availabilitychanged: the central asks again every 5 s while no adapter is there.
    await expect
      .poll(() => states(page), { timeout: 15_000 })
      .toEqual(['initializing', 'bluetoothOff', 'scanning']);
    expect(log).toContain('RobotBleService: 蓝牙已开启');
    await expect(page.getByRole('button', { name: '连接机器人' })).toBeVisible();
  });
});

test('with the experimental platform features (a kiosk set-up), the robot picked before is reconnected after a reload without a tap once it advertises', async () => {
  // Its own browser: getDevices() and watchAdvertisements() need the experimental flag.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BASE_ARGS, '--enable-experimental-web-platform-features'],
  });
  try {
    const page = await browser.newPage();
    const log = collectLog(page);
    await openHarness(page);
    const robot = await EmulatedRobot.attach(browser, page);
    await robot.addPeripheral(ROBOT, 'Quorvatend(BLE)');
    await robot.addServices();
    await start(page);
    await page.getByRole('button', { name: '连接机器人' }).click();
    await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('ready');
    const prompts = robot.prompts.length;

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await robot.reattach(page);
    await start(page);
    await expect.poll(() => states(page)).toEqual(['initializing', 'scanning']);
    await expect(page.getByRole('button', { name: '连接机器人' })).toBeHidden();
    // Known, but not seen yet: no connection attempt before it advertises.
    expect(robot.gattOps.filter((o) => o.type === 'connection')).toHaveLength(1);

    await robot.advertise();
    await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('ready');
    expect(robot.gattOps.filter((o) => o.type === 'connection')).toHaveLength(2);
    expect(robot.prompts.length).toBe(prompts);
    expect(log.filter((l) => l === 'RobotBleService[Web]: 需要轻触“连接机器人”选择设备')).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test('an insecure origin has no Web Bluetooth: permission denied', async ({ page }) => {
  const log = collectLog(page);
  await page.goto(`http://robot.test:${host.port}/${HARNESS}`);
  await page.waitForFunction(() => 'harness' in window);
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await start(page);
  await expect.poll(() => states(page), { timeout: 10_000 }).toEqual(['initializing', 'permissionDenied']);
  expect(log).toContain('RobotBleService: 权限未授予');

  // The face says on screen what is missing, beside the log line.
  const faceLog = collectLog(page);
  await page.goto(`http://robot.test:${host.port}/`);
  await expect(page.getByTestId('bluetooth-hint')).toHaveText(
    '蓝牙只在安全页面可用：请用 localhost 或 HTTPS 打开本页',
    { timeout: 15_000 },
  );
  await expect.poll(() => faceLog).toContain('RobotBleService: 权限未授予');
});

test('the virtual robot runs in the browser: start-up frames, greeting, ACKs and status reports', async ({
  page,
}) => {
  const log = collectLog(page);
  await openHarness(page, '?robot=sim&greet=1');
  await start(page);
  await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('ready');
  const ack = (seq: number, cmd: number) => `[SimRobot] tx ${_hex(_encodeFrame(seq, 0x80, [cmd, 0]))}`;
  await expect.poll(() => log.includes(ack(3, 0x30))).toBe(true);
  const conversation = log.filter(
    (l) => l.startsWith('[SimRobot] rx ') || (l.startsWith('[SimRobot] tx ') && l.includes(' 80 02 ')),
  );
  expect(conversation).toEqual([
    `[SimRobot] rx ${FRAME_22}`,
    ack(1, 0x22),
    `[SimRobot] rx ${FRAME_20}`,
    ack(2, 0x20),
    `[SimRobot] rx ${GREETING}`,
    ack(3, 0x30),
  ]);
  // The preset action runs for a while: status reports (0x81) flag the motion.
  await expect
    .poll(() => log.filter((l) => /^\[SimRobot\] tx a5 5a 01 .. 81 0c /.test(l)).length)
    .toBeGreaterThan(1);
  expect(log.some((l) => l.startsWith('RobotBleService: 命令'))).toBe(false);
});

test('the face with the virtual robot connects, starts up and greets', async ({ page }) => {
  const log = collectLog(page);
  await page.goto(`${host.url}?robot=sim`);
  await expect
    .poll(() => log.includes('EyeHomeScreen: BLE 已就绪，发送打招呼'), { timeout: 30_000 })
    .toBe(true);
  expect(log).toContain('RobotBleService: 服务发现完成，已订阅 AE02，准备就绪');
  await expect.poll(() => log.filter((l) => l.startsWith('[SimRobot] rx ')).length).toBeGreaterThanOrEqual(3);
  const rx = log.filter((l) => l.startsWith('[SimRobot] rx ')).map((l) => l.slice('[SimRobot] rx '.length));
  // 0x22, 0x20, then action 4 (their sequence numbers depend on nothing else having been sent first).
  expect(rx.slice(0, 3).map((h) => h.split(' ').slice(4, 5).join(''))).toEqual(['22', '20', '30']);
  expect(rx[2].split(' ').slice(5, 9).join(' ')).toBe('03 04 01 64');
  expect(log.filter((l) => l.startsWith('[SimRobot] tx ')).length).toBeGreaterThanOrEqual(3);
});
