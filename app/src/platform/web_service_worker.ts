import { Capacitor } from '@capacitor/core';
import type { NewBuildInstall } from './app_update';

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

/** Longest wait for the new build's worker to take the page before it reloads anyway. */
const TAKE_OVER_MS = 10_000;

/** Settles true once `worker` has installed, false when it failed to (it became redundant). */
function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
    return Promise.resolve(true);
  }
  if (worker.state === 'redundant') return Promise.resolve(false);
  return new Promise((resolve) => {
    const changed = (): void => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', changed);
      resolve(worker.state !== 'redundant');
    };
    worker.addEventListener('statechange', changed);
  });
}

/**
 * The browser's update: the offline worker fetches the server's build; once it has all of it, the store
 * is saved and let go, the new worker takes over and the page reloads into the new build (which then says
 * "已更新到新版本"). `releaseStore` closes the store after the writes asked for so far. Without a worker
 * (a development server, a refused registration) a reload fetches the server's build itself.
 */
export async function reloadIntoNewBuild(releaseStore: () => Promise<void>): Promise<NewBuildInstall> {
  const reload = async (): Promise<NewBuildInstall> => {
    await releaseStore().catch(() => undefined);
    location.reload();
    return 'reloading';
  };
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return reload();
  const base = import.meta.env.BASE_URL;
  const registration = await navigator.serviceWorker.getRegistration(base).catch(() => undefined);
  if (registration === undefined) return reload();
  try {
    await registration.update();
  } catch {
    return 'failed';
  }
  const next = registration.waiting ?? registration.installing;
  if (next === null) return 'current';
  if (!(await installed(next))) return 'failed';
  const takenOver = new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    setTimeout(resolve, TAKE_OVER_MS);
  });
  await releaseStore().catch(() => undefined);
  // The worker vite-plugin-pwa builds skips its wait when asked so.
  next.postMessage({ type: 'SKIP_WAITING' });
  await takenOver;
  location.reload();
  return 'reloading';
}
