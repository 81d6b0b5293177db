/*
 * Checks which steps syncOnLaunch runs, and in what order, by giving it fake dependencies that
 * write their calls to a list. The ban status comes first, then the sync, then the tab reload, and
 * each later step depends on the shell still being shown.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchSyncDeps } from '../../src/services/launch_sync';
import { syncOnLaunch } from '../../src/services/launch_sync';

function run(options: {
  loggedIn: boolean;
  changed: boolean;
  shownAfterSync: boolean;
  shownBefore?: boolean;
}) {
  const calls: string[] = [];
  // Plays the shell's visibility. The two asynchronous fakes change it as they finish, so a case
  // can make the shell vanish during either wait.
  let shown = true;
  const deps: LaunchSyncDeps = {
    isLoggedIn: () => options.loggedIn,
    refreshBanStatus: async () => {
      calls.push('ban');
      shown = options.shownBefore ?? true;
    },
    runSyncFlow: async (stillShown) => {
      // Calls the guard it was handed and logs the answer, which proves that the sync flow
      // receives a working check.
      calls.push(`sync(shown=${String(stillShown())})`);
      shown = options.shownAfterSync;
      return options.changed;
    },
    stillShown: () => shown,
    reloadTabs: () => calls.push('reload'),
  };
  return syncOnLaunch(deps).then(() => calls);
}

describe('syncOnLaunch', () => {
  it.each([
    { name: 'no account: nothing runs', loggedIn: false, changed: true, shownAfterSync: true, calls: [] },
    {
      name: 'data taken over: the tabs reload',
      loggedIn: true,
      changed: true,
      shownAfterSync: true,
      calls: ['ban', 'sync(shown=true)', 'reload'],
    },
    {
      name: 'nothing taken over: no reload',
      loggedIn: true,
      changed: false,
      shownAfterSync: true,
      calls: ['ban', 'sync(shown=true)'],
    },
    {
      name: 'shell gone during the sync: no reload',
      loggedIn: true,
      changed: true,
      shownAfterSync: false,
      calls: ['ban', 'sync(shown=true)'],
    },
    {
      name: 'shell gone while the ban status was fetched: no sync',
      loggedIn: true,
      changed: true,
      shownAfterSync: true,
      shownBefore: false,
      calls: ['ban'],
    },
  ])('$name', async ({ calls, ...options }) => {
    expect(await run(options)).toEqual(calls);
  });
});
