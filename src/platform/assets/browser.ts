import type { AssetManifest } from './types';

/**
 * Reads "/asset-manifest.json", written by the asset build next to the assets themselves. Asset URLs carry
 * the manifest's modification time, so frames rendered anew are never taken from a stale browser cache.
 */
export class FetchAssetManifest implements AssetManifest {
  private _version = '';

  constructor(private readonly _base = '/') {}

  async list(): Promise<string[]> {
    const res = await fetch(`${this._base}asset-manifest.json`, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`asset manifest: HTTP ${res.status}`);
    const modified = Date.parse(res.headers.get('last-modified') ?? '');
    this._version = Number.isFinite(modified) ? String(modified / 1000) : '';
    const data: unknown = await res.json();
    if (!Array.isArray(data)) throw new Error('asset manifest is not a list');
    return data.filter((x): x is string => typeof x === 'string');
  }

  url(path: string): string {
    const url = this._base + path.split('/').map(encodeURIComponent).join('/');
    return this._version ? `${url}?v=${this._version}` : url;
  }
}
