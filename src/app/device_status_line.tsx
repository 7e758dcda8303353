import { useSyncExternalStore } from 'react';
import type { BluetoothStatus, BluetoothTrouble } from '../features/ble/bluetooth_status';
import type { S } from '../features/settings/app_localizations';
import type { MicrophoneProblem } from '../features/voice_interaction/microphone_gate';
import type { VoiceOverlay } from '../features/voice_interaction/voice_link';

/** The line for a trouble of the robot link, with what to do; null when there is none. */
export function bluetoothTroubleText(trouble: BluetoothTrouble | null, strings: S): string | null {
  switch (trouble) {
    case 'off':
      return strings.text('deviceBluetoothOff');
    case 'blocked':
      return strings.text('deviceBluetoothBlocked');
    case 'notChosen':
      return strings.text('deviceRobotNotChosen');
    case null:
      return null;
  }
}

/** The line for a microphone that cannot be used, with what to do; null when it can. */
export function microphoneProblemText(problem: MicrophoneProblem | null, strings: S): string | null {
  switch (problem) {
    case 'missing':
      return strings.text('deviceMicMissing');
    case 'refused':
      return strings.text('deviceMicRefused');
    case 'failed':
      return strings.text('deviceMicFailed');
    case null:
      return null;
  }
}

/**
 * Discreet lines at the face's upper left, from the start of the page, for each device the face cannot
 * use (the microphone, the robot over Bluetooth), each saying what to do, in the interface language.
 */
export function DeviceStatusLines({
  bluetooth,
  voice,
  strings,
  top,
}: {
  bluetooth: BluetoothStatus;
  voice: VoiceOverlay;
  strings: S;
  /** Where the first line starts (below the Bluetooth hint when that is shown). */
  top: number;
}) {
  useSyncExternalStore(strings.subscribe, strings.getVersion);
  useSyncExternalStore(bluetooth.subscribe, bluetooth.getVersion);
  useSyncExternalStore(voice.subscribe, voice.getVersion);
  const trouble = bluetooth.trouble;
  const problem = voice.microphoneProblem ?? null;
  const lines = [
    { id: 'microphone', kind: problem, text: microphoneProblemText(problem, strings) },
    { id: 'bluetooth', kind: trouble, text: bluetoothTroubleText(trouble, strings) },
  ].filter((l) => l.text !== null);
  if (lines.length === 0) return null;
  return (
    <div
      data-testid="device-status"
      lang={strings.languageTag}
      style={{
        position: 'absolute',
        left: 16,
        top,
        maxWidth: '60%',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        fontSize: 12,
        lineHeight: 1.5,
        // 0.62 white on black: a contrast of about 6.8:1.
        color: 'rgba(255, 255, 255, 0.62)',
        pointerEvents: 'none',
      }}
    >
      {lines.map((l) => (
        <div key={l.id} role="status" data-testid={`device-status-${l.id}`} data-status={l.kind ?? ''}>
          {l.text}
        </div>
      ))}
    </div>
  );
}
