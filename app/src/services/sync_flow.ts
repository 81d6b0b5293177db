import { SyncDirection, SyncService } from './sync_service';

/** The parts of the sync engine the flow drives (the shared `SyncService`, or a test's own). */
interface SyncFlowEngine {
  check(): Promise<{ direction: SyncDirection }>;
  download(): Promise<{ ok: boolean; count: number }>;
  upload(): Promise<{ ok: boolean; count: number }>;
  /** Answers whether the whole list came; the flow does not need to know. */
  syncTerms(): Promise<unknown>;
}

export interface SyncFlowOptions {
  engine?: SyncFlowEngine;
  /** Opens the progress dialog and answers the function that closes it (the caller's UI brings it). */
  showDialog: () => () => Promise<void>;
  /**
   * When given, the flow answers as soon as the states are down and hands over the upload and the term
   * refresh that go on behind (a promise that never rejects); without it the flow answers when all is done.
   */
  behind?: (rest: Promise<void>) => void;
}

/**
 * The full sync at start-up and after a sign-in. Whatever the time-stamp check answers, every remote
 * learning state that is newer than the local one is taken over and every local one that is newer than the
 * server's is uploaded, record by record, then the term list is refreshed: the newest change of each side
 * says nothing about the other records, so the check only decides whether the user waits behind the
 * progress dialog while the states come down (when the server holds the newer data); the upload and the
 * term list follow with the dialog gone, and a caller that gives `behind` hears the answer before them (the
 * sign-in screen closes once the states are down). Answers true when at least one learning state was taken over from the
 * server, so the caller reloads what it shows. `stillShown` tells whether the screen that started the flow
 * is still on screen; when it is gone, no download starts. Failures are silent.
 */
export async function runSyncFlow(stillShown: () => boolean, options: SyncFlowOptions): Promise<boolean> {
  const engine = options.engine ?? SyncService.instance;
  const { direction } = await engine.check();
  let closeDialog: (() => Promise<void>) | undefined;
  if (direction === SyncDirection.download) {
    if (!stillShown()) return false;
    closeDialog = options.showDialog();
  }
  let taken = 0;
  try {
    // States taken over before a failure stay, and still count.
    taken = (await engine.download()).count;
  } catch {
    taken = 0;
  } finally {
    await closeDialog?.();
  }
  const rest = (async () => {
    try {
      await engine.upload();
      await engine.syncTerms();
    } catch {
      // The engine answers its failures; nothing here is shown to the user.
    }
  })();
  if (options.behind) options.behind(rest);
  else await rest;
  return taken >= 1;
}
