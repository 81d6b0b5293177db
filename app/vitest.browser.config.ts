import { resolve } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';
import { loadAndReloadPage } from './tests/browser/commands';

process.env.TZ = 'Asia/Shanghai';

// The web adapters in real headless Chromium (Debian's, never a downloaded one), served by the app's
// own Vite config so the worker, the wasm file and /assets/… resolve as they do in the app.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app-browser',
      root: import.meta.dirname,
      include: ['tests/browser/**/*.test.ts'],
      env: {
        TZ: 'Asia/Shanghai',
        // The dialog screenshots also go there when it is set (npm run screenshots).
        VELMORA_SCREENSHOTS_DIR: process.env.VELMORA_SCREENSHOTS_DIR
          ? resolve(process.env.VELMORA_SCREENSHOTS_DIR)
          : '',
      },
      // The origin-private file system is one per origin and the SAH pool lets one worker at a time hold
      // it: test files take turns.
      fileParallelism: false,
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: {
            executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
            args: [
              '--disable-gpu',
              '--disable-quic',
              '--no-first-run',
              '--disable-background-networking',
              '--disable-component-update',
              '--disable-sync',
            ],
          },
        }),
        instances: [{ browser: 'chromium' }],
        commands: { loadAndReloadPage },
      },
    },
  }),
);
