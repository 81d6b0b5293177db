import { IonNav } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

/**
 * The screen stack above the shell. The shell is the root page of one IonNav and never leaves it, so the
 * four tab pages stay mounted; every other screen is pushed on top and resolves its `push` with the value
 * it was closed with (undefined when the back action closed it).
 *
 * IonNav renders pushed pages as portals among its own children, so they keep the React context of the
 * tree around the navigator.
 */

interface StackEntry {
  readonly id: number;
  readonly resolve: (value: unknown) => void;
  closing: boolean;
}

let navElement: HTMLIonNavElement | null = null;
const stack: StackEntry[] = [];
let nextId = 1;
// Closing animations of IonNav run one after the other; this keeps our own bookkeeping in the same order.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** Which pushed screen a component belongs to (0: the shell). */
const ScreenIdContext = createContext(0);

/** The number of screens pushed above the shell. */
export function pushedCount(): number {
  return stack.filter((entry) => !entry.closing).length;
}

/** Whether the pushed screen with this id is open and not being closed (the shell, id 0, always is). */
export function isScreenOpen(id: number): boolean {
  if (id === 0) return true;
  return stack.some((entry) => entry.id === id && !entry.closing);
}

/**
 * Pushes `screen` over everything shown and resolves, once it has closed, with the value it closed with
 * (`pop(value)` or `useCloseScreen()(value)`), or undefined when the back action closed it.
 */
export function push<T>(screen: ReactElement): Promise<T | undefined> {
  const nav = navElement;
  if (!nav) return Promise.reject(new Error('The navigator is not mounted'));
  const id = nextId++;
  return new Promise<T | undefined>((resolve) => {
    const entry: StackEntry = { id, resolve: resolve as (value: unknown) => void, closing: false };
    stack.push(entry);
    const page = (): ReactElement => <ScreenIdContext.Provider value={id}>{screen}</ScreenIdContext.Provider>;
    void enqueue(() => nav.push(page)).catch(() => {
      // A push that never made it on screen closes at once.
      removeEntry(entry);
      resolve(undefined);
    });
  });
}

function removeEntry(entry: StackEntry): void {
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
}

function closeEntry(entry: StackEntry, value: unknown): Promise<void> {
  if (entry.closing) return Promise.resolve();
  entry.closing = true;
  return enqueue(async () => {
    const nav = navElement;
    const at = stack.indexOf(entry);
    if (nav && at >= 0) {
      // The shell is view 0, so the screen at `at` in our stack is view at + 1.
      if (at === stack.length - 1) await nav.pop();
      else await nav.removeIndex(at + 1);
    }
    removeEntry(entry);
    entry.resolve(value);
  });
}

/** Closes the top pushed screen with `value`; answers false when only the shell is left. */
export async function pop(value?: unknown): Promise<boolean> {
  const top = [...stack].reverse().find((entry) => !entry.closing);
  if (!top) return false;
  await closeEntry(top, value);
  return true;
}

/** Inside a pushed screen: closes that screen (not whatever is on top) with a value. */
export function useCloseScreen<T = unknown>(): (value?: T) => void {
  const id = useContext(ScreenIdContext);
  return useCallback(
    (value?: T) => {
      const entry = stack.find((candidate) => candidate.id === id);
      if (entry) void closeEntry(entry, value);
    },
    [id],
  );
}

/** The id of the pushed screen a component is in; 0 in the shell. */
export function useScreenId(): number {
  return useContext(ScreenIdContext);
}

/** Hosts the stack; `root` is the shell. Mounted once, inside IonApp. */
export function AppNavigator({ root }: { root: ReactNode }): ReactElement {
  const ref = useRef<HTMLIonNavElement | null>(null);
  useEffect(() => {
    navElement = ref.current;
    return () => {
      navElement = null;
    };
  }, []);
  // The root page is built once: IonNav would rebuild the shell whenever `root` changed identity.
  const [rootPage] = useState(() => {
    const shell = root;
    return () => <>{shell}</>;
  });
  return <IonNav ref={ref} root={rootPage} swipeGesture={false} animated />;
}
