/** Reads the files shipped under assets/, by their path inside it ("data/terms.csv"). */
export interface AssetReader {
  readText(path: string): Promise<string>;
}
