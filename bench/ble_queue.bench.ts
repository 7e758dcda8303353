/**
 * The robot command queue against the virtual robot with immediate ACKs: commands per second, and the
 * queue's own overhead per command (from an ACK reaching the service to the next frame being written),
 * printed beside a BLE connection interval (7.5–50 ms), which bounds a real link.
 *
 *   npx tsx bench/ble_queue.bench.ts
 */
import { captureLog } from '../src/shared/log';
import { RobotBleService } from '../src/features/ble/robot_ble_service';
import { RobotMotionNotifier } from '../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../src/features/permission/permission_queue';
import { FakePermissions } from '../src/platform/permissions/fake';
import { SimulatedCentral, VirtualRobot } from '../sim/robot';

const COMMANDS = 20_000;
const ROUNDS = 3;

/** The virtual robot, noting when each write arrives. */
class TimedRobot extends VirtualRobot {
  readonly writeTimes: number[] = [];
  override onWrite(charUuid: string, value: Uint8Array): void {
    this.writeTimes.push(performance.now());
    super.onWrite(charUuid, value);
  }
}

/** The simulated central, noting when each notification reaches the service. */
class TimedCentral extends SimulatedCentral {
  readonly notifyTimes: number[] = [];
  override _deliverNotification(...args: Parameters<SimulatedCentral['_deliverNotification']>): void {
    this.notifyTimes.push(performance.now());
    super._deliverNotification(...args);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const log = captureLog({ quiet: true });
  const central = new TimedCentral({ advertiseIntervalMs: 1, connectDelayMs: 0, discoveryDelayMs: 0 });
  const robot = new TimedRobot({ latencyMs: 0 });
  central.addPeripheral(robot);
  const service = new RobotBleService({
    central,
    permissions: new FakePermissions(),
    permissionQueue: new PermissionQueue(),
    motion: new RobotMotionNotifier(),
  });
  const ready = new Promise<void>((resolve) => {
    service.deviceStateStream.subscribe((s) => {
      if (s === 'ready') resolve();
    });
  });
  await service.start();
  await ready;

  const rows: string[] = [];
  const overheadsUs: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    robot.writeTimes.length = 0;
    central.notifyTimes.length = 0;
    log.lines.length = 0;
    const t0 = performance.now();
    const results = await Promise.all(
      Array.from({ length: COMMANDS }, (_, i) => service.setHorizontalPosition(((i % 25) - 12) * 50)),
    );
    const ms = performance.now() - t0;
    if (results.some((r) => !r)) throw new Error('a command was not acknowledged');
    rows.push(
      `  round ${round}: ${COMMANDS} commands in ${ms.toFixed(1)} ms = ${Math.round((COMMANDS / ms) * 1000)} commands/s`,
    );

    // Only ACKs travel while the queue runs (the status reports of the moving head come on a 100 ms clock
    // and are skipped): pair each write after the first with the notification just before it.
    let n = 0;
    for (let i = 1; i < robot.writeTimes.length; i++) {
      const w = robot.writeTimes[i];
      while (n + 1 < central.notifyTimes.length && central.notifyTimes[n + 1] <= w) n++;
      const a = central.notifyTimes[n];
      if (a !== undefined && a <= w) overheadsUs.push((w - a) * 1000);
    }
  }

  await service.dispose();
  log.stop();

  overheadsUs.sort((a, b) => a - b);
  const mean = overheadsUs.reduce((s, v) => s + v, 0) / overheadsUs.length;
  console.log(
    'Robot command queue against the virtual robot (immediate ACKs, one command on the air at a time)',
  );
  for (const r of rows) console.log(r);
  console.log(
    `Queue overhead per command (ACK reaches the service → next frame written), ${overheadsUs.length} samples:`,
  );
  console.log(
    `  median ${percentile(overheadsUs, 50).toFixed(1)} µs, p99 ${percentile(overheadsUs, 99).toFixed(1)} µs, mean ${mean.toFixed(1)} µs`,
  );
  console.log('  for comparison, one BLE connection interval: 7.5–50 ms (7500–50000 µs)');
}

void main();
