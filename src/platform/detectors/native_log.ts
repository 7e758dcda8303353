/**
 * MediaPipe's WASM writes its native log to the worker's console: glog lines at info and warning level
 * ("I0000 00:00:1734…  12 gl_context.cc:369] …", "W0000 00:00:… ] …") and TensorFlow Lite's "INFO: Created
 * TensorFlow Lite XNNPACK delegate for CPU.". They say nothing to whoever reads the face's log, so exactly
 * those are kept out; everything else (the native errors included) goes through unchanged.
 */

const NATIVE_NOISE = [
  /^[IW]\d{4} \d\d:\d\d:\d+(\.\d+)?\s+\d+ \S+:\d+\] /,
  /^INFO: Created TensorFlow Lite XNNPACK delegate for CPU\.?$/,
];

/** Whether a console line is one of the native info or warning lines above. */
export function isNativeNoise(args: readonly unknown[]): boolean {
  if (args.length !== 1 || typeof args[0] !== 'string') return false;
  const line = args[0].trimEnd();
  return NATIVE_NOISE.some((p) => p.test(line));
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** Makes `target`'s console methods drop the native noise lines; the rest reach the originals. */
export function quietNativeLog(target: Pick<Console, ConsoleMethod>): void {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      if (!isNativeNoise(args)) original(...args);
    };
  }
}
