import type { DecodedImage, ImageCacheStats, ImageDecoder, ImageLoader } from './types';

/**
 * The shared decoded-image cache: least recently used first out, bounded by bytes (4 per pixel) and by
 * entries. An evicted image is closed, so its pixels are released at once. A decode that is still running
 * is "pending"; asking for it again joins the running decode.
 */
export class CachingImageLoader implements ImageLoader {
  private readonly _cache = new Map<string, { image: DecodedImage; bytes: number }>();
  private readonly _pending = new Map<string, Promise<DecodedImage>>();
  private _bytes = 0;
  private _peak = 0;
  private _evictions = 0;
  private _maxBytes: number;
  private _maxEntries: number;

  constructor(
    private readonly _decode: ImageDecoder,
    limits: { maxBytes?: number; maxEntries?: number } = {},
  ) {
    this._maxBytes = limits.maxBytes ?? 100 * 1024 * 1024;
    this._maxEntries = limits.maxEntries ?? 1000;
  }

  get maximumSizeBytes(): number {
    return this._maxBytes;
  }
  set maximumSizeBytes(v: number) {
    this._maxBytes = Math.max(0, v);
    this._evict();
  }
  get maximumSize(): number {
    return this._maxEntries;
  }
  set maximumSize(v: number) {
    this._maxEntries = Math.max(0, v);
    this._evict();
  }

  static key(path: string, width: number, height: number): string {
    return `${path}@${width}x${height}`;
  }

  isCached(path: string, width: number, height: number): boolean {
    return this._cache.has(CachingImageLoader.key(path, width, height));
  }

  isPending(path: string, width: number, height: number): boolean {
    return this._pending.has(CachingImageLoader.key(path, width, height));
  }

  get(path: string, width: number, height: number): DecodedImage | undefined {
    const k = CachingImageLoader.key(path, width, height);
    const hit = this._cache.get(k);
    if (!hit) return undefined;
    this._cache.delete(k);
    this._cache.set(k, hit);
    return hit.image;
  }

  load(path: string, width: number, height: number): Promise<DecodedImage> {
    const cached = this.get(path, width, height);
    if (cached) return Promise.resolve(cached);
    const k = CachingImageLoader.key(path, width, height);
    const running = this._pending.get(k);
    if (running) return running;
    const p = this._decode(path, width, height).then(
      (image) => {
        this._pending.delete(k);
        this._insert(k, image);
        return image;
      },
      (e: unknown) => {
        this._pending.delete(k);
        throw e;
      },
    );
    this._pending.set(k, p);
    return p;
  }

  stats(): ImageCacheStats {
    return {
      currentBytes: this._bytes,
      peakBytes: this._peak,
      entries: this._cache.size,
      evictions: this._evictions,
    };
  }

  private _insert(k: string, image: DecodedImage): void {
    const old = this._cache.get(k);
    if (old) {
      this._cache.delete(k);
      this._bytes -= old.bytes;
      if (old.image !== image) old.image.close();
    }
    const bytes = image.width * image.height * 4;
    this._cache.set(k, { image, bytes });
    this._bytes += bytes;
    this._evict(k);
    this._peak = Math.max(this._peak, this._bytes);
  }

  /** Drops least recently used entries until both limits hold (keeping `keep` if it alone fits). */
  private _evict(keep?: string): void {
    for (const [k, v] of this._cache) {
      if (this._bytes <= this._maxBytes && this._cache.size <= this._maxEntries) break;
      if (k === keep && this._cache.size === 1) break;
      this._cache.delete(k);
      this._bytes -= v.bytes;
      this._evictions++;
      v.image.close();
    }
  }
}
