import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { Platform } from './index';
import { systemClock } from './clock';
import { systemRandom } from './random';
import { nativeDatabaseOpener } from './sql/native_sql';
import { nativeSecureStore } from './native_secure_store';
import { nativeClipboard } from './native_clipboard';
import { nativeGallery } from './native_gallery';
import { nativeAppExit } from './native_system';
import { capacitorToast } from './system_toast';
import { webAssetReader } from './web_assets';
import { webAudioOutput } from './web_audio';
import { webHttpClient } from './web_http';
import { webPreferences } from './web_preferences';
import { capacitorBrowser } from './web_system';

/**
 * The adapters for the app inside the Android shell. The shell serves the build, assets/ included, from
 * its own files, so the asset reader and the audio player read the bundled files as in a browser; the web
 * view's fetch talks to the record server; the preferences plugin and the browser tab are the device's
 * own there. Everything that keeps data or reaches the system goes through the device's plugins.
 */
export function nativePlatform(): Platform {
  return {
    database: nativeDatabaseOpener(new SQLiteConnection(CapacitorSQLite)),
    assets: webAssetReader(),
    clock: systemClock,
    random: systemRandom,
    preferences: webPreferences(),
    secureStore: nativeSecureStore(),
    http: webHttpClient(),
    audio: webAudioOutput(),
    appExit: nativeAppExit(),
    browser: capacitorBrowser(),
    clipboard: nativeClipboard(),
    gallery: nativeGallery(),
    toast: capacitorToast(),
  };
}
