/**
 * Where the record server is: the build-time setting VITE_API_BASE_URL, without its trailing slash. Only
 * an https:// address counts as configured; every account, sync and update operation checks that first.
 */
export class ApiConfig {
  private static _override: string | undefined;

  static get baseUrl(): string {
    // `import.meta.env` is Vite's; a script run outside Vite (a benchmark) has none and sets the override.
    const configured = ApiConfig._override ?? import.meta.env?.VITE_API_BASE_URL ?? '';
    const trimmed = String(configured).trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  static get isConfigured(): boolean {
    return ApiConfig.baseUrl.startsWith('https://');
  }

  /**
   * The page the update check opens to download a newer build: the build-time setting VITE_DOWNLOAD_URL,
   * or, without it, the server's base URL, where the server serves the app.
   */
  static get downloadPageUrl(): string {
    const configured = String(import.meta.env?.VITE_DOWNLOAD_URL ?? '').trim();
    return configured !== '' ? configured : ApiConfig.baseUrl;
  }

  /** The full user agreement, a page the record server serves. */
  static get agreementPageUrl(): string {
    return `${ApiConfig.baseUrl}/agreement`;
  }

  static records(collection: string): string {
    return `${ApiConfig.baseUrl}/api/collections/${collection}/records`;
  }

  /** The id is one path segment: whatever it holds cannot reach another route. */
  static recordItem(collection: string, id: string): string {
    return `${ApiConfig.records(collection)}/${encodeURIComponent(id)}`;
  }

  /** Test hook: points the app at a test server (or, with undefined, back at the build setting). */
  static setBaseUrlForTesting(url: string | undefined): void {
    ApiConfig._override = url;
  }
}
