import type { BleStackMissing } from '../platform/ble/types';

const TEXT: Record<BleStackMissing, string> = {
  api: '此浏览器无法使用蓝牙，连不上机器人：请用 Chrome 打开（桌面 Linux 需加 --enable-features=WebBluetooth）',
  secureContext: '蓝牙只在安全页面可用：请用 localhost 或 HTTPS 打开本页',
};

/** A discreet line on the face when the browser cannot reach the robot at all, saying what to do. */
export function BluetoothHint({ missing }: { missing: BleStackMissing }) {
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
      {TEXT[missing]}
    </div>
  );
}
