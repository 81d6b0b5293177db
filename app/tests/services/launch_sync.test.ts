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
  let shown = options.shownBefore ?? true;
  const deps: LaunchSyncDeps = {
    isLoggedIn: () => options.loggedIn,
    runSyncFlow: async (stillShown) => {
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
      calls: ['sync(shown=true)', 'reload'],
    },
    {
      name: 'nothing taken over: no reload',
      loggedIn: true,
      changed: false,
      shownAfterSync: true,
      calls: ['sync(shown=true)'],
    },
    {
      name: 'shell gone during the sync: no reload',
      loggedIn: true,
      changed: true,
      shownAfterSync: false,
      calls: ['sync(shown=true)'],
    },
    {
      name: 'shell gone before the sync: nothing runs',
      loggedIn: true,
      changed: true,
      shownAfterSync: true,
      shownBefore: false,
      calls: [],
    },
  ])('$name', async ({ calls, ...options }) => {
    expect(await run(options)).toEqual(calls);
  });
});
