import type { Platform } from './index';
import { systemClock } from './clock';
import { systemRandom } from './random';
import { webAssetReader } from './web_assets';
import { webPreferences } from './web_preferences';
import { webHttpClient } from './web_http';
import { webSecureStore } from './web_secure_store';
import { webAudioOutput } from './web_audio';
import { capacitorBrowser, webAppExit } from './web_system';
import { webDatabaseOpener } from './sql/web_sql';
import { webClipboard } from './web_clipboard';
import { webGallery } from './web_gallery';
import { capacitorToast } from './system_toast';

/** The adapters for the app running in a browser (the Android shell has its own, in native.ts). */
export function webPlatform(): Platform {
  const database = webDatabaseOpener();
  return {
    database,
    assets: webAssetReader(),
    clock: systemClock,
    random: systemRandom,
    preferences: webPreferences(),
    secureStore: webSecureStore(),
    http: webHttpClient(),
    audio: webAudioOutput(),
    appExit: webAppExit(),
    browser: capacitorBrowser(),
    clipboard: webClipboard(),
    gallery: webGallery(),
    toast: capacitorToast(),
    // A browser's update is a reload into the build the offline worker fetched, not a download page (the
    // app itself, in a second tab).
    appUpdate: {
      installNewBuild: async () =>
        (await import('./web_service_worker')).reloadIntoNewBuild(() => database.release()),
    },
  };
}
