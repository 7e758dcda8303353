/** The four hand gestures the vision service reports. */
export const GESTURE_LABELS = ['Gesture_01', 'Gesture_02', 'Gesture_03', 'Gesture_04'] as const;

/** "Gesture_01" finger heart, "Gesture_02" thumb up, "Gesture_03" thumb down, "Gesture_04" waving. */
export type GestureLabel = (typeof GESTURE_LABELS)[number];

/**
 * What the face is doing, by its internal name: never shown or sent, it only steers the eye sequence.
 * "---" before anything; "E001" standby (loading finished, a conversation ended, the face lost); "E004" the
 * start-up sequence done; "E005" a gesture reaction ended; the voice codes while a conversation runs; a
 * gesture label while its reaction plays.
 */
export type ExpressionCode =
  | '---'
  | 'E001'
  | 'E004'
  | 'E005'
  | 'VOICE_LISTENING'
  | 'VOICE_USER_SPEAKING'
  | 'VOICE_PREPARING'
  | 'VOICE_RESPONDING'
  | GestureLabel;

export function isGestureLabel(label: string): label is GestureLabel {
  return (GESTURE_LABELS as readonly string[]).includes(label);
}
