import type { ConfirmOptions } from './dialogs';

/**
 * `confirm` of ./dialogs for the shell and home: the dialogs' code is fetched the first time one of them
 * asks, not before the first frame.
 */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const dialogs = await import('./dialogs');
  return dialogs.confirm(options);
}
