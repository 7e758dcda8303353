import type { AssetManifest } from './types';

export class FakeAssetManifest implements AssetManifest {
  listCalls = 0;
  constructor(public paths: string[] = []) {}
  async list(): Promise<string[]> {
    this.listCalls++;
    return [...this.paths];
  }
  url(path: string): string {
    return '/' + path;
  }
}
