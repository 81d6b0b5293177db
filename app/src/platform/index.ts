import type { AppExit } from './app_exit';
import type { AppUpdate } from './app_update';
import type { AssetReader } from './assets';
import type { AudioOutput } from './audio';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { ExternalBrowser } from './external_browser';
import type { Gallery } from './gallery';
import type { HttpClient } from './http';
import type { Preferences } from './preferences';
import type { Random } from './random';
import type { SecureStore } from './secure_store';
import type { SqlDatabaseOpener } from './sql/sql_database';
import type { SystemToast } from './system_toast';

export type { AppExit } from './app_exit';
export type { AssetReader } from './assets';
export type { AudioOutput, AudioPlayer } from './audio';
export { AudioAssetMissing } from './audio';
export type { Clipboard } from './clipboard';
export type { Clock } from './clock';
export type { ExternalBrowser } from './external_browser';
export type { Gallery } from './gallery';
export type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from './http';
export type { Preferences } from './preferences';
export type { Random } from './random';
export type { SecureStore } from './secure_store';
export type { SqlDatabase, SqlDatabaseOpener, SqlExecutor, SqlRow, SqlValue } from './sql/sql_database';
export type { SystemToast, ToastLength } from './system_toast';

/** Everything the app needs from the platform it runs on. */
export interface Platform {
  database: SqlDatabaseOpener;
  assets: AssetReader;
  clock: Clock;
  random: Random;
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpClient;
  audio: AudioOutput;
  appExit: AppExit;
  browser: ExternalBrowser;
  clipboard: Clipboard;
  gallery: Gallery;
  toast: SystemToast;
  /** Installs a newer build in place; without it a newer build comes from the download page. */
  appUpdate?: AppUpdate;
}

let installed: Platform | undefined;

/** Installs the platform's adapters: the web set at start-up, a test set in tests. */
export function installPlatform(ports: Platform): void {
  installed = ports;
}

/** The installed platform; using the app before installing one is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform first');
  return installed;
}
