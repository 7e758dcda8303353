import type { AssetManifest } from './types';

/** Reads "/asset-manifest.json", written by the asset build next to the assets themselves. */
export class FetchAssetManifest implements AssetManifest {
  constructor(private readonly _base = '/') {}

  async list(): Promise<string[]> {
    const res = await fetch(`${this._base}asset-manifest.json`, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`asset manifest: HTTP ${res.status}`);
    const data: unknown = await res.json();
    if (!Array.isArray(data)) throw new Error('asset manifest is not a list');
    return data.filter((x): x is string => typeof x === 'string');
  }

  url(path: string): string {
    return this._base + path.split('/').map(encodeURIComponent).join('/');
  }
}
