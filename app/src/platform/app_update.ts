/**
 * How a newer build gets onto this device:
 * - `reloading`: it is installed and the page is reloading into it (a browser: the offline worker's new
 *   build);
 * - `current`: the build served here is the one running: nothing newer to install in this place;
 * - `failed`: the newer build could not be fetched;
 * - `elsewhere`: the app cannot install itself here; the user gets it from the download page (the device).
 */
export type NewBuildInstall = 'reloading' | 'current' | 'failed' | 'elsewhere';

/** Installs a newer build in place, where the app can. */
export interface AppUpdate {
  installNewBuild(): Promise<NewBuildInstall>;
}
