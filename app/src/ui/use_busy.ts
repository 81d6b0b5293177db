import { useCallback, useRef, useState } from 'react';

/**
 * A screen's "a request runs" flag: `busy` to draw the disabled controls, `isBusy()` for the guard at the
 * start of an action, which sees a second tap in the same frame before React has drawn the first.
 */
export function useBusy(): { busy: boolean; isBusy: () => boolean; setBusy: (value: boolean) => void } {
  const [busy, setBusyState] = useState(false);
  const current = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    current.current = value;
    setBusyState(value);
  }, []);
  const isBusy = useCallback(() => current.current, []);
  return { busy, isBusy, setBusy };
}
