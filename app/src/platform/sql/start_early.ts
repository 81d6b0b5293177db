/**
 * A module of its own that the page runs before the app's bundle (see `startWorkerEarly` in
 * app/vite_startup.ts): it starts the SQLite worker, which begins to fetch and compile SQLite's
 * WebAssembly at once, and leaves it for the store to take over (`web_sql.ts`). Inside the Android shell,
 * whose store is the device's own, it starts nothing.
 */
import type { EARLY_WORKER_GLOBAL } from './early_worker_global';
import type { EarlyWorker } from './web_sql';

// Written out rather than imported, so this module loads nothing else; the type holds it to the same name.
const globalName: typeof EARLY_WORKER_GLOBAL = '__velmoraSqliteWorker';

const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (shell?.isNativePlatform?.() !== true) {
  try {
    const early: EarlyWorker = {
      worker: new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
      failed: false,
    };
    early.worker.addEventListener('error', () => {
      early.failed = true;
    });
    (globalThis as Record<string, unknown>)[globalName] = early;
  } catch {
    // The store starts a worker of its own when it first opens.
  }
}
