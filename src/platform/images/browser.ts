import type { DecodedImage, ImageDecoder } from './types';

/** Fetches an asset and decodes it straight to the requested size (low resize quality, as drawn). */
export function browserImageDecoder(url: (path: string) => string): ImageDecoder {
  return async (path, width, height): Promise<DecodedImage> => {
    const res = await fetch(url(path));
    if (!res.ok) throw new Error(`image ${path}: HTTP ${res.status}`);
    const blob = await res.blob();
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'low',
    });
    return {
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      close: () => bitmap.close(),
    };
  };
}
