/** An image decoded to a fixed pixel size. `close()` frees its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The drawable (an ImageBitmap in the browser). */
  readonly source: unknown;
  close(): void;
}

export type ImageDecoder = (path: string, width: number, height: number) => Promise<DecodedImage>;

export interface ImageCacheStats {
  currentBytes: number;
  peakBytes: number;
  entries: number;
  evictions: number;
}

export interface ImageLoader {
  /** Byte and entry limits of the shared decoded-image cache. */
  maximumSizeBytes: number;
  maximumSize: number;
  /** Decodes (or finds in the cache) the image at exactly width × height pixels. */
  load(path: string, width: number, height: number): Promise<DecodedImage>;
  /** The cached image, or undefined; a hit counts as a use for the eviction order. */
  get(path: string, width: number, height: number): DecodedImage | undefined;
  isCached(path: string, width: number, height: number): boolean;
  isPending(path: string, width: number, height: number): boolean;
  stats(): ImageCacheStats;
}
