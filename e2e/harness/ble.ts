/**
 * A page with nothing but the robot link, for browser tests: the real service over the Web Bluetooth central
 * (or, with `?robot=sim`, the simulated central and its virtual robot), a "连接机器人" button while a device
 * pick is needed, and `window.harness` to drive it. `?greet=1` sends the greeting (action 4) whenever the
 * link becomes ready, as the face does.
 */
import { debugLog } from '../../src/shared/log';
import {
  RobotBleService,
  bleDeviceStateText,
  type BleDeviceState,
} from '../../src/features/ble/robot_ble_service';
import { RobotMotionNotifier } from '../../src/features/ble/robot_motion_notifier';
import { PermissionQueue } from '../../src/features/permission/permission_queue';
import { BrowserPermissions } from '../../src/platform/permissions/browser';
import { WebBluetoothCentral } from '../../src/platform/ble/browser';
import type { BleCentral } from '../../src/platform/ble/types';
import { createSimulatedRobot } from '../../sim/robot';

const params = new URLSearchParams(location.search);
const central: BleCentral =
  params.get('robot') === 'sim' ? createSimulatedRobot().central : new WebBluetoothCentral();
const service = new RobotBleService({
  central,
  permissions: new BrowserPermissions(),
  permissionQueue: new PermissionQueue(),
  motion: new RobotMotionNotifier(),
});
const states: BleDeviceState[] = [];
/** When each state came, in page time (ms), so tests judge pauses by the page's own clock. */
const stateTimes: number[] = [];

const button = document.getElementById('pick') as HTMLButtonElement;
const stateView = document.getElementById('state') as HTMLElement;
const picker = central.picker;
const syncButton = () => {
  button.hidden = !picker?.pickNeeded;
};
picker?.subscribe(syncButton);
syncButton();
button.addEventListener('click', () => void picker?.pick());

service.deviceStateStream.subscribe((s) => {
  states.push(s);
  stateTimes.push(performance.now());
  stateView.textContent = bleDeviceStateText(s);
  debugLog(`Harness: ${bleDeviceStateText(s)}`);
  if (s === 'ready' && params.get('greet') === '1') void service.sendAction(4);
});

type Command =
  'sendAction' | 'setHorizontalPosition' | 'setVerticalPosition' | 'stopAxes' | 'stopPresetAction';

(window as unknown as { harness: unknown }).harness = {
  states,
  stateTimes,
  start: () => void service.start(),
  pickNeeded: () => picker?.pickNeeded ?? false,
  isReady: () => service.isReady,
  send: (command: Command, arg = 0) => service[command](arg),
};
