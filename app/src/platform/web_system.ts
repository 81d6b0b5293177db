import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { AppExit } from './app_exit';
import type { ExternalBrowser } from './external_browser';

/**
 * The system back action reaches the app as the document's `backbutton` event, which Ionic turns into
 * `ionBackButton`. Inside the Android shell the App plugin raises that event once the app listens for
 * the back button (without a listener the shell would navigate the web view itself). In a browser the
 * Back button pops a history entry: one guard entry is kept above the page, and each pop is answered
 * with a `backbutton` event and a fresh guard, so Back never leaves the app by accident.
 */
let guarded = false;

export function startSystemBack(): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => undefined);
    return;
  }
  if (guarded) return;
  guarded = true;
  history.pushState({ velmoraGuard: true }, '');
  window.addEventListener('popstate', () => {
    if (!guarded) return;
    history.pushState({ velmoraGuard: true }, '');
    document.dispatchEvent(new Event('backbutton'));
  });
}

/**
 * Runs `run` once, right after the page's first contentful paint (at once when that has happened), so work
 * that can wait never holds the first frame up. A browser without paint timing runs it once the page has
 * loaded.
 */
export function afterFirstPaint(run: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
    if (document.readyState === 'complete') setTimeout(run, 0);
    else window.addEventListener('load', () => run(), { once: true });
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    setTimeout(run, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
}

/** Runs `run` each time the device gets its network back (the web view's `online` event, on a phone too). */
export function onBackOnline(run: () => void): void {
  window.addEventListener('online', () => run());
}

/** Display modes in which the app has a window of its own: it was installed from the browser. */
const INSTALLED_DISPLAY_MODES = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];

function inInstalledWindow(): boolean {
  return INSTALLED_DISPLAY_MODES.some((mode) => window.matchMedia(`(display-mode: ${mode})`).matches);
}

/**
 * On a device the app process ends. An installed web app closes its window. A browser tab is the user's:
 * the app stays on its home screen rather than leaving for whatever the tab showed before (a blank page,
 * often), and a browser that refuses to close an installed app's window leaves it there too.
 */
export function webAppExit(): AppExit {
  return {
    async exit(): Promise<void> {
      if (Capacitor.isNativePlatform()) {
        await App.exitApp();
        return;
      }
      if (inInstalledWindow()) window.close();
    },
  };
}

/** The in-app browser tab of the shell on a device, a new browser tab on the web. */
export function capacitorBrowser(): ExternalBrowser {
  return {
    async open(url: string): Promise<boolean> {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}
