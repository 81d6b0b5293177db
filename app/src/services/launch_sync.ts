/** What the launch sync needs, passed in so that the sequence can be checked without a server. */
export interface LaunchSyncDeps {
  isLoggedIn: () => boolean;
  /** Asks the server for the account's ban flag; never throws. */
  refreshBanStatus: () => Promise<void>;
  /** The sync flow; true when it took over at least one learning state from the server. */
  runSyncFlow: (stillShown: () => boolean) => Promise<boolean>;
  stillShown: () => boolean;
  /** Reloads the tabs that show learning data. */
  reloadTabs: () => void;
}

/**
 * The sync that runs once after the shell's first frame: nothing without an account; otherwise the ban
 * status is refreshed, then the full sync flow runs, and the tabs reload only when it brought learning data from the server and the shell is
 * still shown.
 */
export async function syncOnLaunch(deps: LaunchSyncDeps): Promise<void> {
  if (!deps.isLoggedIn()) return;
  await deps.refreshBanStatus();
  if (!deps.stillShown()) return;
  const changed = await deps.runSyncFlow(deps.stillShown);
  if (changed && deps.stillShown()) deps.reloadTabs();
}
