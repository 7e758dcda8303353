/** The packaged assets: their paths relative to the site root, e.g. "assets/15-待机02/frame_000.png". */
export interface AssetManifest {
  list(): Promise<string[]>;
  /** The URL an asset is fetched from. */
  url(path: string): string;
}
