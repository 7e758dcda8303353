/**
 * What the face says about devices it cannot use: the robot link's trouble from its device states and its
 * chooser, and the line for each trouble and microphone problem in the three interface languages.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../../src/shared/channel';
import { Notifier } from '../../src/common/notifier';
import { bluetoothTroubleText, microphoneProblemText } from '../../src/app/device_status_line';
import { BluetoothStatus } from '../../src/features/ble/bluetooth_status';
import type { BleDeviceState } from '../../src/features/ble/robot_ble_service';
import { S } from '../../src/features/settings/app_localizations';
import type { BlePicker, BleStackMissing } from '../../src/platform/ble/types';

/**
 * set writes the flag before it notifies, so a listener that reads pickNeeded during the
 * notification gets the new value. It notifies even when the flag stays the same. The table below
 * counts on that, since most of its rows set false on a picker that already holds false.
 */
class ScriptedPicker extends Notifier implements BlePicker {
  pickNeeded = false;
  async pick(): Promise<void> {}
  set(needed: boolean) {
    this.pickNeeded = needed;
    this.notify();
  }
}

/**
 * A robot reduced to what BluetoothStatus is given here: a current state to read and a stream of
 * changes. The two are separate, so a test can begin in a state that was reached before anyone
 * listened.
 */
function link(initial: BleDeviceState = 'initializing') {
  const stream = new EventChannel<BleDeviceState>();
  const robot = { deviceState: initial, deviceStateStream: stream };
  return {
    robot,
    go: (s: BleDeviceState) => {
      // State first, then the event: a listener that looks at deviceState instead of the event's
      // value must not find the old state.
      robot.deviceState = s;
      stream.add(s);
    },
  };
}

describe('the robot link trouble', () => {
  it.each<[string, BleDeviceState, boolean, BleStackMissing | null, string | null]>([
    // device state, chooser needed, what the browser lacks → trouble
    ['Bluetooth off or no adapter', 'bluetoothOff', false, null, 'off'],
    ['Bluetooth refused in a browser that has it', 'permissionDenied', false, null, 'blocked'],
    ['no Web Bluetooth (said by the hint instead)', 'permissionDenied', false, 'api', null],
    ['an insecure page (said by the hint instead)', 'permissionDenied', false, 'secureContext', null],
    ['the robot not chosen yet', 'scanning', true, null, 'notChosen'],
    ['scanning for a known robot', 'scanning', false, null, null],
    ['ready', 'ready', false, null, null],
  ])('%s', (_, state, pickNeeded, missing, trouble) => {
    const { robot, go } = link();
    const picker = new ScriptedPicker();
    const status = new BluetoothStatus({ robot, picker, missing });
    let redraws = 0;
    status.subscribe(() => redraws++);
    go(state);
    picker.set(pickNeeded);
    // Two redraws in each row, one for the device state and one for the picker, even where the
    // trouble stays null. Nothing is awaited in between, so both notifications have to be
    // synchronous.
    expect([status.trouble, redraws]).toEqual([trouble, 2]);
    status.dispose();
  });

  // No event precedes the first check, so 'off' can come only from the deviceState the robot
  // already had. Picker and missing are left out, which the constructor has to accept.
  it('is said from the state the link already reached, and follows it back to nothing', () => {
    const { robot, go } = link('bluetoothOff');
    const status = new BluetoothStatus({ robot });
    expect(status.trouble).toBe('off');
    go('scanning');
    expect(status.trouble).toBeNull();
    status.dispose();
  });
});

describe('the lines, in each interface language', () => {
  const troubles = ['off', 'blocked', 'notChosen'] as const;
  const problems = ['missing', 'refused', 'failed'] as const;
  // Three trouble lines, then three microphone lines, in a fixed order: the comparison of the two
  // Chinese scripts below pairs them by index.
  const lines = (s: S) => [
    ...troubles.map((t) => bluetoothTroubleText(t, s)),
    ...problems.map((p) => microphoneProblemText(p, s)),
  ];

  it('Simplified Chinese: the microphone line begins with "未找到麦克风" and each says what to do', () => {
    const s = new S();
    s.apply('zhCN');
    expect(microphoneProblemText('missing', s)).toMatch(/^未找到麦克风：/);
    for (const l of lines(s)) expect(l).toMatch(/：请/);
  });

  it('English has no Han character, Traditional Chinese differs from Simplified in every line', () => {
    const s = new S();
    s.apply('zhCN');
    // Taken before the next apply, because lines gives the texts of the language in force when it
    // is called.
    const zhCN = lines(s);
    s.apply('en');
    for (const l of lines(s)) expect(l).not.toMatch(/\p{Script=Han}/u);
    s.apply('zhTW');
    lines(s).forEach((l, i) => expect(l).not.toBe(zhCN[i]));
  });

  it('nothing is said without a trouble', () => {
    const s = new S();
    expect([bluetoothTroubleText(null, s), microphoneProblemText(null, s)]).toEqual([null, null]);
  });
});
