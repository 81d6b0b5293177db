/**
 * The app in two browser tabs: only one holds the store (see STORE_LOCK in sql/sql_worker_protocol.ts).
 * A tab that does not hold it can ask the one that does to let go, over a channel every tab of the app
 * listens on; the holder saves, closes its store and says so, and the asking tab's worker, waiting in the
 * lock's queue, takes the files.
 */
import { STORE_LOCK } from './sql/sql_worker_protocol';

const CHANNEL = 'velmora-store';
/** Set for the reload of a tab that handed its store over and wants it back. */
const TAKE_BACK_KEY = 'velmora_take_store_back';

interface LetGoMessage {
  kind: 'let-go';
}

let channel: BroadcastChannel | undefined;

function tabsChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  channel ??= new BroadcastChannel(CHANNEL);
  return channel;
}

/** Whether some worker other than one that has already answered holds the store's lock right now. */
export async function storeLockHeld(): Promise<boolean> {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return false;
  try {
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === STORE_LOCK);
  } catch {
    return false;
  }
}

/** Asks the tab that holds the store to let go of it. */
export function askOtherTabToLetGo(): void {
  const message: LetGoMessage = { kind: 'let-go' };
  tabsChannel()?.postMessage(message);
}

/** Runs `handler` each time another tab asks for the store. */
export function onAskedToLetGo(handler: () => void): void {
  tabsChannel()?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as Partial<LetGoMessage> | null;
    if (data?.kind === 'let-go') handler();
  });
}

/** Reloads this tab, which then asks for the store at once (the tab that handed it over takes it back). */
export function reloadToTakeStoreBack(): void {
  try {
    sessionStorage.setItem(TAKE_BACK_KEY, '1');
  } catch {
    // Storage refused: the reloaded tab offers its button instead of asking by itself.
  }
  location.reload();
}

/** Whether this start is the reload of reloadToTakeStoreBack; answered once. */
export function takingStoreBack(): boolean {
  try {
    const set = sessionStorage.getItem(TAKE_BACK_KEY) === '1';
    sessionStorage.removeItem(TAKE_BACK_KEY);
    return set;
  } catch {
    return false;
  }
}

/** Resolves after `ms` milliseconds. */
export function after(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
