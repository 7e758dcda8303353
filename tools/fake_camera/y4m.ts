import { closeSync, openSync, writeSync } from 'node:fs';
import type { I420 } from '../../src/platform/camera/yuv';

/**
 * Writes a YUV4MPEG2 stream (4:2:0, progressive, square pixels) frame by frame, so a long clip never sits
 * in memory whole. Chromium's fake camera plays such a file on a loop
 * (`--use-file-for-fake-video-capture`).
 */
export function writeY4m(
  path: string,
  width: number,
  height: number,
  fps: number,
  frames: Iterable<I420>,
): number {
  const fd = openSync(path, 'w');
  let count = 0;
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const f of frames) {
      if (f.width !== width || f.height !== height) {
        throw new Error(`frame ${count} is ${f.width} × ${f.height}, the stream ${width} × ${height}`);
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, f.y);
      writeSync(fd, f.u);
      writeSync(fd, f.v);
      count++;
    }
  } finally {
    closeSync(fd);
  }
  return count;
}
