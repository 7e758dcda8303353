/**
 * What a failed `getUserMedia` (or a device probe) says about the device, read from the error's `name`.
 * Numeric codes tell nothing here: a DOMException carries the legacy code of its name (NotFoundError is 8),
 * which has no meaning for media devices.
 */
export type MediaDeviceProblem = 'refused' | 'missing' | 'failed';

const PROBLEM_BY_NAME: ReadonlyMap<string, MediaDeviceProblem> = new Map([
  // The user or the browser's policy refused the device; an insecure page counts as refused.
  ['NotAllowedError', 'refused'],
  ['PermissionDeniedError', 'refused'],
  ['SecurityError', 'refused'],
  // No device of the kind asked for.
  ['NotFoundError', 'missing'],
  ['DevicesNotFoundError', 'missing'],
  ['OverconstrainedError', 'missing'],
  // A device exists but does not open: taken by another program, a driver or hardware fault.
  ['NotReadableError', 'failed'],
  ['TrackStartError', 'failed'],
  ['AbortError', 'failed'],
]);

/** The error's `name`, '' when it has none. */
export function errorName(e: unknown): string {
  if (typeof e !== 'object' || e === null || !('name' in e)) return '';
  const name = (e as { name: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** What the error says about the device; any error not known to mean otherwise is a failing device. */
export function mediaDeviceProblem(e: unknown): MediaDeviceProblem {
  return PROBLEM_BY_NAME.get(errorName(e)) ?? 'failed';
}
