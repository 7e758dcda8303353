import { describe, expect, it } from 'vitest';
import { isNativeNoise, quietNativeLog } from '../../src/platform/detectors/native_log';

describe("MediaPipe's native log lines", () => {
  it.each<[string, unknown[], boolean]>([
    [
      'a glog warning',
      [
        'W0000 00:00:1734567890.123456    1234 face_detector_graph.cc:123] Sets FaceDetectorGraph acceleration to xnnpack by default.',
      ],
      true,
    ],
    [
      'a glog info line',
      ['I0000 00:00:1734567890.654321      42 gl_context.cc:369] GL version: 3.0 (OpenGL ES 3.0)'],
      true,
    ],
    [
      'a glog warning as Chromium prints it',
      ['W1221 04:45:43.215000 2210688 gl_context.cc:1136] OpenGL error checking is disabled'],
      true,
    ],
    ["TensorFlow Lite's delegate line", ['INFO: Created TensorFlow Lite XNNPACK delegate for CPU.'], true],
    [
      'a native error',
      ['E0000 00:00:1734567890.1      7 calculator_graph.cc:887] Failed to fetch model'],
      false,
    ],
    ['a line of the face itself', ['FaceDetector: fullRange (CPU) ready in 812 ms'], false],
    ['a line that only starts like one', ['W0000 is not a log line'], false],
    ['other INFO lines', ['INFO: Initialized TensorFlow Lite runtime.'], false],
    ['a format with arguments', ['W0000 00:00:1.1 1 a.cc:1] %s', 'x'], false],
    ['not a string', [{ message: 'INFO: Created TensorFlow Lite XNNPACK delegate for CPU.' }], false],
  ])('%s: dropped %s', (_, args, dropped) => {
    expect(isNativeNoise(args)).toBe(dropped);
  });

  it('a quieted console passes everything else to its own methods, in order', () => {
    const seen: string[] = [];
    const target = {
      log: (...a: unknown[]) => seen.push(`log ${a.join(' ')}`),
      info: (...a: unknown[]) => seen.push(`info ${a.join(' ')}`),
      warn: (...a: unknown[]) => seen.push(`warn ${a.join(' ')}`),
      error: (...a: unknown[]) => seen.push(`error ${a.join(' ')}`),
      debug: (...a: unknown[]) => seen.push(`debug ${a.join(' ')}`),
    };
    quietNativeLog(target);
    target.log('INFO: Created TensorFlow Lite XNNPACK delegate for CPU.');
    target.error(
      'W0000 00:00:1734567890.123456    1234 gl_context.cc:1000] OpenGL error checking is disabled',
    );
    target.log('a', 1);
    target.warn('careful');
    target.error('E0000 00:00:1.5 3 x.cc:9] broken');
    expect(seen).toEqual(['log a 1', 'warn careful', 'error E0000 00:00:1.5 3 x.cc:9] broken']);
  });
});
