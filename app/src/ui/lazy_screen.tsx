import type { ComponentType, ReactElement } from 'react';

/**
 * A pushed screen whose code is fetched the first time it is opened, so that it is not part of what the
 * app loads before its first frame. `push` and `replace` wait for the code before the screen comes in,
 * so the screen draws at once, as one loaded with the app does.
 */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  /** Fetches the screen's code; settles when it can be drawn. A failed fetch may be tried again. */
  preload(): Promise<void>;
}

/**
 * `load` imports the screen's module and picks the screen from it:
 * `lazyScreen(() => import('../study/study_screen').then((m) => m.StudyScreen))`.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Screen = (props: P): ReactElement => {
    if (loaded === undefined) throw new Error('A lazy screen was drawn before its code was loaded');
    const Loaded = loaded;
    return <Loaded {...props} />;
  };
  return Object.assign(Screen, { preload });
}

/** Waits for the code of `screen` when it is a lazy screen; any other element is ready as it is. */
export function screenReady(screen: ReactElement): Promise<void> {
  const { preload } = screen.type as { preload?: unknown };
  return typeof preload === 'function' ? (preload as () => Promise<void>)() : Promise.resolve();
}
