import type { EventStream, Subscription } from '../../shared/channel';
import { Notifier } from '../../common/notifier';
import type { BlePicker, BleStackMissing } from '../../platform/ble/types';
import type { BleDeviceState } from './robot_ble_service';

/**
 * What keeps the robot link from working, as the face says it:
 * - `off`: Bluetooth is off, or the device has no adapter (the web cannot tell the two apart);
 * - `blocked`: the page may not use Bluetooth (a browser policy, a refused permission), though the browser
 *   has Web Bluetooth in a secure page;
 * - `notChosen`: the robot must be chosen once in the browser's device chooser (a tap opens it).
 * A browser without Web Bluetooth, or a page that is not secure, is said by the Bluetooth hint instead.
 */
export type BluetoothTrouble = 'off' | 'blocked' | 'notChosen';

export interface BluetoothStatusDeps {
  robot: { readonly deviceState: BleDeviceState; readonly deviceStateStream: EventStream<BleDeviceState> };
  picker?: BlePicker | null;
  missing?: BleStackMissing | null;
}

/**
 * Follows the robot link's device state and its device chooser from the start of the page and answers the
 * one trouble to say, or null while nothing stands in the way. Views subscribe to redraw.
 */
export class BluetoothStatus extends Notifier {
  private _state: BleDeviceState;
  private _sub: Subscription | null;
  private readonly _unsubscribePicker: () => void;

  constructor(private readonly _deps: BluetoothStatusDeps) {
    super();
    this._state = _deps.robot.deviceState;
    this._sub = _deps.robot.deviceStateStream.subscribe((s) => {
      this._state = s;
      this.notify();
    });
    this._unsubscribePicker = _deps.picker?.subscribe(() => this.notify()) ?? (() => {});
  }

  get trouble(): BluetoothTrouble | null {
    switch (this._state) {
      case 'bluetoothOff':
        return 'off';
      case 'permissionDenied':
        return this._deps.missing ? null : 'blocked';
      default:
        return this._deps.picker?.pickNeeded ? 'notChosen' : null;
    }
  }

  dispose(): void {
    this._sub?.cancel();
    this._sub = null;
    this._unsubscribePicker();
    this.clearListeners();
  }
}
