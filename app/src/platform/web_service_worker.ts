import { Capacitor } from '@capacitor/core';

/** The build that ran the last time the app started on this device. */
const LAST_BUILD_KEY = 'velmora_last_build';

/**
 * Records which build is running and answers whether it differs from the one of the last start, so the app
 * can say once that it was updated. The first start on a device is no update; a development server has no
 * build to compare.
 */
function isFirstStartOfNewBuild(): boolean {
  const current = import.meta.env.VITE_BUILD_ID;
  if (!import.meta.env.PROD || current === undefined || current === '') return false;
  try {
    const last = localStorage.getItem(LAST_BUILD_KEY);
    if (last === current) return false;
    localStorage.setItem(LAST_BUILD_KEY, current);
    return last !== null;
  } catch {
    // Storage refused (a private window at its quota): no word of an update, nothing else changes.
    return false;
  }
}

/**
 * The service worker that lets the web app start and study offline. Start-up asks for it after the first
 * paint, so its download of the whole app never competes with the first frame. The browser checks for a
 * newer worker at every start; a newer one downloads in the background and takes over at the next start.
 * Inside the Android shell the app's files are on the device already and no worker is registered.
 */
function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // A refused registration (no secure origin, storage off) leaves the app working online as before.
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
}

/** Starts the offline worker; true when this start is the first of a new build. */
export function startWebApp(): boolean {
  registerOfflineWorker();
  return isFirstStartOfNewBuild();
}
