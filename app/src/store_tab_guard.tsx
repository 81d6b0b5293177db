import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { platform } from './platform';
import {
  after,
  askOtherTabToLetGo,
  onAskedToLetGo,
  reloadToTakeStoreBack,
  storeLockHeld,
  takingStoreBack,
} from './platform/store_tabs';
import type { StoreTabState } from './widgets/store_in_other_tab';
import { StoreInOtherTab } from './widgets/store_in_other_tab';

/** The page before a reload lets go of the store within this; a store held longer is another tab's. */
const GRACE_MS = 800;
/** A tab asked for the store that has not let go by then may be asleep or frozen: the user is told. */
const ANSWER_MS = 6000;

/**
 * Draws the app when this tab holds the store, and otherwise says that another tab has it, with the
 * way to use it here; never a spinner that waits for ever. A tab asked by another to let go saves and
 * closes its store first, then says it was handed over and offers to take it back.
 */
export function drawAppForThisTab(root: Root, app: () => ReactElement): void {
  const opener = platform().database;
  const { owned: claim, release } = opener;
  if (claim === undefined || release === undefined) {
    root.render(app());
    return;
  }
  const owned = claim.call(opener);
  let holding = false;
  let state: StoreTabState | 'app' = 'app';
  // Each request for the store here is a new attempt; an older one's timer says nothing.
  let attempt = 0;

  const show = (next: StoreTabState | 'app'): void => {
    state = next;
    const page = next === 'app' ? app() : <StoreInOtherTab state={next} onUseHere={useHere} />;
    // Leaving the app to save: it is gone (its effects cleaned up) before the store closes.
    if (next === 'saving') flushSync(() => root.render(page));
    else root.render(page);
  };

  const ask = (): void => {
    const mine = ++attempt;
    show('switching');
    askOtherTabToLetGo();
    void after(ANSWER_MS).then(() => {
      if (!holding && mine === attempt && state === 'switching') show('unanswered');
    });
  };

  function useHere(): void {
    if (state === 'handedOver') reloadToTakeStoreBack();
    else if (state === 'elsewhere' || state === 'unanswered') ask();
  }

  show('app');
  const takingBack = takingStoreBack();
  // A worker that could not start never holds the store: the app's own error handling reports that.
  let failed = false;
  owned.then(
    () => {
      holding = true;
      // Drawn afresh: what the app showed while it waited was dropped with it.
      if (state !== 'app') show('app');
    },
    () => {
      failed = true;
    },
  );

  void (async () => {
    await after(GRACE_MS);
    while (!holding && !failed) {
      if (await storeLockHeld()) {
        if (!holding && state === 'app') {
          if (takingBack) ask();
          else show('elsewhere');
        }
        return;
      }
      await after(GRACE_MS);
    }
  })();

  onAskedToLetGo(() => {
    if (!holding || state !== 'app') return;
    holding = false;
    // The app goes first, so nothing more is written; then every write already asked for finishes
    // before the store is closed and let go.
    show('saving');
    void release
      .call(opener)
      .catch(() => undefined)
      .then(() => show('handedOver'));
  });
}
