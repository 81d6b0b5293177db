import type { ReactElement } from 'react';
import { lazy, Suspense } from 'react';

const Spinner = lazy(() => import('./spinner').then((m) => ({ default: m.Spinner })));

/**
 * A spinner for a screen of the first frame: its code is fetched when it is first put on screen, not with
 * the app; a wait shorter than that fetch shows nothing.
 */
export function DeferredSpinner({ label }: { label: string }): ReactElement {
  return (
    <Suspense fallback={null}>
      <Spinner label={label} />
    </Suspense>
  );
}
