import type { ReactElement } from 'react';
import { useCallback, useRef } from 'react';
import { push } from './navigator';

/** How a start action pushes the screen it opens: the start is over once that screen has come in. */
export type OpenScreen = <T>(screen: ReactElement) => Promise<T | undefined>;

/** What a start control does; `open` pushes its screen. */
export type StartAction = (open: OpenScreen) => Promise<void>;

/**
 * One start at a time for the controls that open a screen (home's "学习", "复习", …): a tap while an
 * earlier start is on its way (asking for a sign-in, building its session, bringing its screen in) is
 * refused, so a quick double tap opens one screen. The start is over as soon as the screen it opens
 * through `open` has come in, began to close, or never made it: from then on the controls under it answer
 * again, also while that screen is still on its way out, and what the action does once the screen has
 * closed (reading figures again) holds up no tap.
 */
export function useSingleStart(): (action: StartAction) => Promise<void> {
  const current = useRef<object | null>(null);
  return useCallback(async (action: StartAction): Promise<void> => {
    if (current.current !== null) return;
    const start = {};
    current.current = start;
    // Only this start's own end lets go: a later start that began meanwhile keeps its hold.
    const release = (): void => {
      if (current.current === start) current.current = null;
    };
    const open: OpenScreen = <T>(screen: ReactElement) => push<T>(screen, { onSettled: release });
    try {
      await action(open);
    } finally {
      release();
    }
  }, []);
}
