import type { DecodedImage, ImageDecoder } from './types';

export interface DecodeRequest {
  readonly id: number;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export type DecodeAnswer =
  { readonly id: number; readonly bitmap: ImageBitmap } | { readonly id: number; readonly error: string };

/** The asking side of a decode worker (a Worker in the browser). */
export interface DecodeWorkerPort {
  postMessage(request: DecodeRequest): void;
  onmessage: ((e: { data: DecodeAnswer }) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

/**
 * Decodes in a worker of its own, so the thread that asks (and draws) spends nothing on fetching, reading
 * or decoding: it gets the finished ImageBitmap, transferred. If that worker fails, the decodes it still
 * owed fail and later ones run in `fallback` on the asking thread.
 */
export function workerImageDecoder(
  port: DecodeWorkerPort,
  url: (path: string) => string,
  fallback: ImageDecoder,
): ImageDecoder {
  let nextId = 1;
  let failed = false;
  const waiting = new Map<number, { resolve: (i: DecodedImage) => void; reject: (e: Error) => void }>();
  port.onmessage = (e) => {
    const answer = e.data;
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if ('error' in answer) {
      w.reject(new Error(answer.error));
      return;
    }
    const bitmap = answer.bitmap;
    w.resolve({
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      close: () => bitmap.close(),
    });
  };
  port.onerror = (e) => {
    failed = true;
    const reason = new Error(`decode worker failed: ${String((e as { message?: unknown })?.message ?? e)}`);
    for (const w of waiting.values()) w.reject(reason);
    waiting.clear();
  };
  return (path, width, height) => {
    if (failed) return fallback(path, width, height);
    const id = nextId++;
    return new Promise<DecodedImage>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      port.postMessage({ id, url: url(path), width, height });
    });
  };
}
