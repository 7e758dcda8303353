import { useEffect, useSyncExternalStore } from 'react';
import { accent } from '../common/color';
import type { BlePicker } from '../platform/ble/types';
import type { S } from '../features/settings/app_localizations';
import type { UserGestureGate } from '../common/user_gesture';

/**
 * While the robot must be chosen in the browser's device chooser (the first pairing, or after a reload where
 * the browser cannot reconnect by itself), a discreet connect button on the face opens the chooser; the
 * first tap anywhere does the same, together with the other things that wait for a tap.
 */
export function RobotPickButton({
  picker,
  gestures,
  strings,
}: {
  picker: BlePicker;
  gestures: UserGestureGate;
  strings: S;
}) {
  const needed = useSyncExternalStore(
    (l) => picker.subscribe(l),
    () => picker.pickNeeded,
  );
  useEffect(() => {
    if (needed) gestures.request('robot-pick', () => picker.pick(), 10);
    else gestures.cancel('robot-pick');
  }, [needed, picker, gestures]);
  if (!needed) return null;
  return (
    <button
      type="button"
      data-testid="robot-pick"
      data-own-gesture=""
      onClick={() => {
        // The chooser opens first, inside this tap; then whatever else waited for a tap.
        gestures.cancel('robot-pick');
        void picker.pick();
        gestures.runAll();
      }}
      style={{
        position: 'absolute',
        top: 36,
        right: 72,
        height: 42,
        padding: '0 14px',
        borderRadius: 21,
        border: `1px solid ${accent(0.35)}`,
        background: accent(0.1),
        color: 'rgba(255, 255, 255, 0.85)',
        fontSize: 13,
        cursor: 'pointer',
      }}
    >
      {strings.text('connectRobot')}
    </button>
  );
}
