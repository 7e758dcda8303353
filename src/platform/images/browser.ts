import type { DecodedImage, ImageDecoder } from './types';

/** The pixel size a PNG file states in its header, or null for anything else. */
export function pngSize(head: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length < 24 || signature.some((b, i) => head[i] !== b)) return null;
  if (String.fromCharCode(head[12], head[13], head[14], head[15]) !== 'IHDR') return null;
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/**
 * Fetches an asset and decodes it to the requested size (low resize quality, as drawn). Works on the page
 * and in a worker. A frame asked for at or above its file's own size in both directions is decoded at its
 * own size: enlarging in the decoder takes more than twice the time of the decode itself and gives nothing
 * the draw's own scaling does not, so the draw scales it up instead.
 */
export function browserImageDecoder(url: (path: string) => string): ImageDecoder {
  return async (path, width, height): Promise<DecodedImage> => {
    const res = await fetch(url(path));
    if (!res.ok) throw new Error(`image ${path}: HTTP ${res.status}`);
    const blob = await res.blob();
    const own = pngSize(new Uint8Array(await blob.slice(0, 24).arrayBuffer()));
    const bitmap =
      own && own.width <= width && own.height <= height
        ? await createImageBitmap(blob)
        : await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' });
    return {
      width: bitmap.width,
      height: bitmap.height,
      source: bitmap,
      close: () => bitmap.close(),
    };
  };
}
