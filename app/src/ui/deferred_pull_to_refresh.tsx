import type { ReactElement } from 'react';
import { lazy, Suspense } from 'react';
import type { PullToRefreshProps } from './pull_to_refresh';

const PullToRefresh = lazy(() => import('./pull_to_refresh').then((m) => ({ default: m.PullToRefresh })));

/**
 * Pull-to-refresh for a screen of the first frame: the refresher's code is fetched when it is first put
 * on screen, not with the app; until then there is nothing to pull. A direct child of the IonContent.
 */
export function DeferredPullToRefresh(props: PullToRefreshProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <PullToRefresh {...props} />
    </Suspense>
  );
}
