/**
 * Module worker that turns camera frames into the hand detector's JPEG. Each message is
 * `{ id, message }` (a `JpegMessage`); each answer is `{ id, jpeg }` with the JPEG's bytes transferred, or
 * `jpeg: null` when the frame could not be converted.
 */
import type { JpegMessage } from '../../platform/camera/types';
import { _cameraImageToJpegStatic } from './frame_conversion';

export interface JpegRequest {
  readonly id: number;
  readonly message: JpegMessage;
}

export interface JpegAnswer {
  readonly id: number;
  readonly jpeg: Uint8Array | null;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JpegRequest>) => void) | null;
  postMessage(answer: JpegAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, message } = e.data;
  const jpeg = _cameraImageToJpegStatic(message);
  scope.postMessage({ id, jpeg }, jpeg ? [jpeg.buffer] : []);
};
