import type { AssetReader } from './assets';

/**
 * Reads the files shipped under assets/, which the build serves at `<base>assets/…`. `baseUrl` is Vite's
 * base ("/" in a browser, "./" inside the Android shell), so the same build works in both.
 */
export function webAssetReader(baseUrl: string = import.meta.env.BASE_URL): AssetReader {
  const root = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    async readText(path: string): Promise<string> {
      const url = `${root}assets/${path.split('/').map(encodeURIComponent).join('/')}`;
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        throw new Error(`Cannot read the asset ${path}: ${String(error)}`, { cause: error });
      }
      if (!response.ok) {
        throw new Error(`Cannot read the asset ${path}: HTTP ${String(response.status)}`);
      }
      // Decoded as UTF-8 whatever the server says the charset is; a byte-order mark is dropped.
      return new TextDecoder('utf-8').decode(await response.arrayBuffer());
    },
  };
}
