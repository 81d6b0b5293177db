import type { ReactElement } from 'react';
import { lazy, Suspense, useEffect, useState } from 'react';

const Spinner = lazy(() => import('./spinner').then((m) => ({ default: m.Spinner })));

/** A wait shorter than this shows no spinner: it would only flash. */
const SPINNER_DELAY_MS = 250;

/**
 * A spinner for a screen of the first frame. It shows only once the wait has lasted a moment, and its code
 * is fetched then, not with the app: a start whose store answers quickly spends nothing on it while the
 * store's answer is on its way.
 */
export function DeferredSpinner({ label }: { label: string }): ReactElement | null {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDue(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!due) return null;
  return (
    <Suspense fallback={null}>
      <Spinner label={label} />
    </Suspense>
  );
}
