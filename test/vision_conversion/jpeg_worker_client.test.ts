import { decode } from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/common/log';
import { _cameraImageToJpegStatic } from '../../src/features/ai_vision/frame_conversion';
import type { JpegAnswer, JpegRequest } from '../../src/features/ai_vision/jpeg_worker';
import { JpegWorkerClient } from '../../src/features/ai_vision/jpeg_worker_client';
import { ImageFormatCode, type CameraFrame, type JpegMessage } from '../../src/platform/camera/types';

/**
 * A stand-in for the module worker: messages cross as a real postMessage would carry them (structured
 * clone, listed buffers transferred and so detached on the sending side) and are answered by the real
 * conversion on a later task. `hold` keeps requests unanswered.
 */
class CloningWorker {
  onmessage: ((e: MessageEvent<JpegAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  hold = false;
  readonly held: JpegRequest[] = [];

  postMessage(request: JpegRequest, transfer: Transferable[]): void {
    const received = structuredClone(request, { transfer });
    if (this.hold) {
      this.held.push(received);
      return;
    }
    setTimeout(() => {
      if (this.terminated) return;
      const jpeg = _cameraImageToJpegStatic(received.message);
      this.onmessage?.({ data: structuredClone({ id: received.id, jpeg }) } as MessageEvent<JpegAnswer>);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

function greyFrame(y: number): CameraFrame {
  const bytes = new Uint8Array(64 * 48 * 1.5).fill(128);
  bytes.fill(y, 0, 64 * 48);
  return { width: 64, height: 48, format: ImageFormatCode.NV21, planes: [{ bytes, bytesPerRow: 64 }] };
}

const message = (image: CameraFrame): JpegMessage => ({
  image,
  camera: { name: 'c', lensDirection: 'front', sensorOrientation: 0 },
  deviceOrientation: 'portraitUp',
});

describe('JPEG worker client', () => {
  let log: ReturnType<typeof captureLog> | null = null;
  afterEach(() => log?.stop());

  it('answers each conversion with its own JPEG and leaves the caller’s frame intact', async () => {
    const worker = new CloningWorker();
    const client = new JpegWorkerClient(() => worker as unknown as Worker);
    const frames = [greyFrame(40), greyFrame(200)];
    const jpegs = await Promise.all(frames.map((f) => client.convert(message(f))));
    // A uniform grey survives JPEG exactly.
    expect(jpegs.map((j) => decode(j!, { useTArray: true }).data[0])).toEqual([40, 200]);
    // The copies were transferred, not the frames the face detector still reads.
    for (const f of frames) expect(f.planes[0].bytes.length).toBe(64 * 48 * 1.5);
    expect(client.stats.sent).toBe(2);
    client.dispose();
    expect(worker.terminated).toBe(true);
  });

  it('answers null for open and later conversions once disposed', async () => {
    const worker = new CloningWorker();
    worker.hold = true;
    const client = new JpegWorkerClient(() => worker as unknown as Worker);
    const open = client.convert(message(greyFrame(90)));
    client.dispose();
    expect(await open).toBeNull();
    expect(await client.convert(message(greyFrame(90)))).toBeNull();
  });

  it('answers null and logs when the worker fails', async () => {
    log = captureLog();
    const worker = new CloningWorker();
    worker.hold = true;
    const client = new JpegWorkerClient(() => worker as unknown as Worker);
    const open = client.convert(message(greyFrame(90)));
    worker.fail('script failed to load');
    expect(await open).toBeNull();
    expect(worker.terminated).toBe(true);
    expect(log.lines).toEqual(['JpegWorker: 转换线程出错 script failed to load']);
  });
});
