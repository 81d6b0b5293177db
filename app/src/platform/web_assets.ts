import type { AssetReader } from './assets';

/** The asset's address under the build's base, each path segment escaped (texts keep spaces and accents). */
export function assetUrl(baseUrl: string, path: string): string {
  const root = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return `${root}assets/${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * Reads the files shipped under assets/, which the build serves at `<base>assets/…`. `baseUrl` is Vite's
 * base ("/" in a browser, "./" inside the Android shell), so the same build works in both.
 */
export function webAssetReader(baseUrl: string = import.meta.env.BASE_URL): AssetReader {
  const url = (path: string): string => assetUrl(baseUrl, path);
  const fetchAsset = async (path: string): Promise<ArrayBuffer> => {
    let response: Response;
    try {
      response = await fetch(url(path));
    } catch (error) {
      throw new Error(`Cannot read the asset ${path}: ${String(error)}`, { cause: error });
    }
    if (!response.ok) {
      throw new Error(`Cannot read the asset ${path}: HTTP ${String(response.status)}`);
    }
    return response.arrayBuffer();
  };
  return {
    async readText(path: string): Promise<string> {
      // Decoded as UTF-8 whatever the server says the charset is; a byte-order mark is dropped.
      return new TextDecoder('utf-8').decode(await fetchAsset(path));
    },
    async readBytes(path: string): Promise<Uint8Array> {
      return new Uint8Array(await fetchAsset(path));
    },
    url,
  };
}
