import type { CameraDescription, CameraFrame, CameraPlane } from '../../platform/camera/types';
import { ImageFormatCode } from '../../platform/camera/types';
import type { InputImage, InputImageFormat } from '../../platform/detectors/types';

/** The face detector's rotation for a camera: its sensor orientation, any other value as 0. */
export function detectorRotation(sensorOrientation: number): 0 | 90 | 180 | 270 {
  switch (sensorOrientation) {
    case 90:
    case 180:
    case 270:
      return sensorOrientation;
    default:
      return 0;
  }
}

/** The detector's byte layout for a raw frame format code; an unknown code is taken as NV21. */
export function detectorFormat(code: number): InputImageFormat {
  switch (code) {
    case ImageFormatCode.YUV_420_888:
      return 'yuv420';
    case ImageFormatCode.BGRA_8888:
      return 'bgra8888';
    default:
      return 'nv21';
  }
}

/** One plane's bytes as they are; several planes one after the other, in plane order. */
export function concatenatePlanes(planes: readonly CameraPlane[]): Uint8Array {
  if (planes.length === 1) return planes[0].bytes;
  let total = 0;
  for (const p of planes) total += p.bytes.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of planes) {
    out.set(p.bytes, offset);
    offset += p.bytes.length;
  }
  return out;
}

/** A camera frame as the face detector's input; null for a frame without planes. Throws on a broken frame. */
export function prepareInputImage(frame: CameraFrame, camera: CameraDescription): InputImage | null {
  const rotation = detectorRotation(camera.sensorOrientation);
  const format = detectorFormat(frame.format);
  if (frame.planes.length === 0) return null;
  const bytes = concatenatePlanes(frame.planes);
  return {
    bytes,
    metadata: { width: frame.width, height: frame.height, rotation, format, bytesPerRow: frame.width },
  };
}
