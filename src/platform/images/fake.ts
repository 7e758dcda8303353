import type { DecodedImage, ImageDecoder } from './types';

export interface FakeDecoded extends DecodedImage {
  readonly path: string;
  closed: boolean;
}

/**
 * A decoder whose decodes finish when the test says so (`resolveAll`), or at once with `immediate`.
 * `failPaths` makes those paths fail.
 */
export class FakeImageDecoder {
  immediate = true;
  readonly requests: string[] = [];
  readonly failPaths = new Set<string>();
  private readonly _waiting: (() => void)[] = [];

  readonly decode: ImageDecoder = (path, width, height) => {
    this.requests.push(path);
    const make = (): DecodedImage => {
      if (this.failPaths.has(path)) throw new Error(`cannot decode ${path}`);
      const img: FakeDecoded = {
        path,
        width,
        height,
        source: path,
        closed: false,
        close: () => {
          img.closed = true;
        },
      };
      return img;
    };
    if (this.immediate) return Promise.resolve().then(make);
    return new Promise((resolve, reject) => {
      this._waiting.push(() => {
        try {
          resolve(make());
        } catch (e) {
          reject(e);
        }
      });
    });
  };

  resolveAll(): void {
    for (const w of this._waiting.splice(0)) w();
  }
}
