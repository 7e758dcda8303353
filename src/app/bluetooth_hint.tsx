import type { S, StringKey } from '../features/settings/app_localizations';
import type { BleStackMissing } from '../platform/ble/types';

const TEXT: Record<BleStackMissing, StringKey> = {
  api: 'bluetoothNoApi',
  secureContext: 'bluetoothInsecure',
};

/** A discreet line on the face when the browser cannot reach the robot at all, saying what to do. */
export function BluetoothHint({ missing, strings }: { missing: BleStackMissing; strings: S }) {
  return (
    <div
      data-testid="bluetooth-hint"
      role="status"
      style={{
        position: 'absolute',
        left: 16,
        top: 12,
        maxWidth: '60%',
        fontSize: 12,
        lineHeight: 1.5,
        // 5.9:1 on the black face: discreet, still readable.
        color: 'rgba(255, 255, 255, 0.55)',
        pointerEvents: 'none',
      }}
    >
      {strings.text(TEXT[missing])}
    </div>
  );
}
