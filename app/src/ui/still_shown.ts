import { useCallback, useEffect, useRef } from 'react';
import { isScreenOpen, useScreenId } from './navigator';

/**
 * A check for code that resumes after an await: true while the component is mounted and, inside a pushed
 * screen, while that screen has not begun to close. The shell's tab pages count as shown for the whole
 * run, also while another screen covers them.
 */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  const screenId = useScreenId();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && isScreenOpen(screenId), [screenId]);
}
