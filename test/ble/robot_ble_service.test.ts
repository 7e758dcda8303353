import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/shared/log';
import {
  RobotBleService,
  bleDeviceStateText,
  type BleConnectionState,
  type BleDeviceState,
} from '../../src/features/ble/robot_ble_service';
import { RobotStatus, _encodeFrame, _hex } from '../../src/shared/robot_frames';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { FakePermissions } from '../../src/platform/permissions/fake';
import type { PermissionKind } from '../../src/platform/permissions/types';
import { VirtualRobot, createSimulatedRobot, type SimulatedRobotOptions } from '../../sim/robot';

const NORMAL: BleDeviceState[] = [
  'initializing',
  'scanning',
  'connecting',
  'disconnected',
  'scanning',
  'connected',
  'ready',
];
const ALL_PERMISSIONS: PermissionKind[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location'];

let cleanup: (() => Promise<void>) | null = null;

afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

function setup(options: SimulatedRobotOptions & { permissions?: FakePermissions } = {}) {
  vi.useFakeTimers();
  const log = captureLog();
  const { central, robot } = createSimulatedRobot(options);
  const permissions = options.permissions ?? new FakePermissions();
  const motion = new RobotMotionNotifier();
  const service = new RobotBleService({
    central,
    permissions,
    permissionQueue: new PermissionQueue(),
    motion,
  });
  const states: BleDeviceState[] = [];
  const links: BleConnectionState[] = [];
  const statuses: RobotStatus[] = [];
  service.deviceStateStream.subscribe((s) => states.push(s));
  service.connectionStateStream.subscribe((s) => links.push(s));
  service.robotStatusStream.subscribe((s) => statuses.push(s));
  const t0 = Date.now();
  cleanup = async () => {
    await service.dispose();
    log.stop();
    vi.useRealTimers();
  };
  /** Starts the service and lets the link come up; the start-up commands are acknowledged by then. */
  const startReady = async () => {
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(states.at(-1)).toBe('ready');
    expect(robot.receivedCmds).toEqual([0x22, 0x20]);
  };
  /** Resolves to the result, and records when it settled (ms since setup). */
  const track = (p: Promise<boolean>) => {
    const r: { value: boolean | null; at: number | null } = { value: null, at: null };
    void p.then((v) => {
      r.value = v;
      r.at = Date.now() - t0;
    });
    return r;
  };
  const since = (at: number) => at - t0;
  return {
    central,
    robot,
    permissions,
    motion,
    service,
    states,
    links,
    statuses,
    log,
    startReady,
    track,
    since,
    t0,
  };
}

describe('link start-up', () => {
  it.each([
    ['a quick connect', 30],
    ['a slow connect while the robot is still seen advertising', 1500],
  ])('follows the normal state sequence with %s', async (_name, connectDelayMs) => {
    const { robot, service, states, links, log } = setup({ central: { connectDelayMs } });
    await service.start();
    await vi.advanceTimersByTimeAsync(connectDelayMs + 500);
    expect(states).toEqual(NORMAL);
    expect(links).toEqual(['disconnected', 'connected']);
    expect(robot.connectAttempts).toBe(1);
    expect(service.isReady).toBe(true);
    expect(log.lines.filter((l) => l.startsWith('RobotBleService:'))).toEqual([
      'RobotBleService: 开始扫描设备 Quorvatend(BLE) ...',
      'RobotBleService: 找到目标设备 Quorvatend(BLE)，准备连接',
      'RobotBleService: 连接状态 BleConnectionState.disconnected',
      'RobotBleService: 连接状态 BleConnectionState.connected',
      'RobotBleService: 发现目标服务 AE30',
      'RobotBleService:   特征 0000ae01-0000-1000-8000-00805f9b34fb write=true writeWithoutResponse=true notify=false',
      'RobotBleService:   特征 0000ae02-0000-1000-8000-00805f9b34fb write=false writeWithoutResponse=false notify=true',
      'RobotBleService: 已订阅 AE02 通知',
      'RobotBleService: 服务发现完成，已订阅 AE02，准备就绪',
    ]);
    expect(robot.received.map((f) => _hex(f.bytes))).toEqual([
      'a5 5a 01 01 22 00 c0 a5',
      'a5 5a 01 02 20 00 f2 9a',
    ]);
    expect(log.lines).toContain('[SimRobot] rx a5 5a 01 01 22 00 c0 a5');
    expect(log.lines).toContain(`[SimRobot] tx ${_hex(_encodeFrame(1, 0x80, [0x22, 0x00]))}`);
  });

  it.each([
    ['stays off', null, ['initializing', 'bluetoothOff']],
    ['turns on within 5 s', 3000, NORMAL],
    // Switched on (or plugged in) after the wait: the link goes on by itself, no restart needed.
    ['turns on a minute later', 60_000, ['initializing', 'bluetoothOff', ...NORMAL.slice(1)]],
  ] as const)('with the adapter off at start that %s', async (_name, onAt, expected) => {
    const { central, service, states, log } = setup({ central: { adapterState: 'off' } });
    const started = service.start();
    if (onAt !== null) {
      await vi.advanceTimersByTimeAsync(onAt);
      central.setAdapterState('on');
    }
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual(expected);
    if (onAt === null) {
      expect(central.scans).toEqual([]);
      expect(log.lines).toContain('RobotBleService: 蓝牙未开启');
    }
  });

  it.each([
    ['all granted', 'granted', 'granted', [], 'ready'],
    ['location asked for and granted', 'denied', 'granted', [['location']], 'ready'],
    ['location asked for and refused', 'denied', 'denied', [['location']], 'permissionDenied'],
    [
      'location refused for good',
      'permanentlyDenied',
      'permanentlyDenied',
      [['location']],
      'permissionDenied',
    ],
  ] as const)('permissions: %s', async (_name, status, answer, requests, last) => {
    const permissions = new FakePermissions('granted');
    permissions.statuses.set('location', status);
    permissions.answers.set('location', answer);
    const { service, states, log } = setup({ central: { permissionKinds: ALL_PERMISSIONS }, permissions });
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(permissions.requests).toEqual(requests);
    expect(states.at(-1)).toBe(last);
    if (last === 'permissionDenied') {
      expect(states).toEqual(['initializing', 'permissionDenied']);
      expect(log.lines).toContain('RobotBleService: 权限未授予');
    }
  });

  it('asks for every missing permission in one request, in order', async () => {
    const permissions = new FakePermissions('denied');
    for (const k of ALL_PERMISSIONS) permissions.answers.set(k, 'granted');
    const { service, states } = setup({ central: { permissionKinds: ALL_PERMISSIONS }, permissions });
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(permissions.requests).toEqual([ALL_PERMISSIONS]);
    expect(states.at(-1)).toBe('ready');
  });

  it('reports a stack that may not use Bluetooth at all as permission denied', async () => {
    const { service, states, log } = setup({ central: { adapterState: 'unauthorized' } });
    const started = service.start();
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect(states).toEqual(['initializing', 'permissionDenied']);
    expect(log.lines).toContain('RobotBleService: 权限未授予');
  });

  it('takes only a device whose name is exactly the target name', async () => {
    const { central, robot, service, states, log } = setup({ central: { nameFilter: 'none' } });
    robot.setInRange(false);
    const decoys = ['quorvatend(ble)', 'Quorvatend(BLE)2', 'My Quorvatend(BLE)', 'Quorvatend(BLE'].map(
      (name, i) => new VirtualRobot({ name, id: `DECOY:${i}` }),
    );
    // The cached name wins over the advertised one.
    decoys.push(
      new VirtualRobot({ name: 'Quorvatend(BLE)', platformName: 'Quorvatend(ble)', id: 'DECOY:cached' }),
    );
    for (const d of decoys) central.addPeripheral(d);
    await service.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(decoys.map((d) => d.connectAttempts)).toEqual([0, 0, 0, 0, 0]);
    expect(states).not.toContain('connecting');
    expect(log.lines.some((l) => l.includes('找到目标设备'))).toBe(false);

    const cachedOnly = new VirtualRobot({ name: '', platformName: 'Quorvatend(BLE)', id: 'ROBOT:cached' });
    central.addPeripheral(cachedOnly);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cachedOnly.connectAttempts).toBe(1);
    expect(states.at(-1)).toBe('ready');
  });

  it('rescans every 8 s while not connected and connects when the robot shows up', async () => {
    const { central, robot, service, states, log } = setup();
    robot.setInRange(false);
    await service.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(central.scans.map((s) => s.options.timeoutMs)).toEqual([15_000]);
    await vi.advanceTimersByTimeAsync(1_000); // the check at 16 s finds no scan running
    expect(central.scans.map((s) => s.options.timeoutMs)).toEqual([15_000, 10_000]);
    expect(log.lines).toContain('RobotBleService: 未连接，重新扫描设备 Quorvatend(BLE) ...');
    expect(states).toEqual(['initializing', 'scanning', 'scanning']);
    robot.setInRange(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states.at(-1)).toBe('ready');
  });

  it('retries after a refused connection', async () => {
    const { robot, service, states, log } = setup({ robot: { faults: { refuseConnects: 1 } } });
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.lines).toContain(
      'RobotBleService: 连接失败 Error: connection refused by the robot (simulated)',
    );
    expect(states).toEqual([
      'initializing',
      'scanning',
      'connecting',
      'disconnected',
      'scanning',
      'disconnected',
      'connecting',
      'disconnected',
      'scanning',
      'connected',
      'ready',
    ]);
    expect(robot.connectAttempts).toBe(2);
  });

  it.each([
    [
      'no AE01',
      { noWriteChar: true },
      'serviceDiscoveryFailed',
      'RobotBleService: 发现服务失败 Error: 未找到写特征 AE01（实际设备特征见上方日志）',
    ],
    [
      'AE02 without notify',
      { notifyCharWithoutNotify: true },
      'serviceDiscoveryFailed',
      'RobotBleService: 发现服务失败 Error: 未找到通知特征 AE02 或不支持 Notify',
    ],
    [
      'a failing subscription',
      { failSubscribe: true },
      'ready',
      'RobotBleService: 订阅 AE02 失败 Error: enabling notifications failed (simulated)',
    ],
  ] as const)('discovery with %s', async (_name, faults, last, line) => {
    const { robot, service, states, log } = setup({ robot: { faults } });
    await service.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states.at(-1)).toBe(last);
    expect(log.lines).toContain(line);
    expect(states.filter((s) => s === 'connecting')).toHaveLength(1);
    if (last === 'ready') {
      // Commands go out but no ACK can arrive.
      expect(robot.receivedCmds).toEqual([0x22, 0x22, 0x22, 0x20, 0x20, 0x20]);
    }
  });

  it('still writes to AE01 when AE02 cannot notify', async () => {
    const { robot, service } = setup({ robot: { faults: { notifyCharWithoutNotify: true } } });
    await service.start();
    await vi.advanceTimersByTimeAsync(1000);
    const r = service.sendAction(4);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await r).toBe(false);
    expect(robot.receivedCmds).toEqual([0x30, 0x30, 0x30]);
  });
});

describe('command queue', () => {
  it('sends back-to-back commands one at a time, each after the previous ACK', async () => {
    const { robot, service, startReady, track, since } = setup();
    await startReady();
    robot.faults.ackDelayMs = 100;
    const before = robot.received.length;
    const results = [
      service.setHorizontalPosition(100),
      service.setVerticalPosition(-200),
      service.sendAction(1),
    ].map(track);
    await vi.advanceTimersByTimeAsync(0);
    expect(robot.received.length - before).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    const frames = robot.received.slice(before);
    expect(frames.map((f) => f.cmd)).toEqual([0x10, 0x11, 0x30]);
    expect(frames.map((f) => f.seq)).toEqual([3, 4, 5]);
    const t = frames.map((f) => since(f.at));
    expect([t[1] - t[0], t[2] - t[1]]).toEqual([100, 100]);
    expect(results.map((r) => r.value)).toEqual([true, true, true]);
  });

  it('re-sends an unacknowledged command at 800 and 1600 ms, gives up at 2400 ms, then sends the next', async () => {
    const { robot, service, startReady, track, since, log } = setup();
    await startReady();
    robot.faults.dropAckOfAttempts = [1, 2, 3];
    robot.faults.ackFaultCmds = [0x10];
    const start = Date.now();
    const first = track(service.setHorizontalPosition(50));
    const second = track(service.stopAxes());
    await vi.advanceTimersByTimeAsync(2399);
    expect(first.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toEqual({ value: false, at: since(start) + 2400 });
    expect(log.lines).toContain('RobotBleService: 命令 0x10 seq=0x3 超时未收到 ACK，放弃');
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBe(true);
    const frames = robot.received.slice(2);
    expect(frames.map((f) => [f.cmd, f.attempt, f.at - start])).toEqual([
      [0x10, 1, 0],
      [0x10, 2, 800],
      [0x10, 3, 1600],
      [0x13, 1, 2400],
    ]);
    expect(new Set(frames.slice(0, 3).map((f) => _hex(f.bytes))).size).toBe(1);
  });

  it('accepts an ACK of a re-sent frame', async () => {
    const { robot, service, startReady } = setup();
    await startReady();
    robot.faults.dropAckOfAttempts = [1, 2];
    const r = service.sendAction(4);
    await vi.advanceTimersByTimeAsync(1600);
    expect(await r).toBe(true);
    expect(robot.receivedCmds.slice(2)).toEqual([0x30, 0x30, 0x30]);
  });

  it.each([
    ['result 1', { ackResult: 1 }, 'RobotBleService: 命令 0x30 返回非成功 result=0x1'],
    ['no result byte', { ackWithoutResult: true }, 'RobotBleService: 命令 0x30 返回非成功 result=0x-1'],
  ] as const)('an ACK with %s fails the command after one write', async (_name, faults, line) => {
    const { robot, service, startReady, log } = setup();
    await startReady();
    Object.assign(robot.faults, faults);
    const r = service.sendAction(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await r).toBe(false);
    expect(robot.receivedCmds.slice(2)).toEqual([0x30]);
    expect(log.lines).toContain(line);
  });

  it('ignores a late ACK of a command given up already', async () => {
    const { robot, service, startReady, track } = setup();
    await startReady();
    robot.faults.dropAckOfAttempts = [1, 2, 3];
    const givenUp = track(service.setHorizontalPosition(300)); // seq 3
    const next = track(service.setVerticalPosition(100)); // seq 4
    await vi.advanceTimersByTimeAsync(2400);
    expect(givenUp.value).toBe(false);
    robot.sendAck(3, 0x10, 0);
    await vi.advanceTimersByTimeAsync(100);
    expect(next.value).toBeNull();
    await vi.advanceTimersByTimeAsync(2300);
    expect(next.value).toBe(false);
  });

  it('fails a command whose write raises and goes on with the next', async () => {
    const { robot, service, startReady, log } = setup();
    await startReady();
    robot.faults.failWrites = 1;
    const a = service.sendAction(2);
    const b = service.sendAction(3);
    await vi.advanceTimersByTimeAsync(10);
    expect([await a, await b]).toEqual([false, true]);
    expect(log.lines).toContain('RobotBleService: 写入失败 Error: write failed (simulated)');
    expect(robot.received.slice(2).map((f) => f.payload[0])).toEqual([3]);
  });

  it('drops every pending command on a disconnect, reconnects, and keeps counting sequence numbers', async () => {
    const { robot, service, states, startReady } = setup();
    await startReady();
    await vi.advanceTimersByTimeAsync(10_000); // the scan started while connecting has ended
    robot.faults.dropAckOfAttempts = [1, 2, 3];
    const pending = [
      service.setHorizontalPosition(100),
      service.setVerticalPosition(100),
      service.sendAction(4),
    ];
    await vi.advanceTimersByTimeAsync(300);
    robot.dropLink();
    expect(await Promise.all(pending)).toEqual([false, false, false]);
    expect(service.isReady).toBe(false);
    expect(await service.stopAxes()).toBe(false);

    robot.faults.dropAckOfAttempts = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(states.slice(NORMAL.length)).toEqual(['disconnected', ...NORMAL.slice(1)]);
    const last = robot.received.slice(-2);
    expect(last.map((f) => [f.cmd, f.seq])).toEqual([
      [0x22, 6],
      [0x20, 7],
    ]);
    expect(await service.stopAxes()).toBe(true);
  });

  it('drops the link mid-queue when the robot goes away after a write', async () => {
    const { robot, service, startReady } = setup();
    await startReady();
    robot.faults.disconnectAfterWrites = 1;
    const r = [service.sendAction(4), service.stopPresetAction()];
    expect(await Promise.all(r)).toEqual([false, false]);
    expect(robot.receivedCmds.slice(2)).toEqual([0x30]);
  });

  it('clamps positions and sends the specified bytes', async () => {
    const { robot, service, startReady } = setup();
    await startReady();
    await service.setHorizontalPosition(1500);
    await service.setVerticalPosition(-5000);
    await service.stopAxes();
    await service.stopPresetAction();
    expect(robot.received.slice(2).map((f) => _hex(f.bytes.subarray(4, f.bytes.length - 2)))).toEqual([
      '10 02 e8 03',
      '11 02 18 fc',
      '13 01 03',
      '31 00',
    ]);
  });

  it.each([
    ['sendAction', (s: RobotBleService) => s.sendAction(4), 'RobotBleService: 未就绪，无法发送动作'],
    [
      'setVerticalPosition',
      (s: RobotBleService) => s.setVerticalPosition(10),
      'RobotBleService: 未就绪，跳过垂直设置',
    ],
    [
      'setHorizontalPosition',
      (s: RobotBleService) => s.setHorizontalPosition(10),
      'RobotBleService: 未就绪，跳过水平设置',
    ],
    ['stopAxes', (s: RobotBleService) => s.stopAxes(), 'RobotBleService: 未就绪，跳过停止'],
    [
      'stopPresetAction',
      (s: RobotBleService) => s.stopPresetAction(),
      'RobotBleService: 未就绪，跳过停止预设动作',
    ],
  ])('%s while not ready logs, sends nothing and marks no motion', async (_name, op, line) => {
    const { service, motion, log } = setup();
    expect(await op(service)).toBe(false);
    expect(log.lines).toEqual([line]);
    expect(motion.lastMotionSource).toBeNull();
    expect(motion.isSuppressing).toBe(false);
  });
});

describe('sequence numbers', () => {
  it('refused and unready commands take no number: the first frame on the air carries 1', async () => {
    const { robot, service, log, startReady } = setup();
    expect(await service.sendAction(0)).toBe(false);
    expect(await service.sendAction(5)).toBe(false);
    expect(await service.sendAction(4)).toBe(false);
    expect(await service.sendMotion12([1, 2])).toBe(false);
    expect(log.lines).toEqual([
      'RobotBleService: 无效动作 0',
      'RobotBleService: 无效动作 5',
      'RobotBleService: 未就绪，无法发送动作',
      'RobotBleService: 未就绪，跳过命令 0x12',
    ]);
    await startReady();
    expect(robot.received.map((f) => _hex(f.bytes))).toEqual([
      'a5 5a 01 01 22 00 c0 a5',
      'a5 5a 01 02 20 00 f2 9a',
    ]);
  });

  it('numbers frames from 1, never resets, and wraps 255 to 0', async () => {
    const { robot, service, startReady } = setup();
    await startReady();
    for (let i = 0; i < 255; i++) expect(await service.stopAxes()).toBe(true);
    const seqs = robot.received.map((f) => f.seq);
    expect(seqs.slice(0, 3)).toEqual([1, 2, 3]);
    expect(seqs.slice(253)).toEqual([254, 255, 0, 1]);
  });
});

describe('firmware motion commands 0x12 and 0x14', () => {
  it.each([
    ['sendMotion12', 0x12, (s: RobotBleService) => s.sendMotion12([0x01, 0x02])],
    ['sendMotion14', 0x14, (s: RobotBleService) => s.sendMotion14([0x01, 0x02])],
  ])('%s writes its code with the payload as given and is acknowledged', async (_name, cmd, op) => {
    const { robot, service, startReady } = setup();
    await startReady();
    expect(await op(service)).toBe(true);
    expect(robot.received.at(-1)).toMatchObject({ cmd, payload: [0x01, 0x02], attempt: 1 });
  });

  it('a payload too long for a frame is refused without a frame', async () => {
    const { robot, service, log, startReady } = setup();
    await startReady();
    const before = robot.received.length;
    expect(await service.sendMotion14(new Array(256).fill(0))).toBe(false);
    expect(robot.received).toHaveLength(before);
    expect(log.lines.at(-1)).toBe('RobotBleService: 命令 0x14 负载过长(256)');
  });
});

describe('motion and status', () => {
  it('suppresses for 2.6 s after a motion command is queued, acknowledged or not', async () => {
    const { robot, service, motion, startReady } = setup();
    await startReady();
    robot.faults.dropAckOfAttempts = [1, 2, 3];
    expect(motion.isSuppressing).toBe(false);
    void service.stopAxes();
    expect(motion.isSuppressing).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    void service.sendAction(4);
    expect(motion.lastMotionSource).toBe('0x30');
    await vi.advanceTimersByTimeAsync(2599);
    expect(motion.isSuppressing).toBe(true);
    expect(motion.sinceLastMotion).toBe(2599);
    await vi.advanceTimersByTimeAsync(1);
    expect(motion.isSuppressing).toBe(false);
    void service.setVerticalPosition(10);
    expect(motion.lastMotionSource).toBe('0x11');
  });

  it('passes on the status reports of a moving head', async () => {
    const { service, statuses, startReady } = setup();
    await startReady();
    await service.setHorizontalPosition(600);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.length).toBeGreaterThan(1);
    expect(statuses[0].isMoving).toBe(true);
    expect(statuses.at(-1)?.toString()).toBe('RobotStatus(moving: false, H: 600/600, V: 0/0)');
    const before = statuses.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.length).toBe(before);
  });
});

describe('motion codes', () => {
  it.each<[string, (s: RobotBleService) => Promise<boolean>, boolean]>([
    ['0x10', (s) => s.setHorizontalPosition(100), true],
    ['0x11', (s) => s.setVerticalPosition(100), true],
    ['0x12', (s) => s.sendMotion12([]), true],
    ['0x14', (s) => s.sendMotion14([]), true],
    ['0x30', (s) => s.sendAction(1), true],
    ['0x13', (s) => s.stopAxes(), false],
    ['0x31', (s) => s.stopPresetAction(), false],
  ])('queuing %s marks motion: %s', async (code, op, moves) => {
    const { service, motion, startReady } = setup();
    await startReady();
    // The start-up commands 0x22 and 0x20 marked none.
    expect(motion.lastMotionSource).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    void op(service);
    expect(motion.isSuppressing).toBe(moves);
    expect(motion.lastMotionSource).toBe(moves ? code : null);
  });
});

describe('a second start', () => {
  it('finds the link running and changes nothing', async () => {
    const { central, service, states, startReady } = setup();
    await startReady();
    const before = [states.length, central.scans.length];
    await service.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([states.length, central.scans.length]).toEqual(before);
    expect(service.deviceState).toBe('ready');
  });
});

describe('dispose', () => {
  it('fails pending commands, disconnects, closes the streams and stops rescanning', async () => {
    const { central, robot, service, startReady } = setup();
    await startReady();
    robot.faults.dropAckOfAttempts = [1, 2, 3];
    const pending = [service.sendAction(1), service.sendAction(2)];
    await service.dispose();
    expect(await Promise.all(pending)).toEqual([false, false]);
    expect(robot.connected).toBe(false);
    expect(service.isReady).toBe(false);
    const scans = central.scans.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(central.scans.length).toBe(scans);
    expect(robot.connectAttempts).toBe(1);
    expect(await service.sendAction(1)).toBe(false);
    await service.start();
    expect(central.scans.length).toBe(scans);
  });
});

describe('state names', () => {
  it.each<[BleDeviceState, string]>([
    ['ready', 'ready'],
    ['permissionDenied', 'permission denied'],
    ['bluetoothOff', 'Bluetooth off'],
    ['serviceDiscoveryFailed', 'service discovery failed'],
    ['disconnected', 'disconnected'],
  ])('%s reads as "%s"', (state, text) => {
    expect(bleDeviceStateText(state)).toBe(text);
  });
});
