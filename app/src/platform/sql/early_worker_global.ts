/** Where the page leaves the SQLite worker it started before the app's code (start_early.ts). */
export const EARLY_WORKER_GLOBAL = '__velmoraSqliteWorker';
