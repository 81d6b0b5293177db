/** Reads the files shipped under assets/, by their path inside it ("data/terms.csv"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The address the app's pages load the asset from (an image's `src`). */
  url(path: string): string;
}
