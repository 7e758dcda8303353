/**
 * Module worker that decodes images for another thread: each message is a `DecodeRequest`; each answer a
 * `DecodeAnswer` with the ImageBitmap transferred (or the reason it could not be decoded).
 */
import { browserImageDecoder } from './browser';
import type { DecodeAnswer, DecodeRequest } from './worker_decoder';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer, transfer: Transferable[]): void;
};

const decode = browserImageDecoder((url) => url);

scope.onmessage = (e) => {
  const { id, url, width, height } = e.data;
  decode(url, width, height).then(
    (image) => {
      const bitmap = image.source as ImageBitmap;
      scope.postMessage({ id, bitmap }, [bitmap]);
    },
    (err: unknown) => scope.postMessage({ id, error: String(err) }, []),
  );
};
