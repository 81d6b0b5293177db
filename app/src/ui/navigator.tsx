import { IonNav } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { screenReady } from './lazy_screen';

/** What a screen answers when asked whether the back action may close it: true lets it close. */
export type BackInterceptor = () => boolean | Promise<boolean>;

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
  /** The opener's `push` promise; a replacing screen takes it over from the screen it replaced. */
  readonly resolve: (value: unknown) => void;
  closing: boolean;
  /** Asked before the back action closes the screen (see `useBackInterceptor`). */
  interceptor?: BackInterceptor;
  /** The interceptor's answer is awaited: further back actions wait for it instead of asking again. */
  asking: boolean;
  /** Told once, when the screen has come in, began to close, or never made it on screen. */
  settled?: () => void;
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

export interface PushOptions {
  /**
   * Told once, as soon as the opening is over: the screen has come in, or it began to close before that,
   * or it never made it on screen. An opener that refuses a second start while one opens lets go here.
   */
  onSettled?: () => void;
}

/**
 * Pushes `screen` over everything shown and resolves, once it has closed, with the value it closed with
 * (`pop(value)` or `useCloseScreen()(value)`), or undefined when the back action closed it.
 */
export function push<T>(screen: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
  const nav = navElement;
  if (!nav) return Promise.reject(new Error('The navigator is not mounted'));
  return new Promise<T | undefined>((resolve) => {
    const entry = newEntry(resolve as (value: unknown) => void);
    entry.settled = options.onSettled;
    stack.push(entry);
    void enqueue(async () => {
      await screenReady(screen);
      return nav.push(pageOf(entry, screen));
    }).then(
      () => tellSettled(entry),
      () => {
        // A push that never made it on screen closes at once.
        removeEntry(entry);
        tellSettled(entry);
        resolve(undefined);
      },
    );
  });
}

function tellSettled(entry: StackEntry): void {
  const settled = entry.settled;
  entry.settled = undefined;
  settled?.();
}

function newEntry(resolve: (value: unknown) => void): StackEntry {
  return { id: nextId++, resolve, closing: false, asking: false };
}

function pageOf(entry: StackEntry, screen: ReactElement): () => ReactElement {
  return () => <ScreenIdContext.Provider value={entry.id}>{screen}</ScreenIdContext.Provider>;
}

/**
 * Puts `screen` in the place of the pushed screen `entry`: the replaced screen leaves without a value of
 * its own, the new one comes in over it and, when it closes, resolves the `push` that opened the replaced
 * one. Back from the new screen goes to what was under the replaced one.
 */
function replaceEntry<T>(entry: StackEntry, screen: ReactElement): Promise<T | undefined> {
  if (entry.closing) return Promise.resolve(undefined);
  entry.closing = true;
  tellSettled(entry);
  let settle: (value: unknown) => void = () => undefined;
  const settled = new Promise<T | undefined>((resolve) => {
    settle = resolve as (value: unknown) => void;
  });
  const replacing = newEntry((value) => {
    entry.resolve(value);
    settle(value);
  });
  stack.splice(stack.indexOf(entry) + 1, 0, replacing);
  void enqueue(async () => {
    const nav = navElement;
    // The shell is view 0, so the screen at `at` in our stack is view at + 1; the new page goes right above
    // it (coming in as a push does when the replaced screen was on top), then the replaced one goes.
    const view = stack.indexOf(entry) + 1;
    try {
      if (!nav) throw new Error('The navigator is not mounted');
      await screenReady(screen);
      await nav.insert(view + 1, pageOf(replacing, screen));
    } catch {
      // The new screen never made it on screen: the replaced one closes as the back action would close it.
      removeEntry(replacing);
      if (nav) await nav.removeIndex(view).catch(() => undefined);
      removeEntry(entry);
      replacing.resolve(undefined);
      return;
    }
    await nav.removeIndex(view).catch(() => undefined);
    removeEntry(entry);
  });
  return settled;
}

/**
 * Replaces the top pushed screen by `screen` (as a finished quiz gives way to its result): see
 * `useReplaceScreen`. Resolves, as the opener's `push` does, when the new screen closes, with its value.
 */
export function replace<T>(screen: ReactElement): Promise<T | undefined> {
  if (!navElement) return Promise.reject(new Error('The navigator is not mounted'));
  const top = topEntry();
  if (!top) return Promise.reject(new Error('Only the shell is shown: there is no screen to replace'));
  return replaceEntry<T>(top, screen);
}

/**
 * Inside a pushed screen: replaces that screen (not whatever is on top) by another one, which takes over
 * its place in the stack and its opener's `push`. Nothing happens once the screen has begun to close.
 */
export function useReplaceScreen(): <T>(screen: ReactElement) => Promise<T | undefined> {
  const id = useContext(ScreenIdContext);
  return useCallback(
    <T,>(screen: ReactElement): Promise<T | undefined> => {
      const entry = entryOf(id);
      if (!entry) return Promise.resolve(undefined);
      return replaceEntry<T>(entry, screen);
    },
    [id],
  );
}

function entryOf(id: number): StackEntry | undefined {
  return stack.find((entry) => entry.id === id);
}

function removeEntry(entry: StackEntry): void {
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
}

function closeEntry(entry: StackEntry, value: unknown): Promise<void> {
  if (entry.closing) return Promise.resolve();
  entry.closing = true;
  // What lies under it is reachable again from here on, while the screen is still on its way out.
  tellSettled(entry);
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

function topEntry(): StackEntry | undefined {
  return [...stack].reverse().find((entry) => !entry.closing);
}

/** Closes the top pushed screen with `value`; answers false when only the shell is left. */
export async function pop(value?: unknown): Promise<boolean> {
  const top = topEntry();
  if (!top) return false;
  await closeEntry(top, value);
  return true;
}

/**
 * The back action on a pushed screen: its interceptor, if it has one, is asked first and the screen
 * closes (its `push` resolving with undefined) only on a true answer. A back action while the answer is
 * awaited does nothing. An interceptor that fails keeps the screen.
 */
async function backFrom(entry: StackEntry): Promise<void> {
  if (entry.closing || entry.asking) return;
  const ask = entry.interceptor;
  if (ask) {
    entry.asking = true;
    let leave = false;
    try {
      leave = await ask();
    } catch {
      leave = false;
    } finally {
      entry.asking = false;
    }
    if (!leave) return;
  }
  await closeEntry(entry, undefined);
}

/** The system back action above the shell: back from the top pushed screen; false when only the shell is left. */
export function backFromTop(): boolean {
  const top = topEntry();
  if (!top) return false;
  void backFrom(top);
  return true;
}

/**
 * Inside a pushed screen: the back action of that screen, as its own back arrow does it (the interceptor
 * is asked first, as for the system back action).
 */
export function useBackFromScreen(): () => void {
  const id = useContext(ScreenIdContext);
  return useCallback(() => {
    const entry = entryOf(id);
    if (entry) void backFrom(entry);
  }, [id]);
}

/**
 * Inside a pushed screen: `handler` answers whether the back action (the system's and the screen's own
 * back arrow) may close the screen, for instance after asking the user. `pop` and `useCloseScreen` close
 * without asking. In the shell it does nothing: the shell's back action is the root handler's.
 */
export function useBackInterceptor(handler: BackInterceptor): void {
  const id = useContext(ScreenIdContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  }, [handler]);
  useEffect(() => {
    const entry = entryOf(id);
    if (!entry) return;
    const interceptor: BackInterceptor = () => latest.current();
    entry.interceptor = interceptor;
    return () => {
      if (entry.interceptor === interceptor) entry.interceptor = undefined;
    };
  }, [id]);
}

/** Inside a pushed screen: closes that screen (not whatever is on top) with a value. */
export function useCloseScreen<T = unknown>(): (value?: T) => void {
  const id = useContext(ScreenIdContext);
  return useCallback(
    (value?: T) => {
      const entry = entryOf(id);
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
