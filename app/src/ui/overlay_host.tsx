import type { ReactElement } from 'react';
import { Fragment, useEffect, useState } from 'react';

/**
 * Where dialogs, sheets and messages are rendered: one host inside the app's tree, so that overlay
 * contents keep the app's React context, and module functions (`showSnack`, `confirm` …) can open them
 * from anywhere.
 */

interface HostItem {
  readonly id: number;
  readonly element: ReactElement;
}

let setItems: ((update: (items: HostItem[]) => HostItem[]) => void) | undefined;
let nextId = 1;

/** Adds `element` to the host; the returned function takes it out again. */
export function mountOverlay(element: ReactElement): () => void {
  const update = setItems;
  if (!update) throw new Error('The overlay host is not mounted');
  const id = nextId++;
  update((items) => [...items, { id, element }]);
  return () => update((items) => items.filter((item) => item.id !== id));
}

/** A one-way signal from an opener to the overlay it opened: "close now". */
export class CloseSignal {
  private readonly _listeners = new Set<() => void>();
  private _fired = false;

  fire(): void {
    this._fired = true;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` on `fire` (at once when it has already fired); returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    if (this._fired) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * The `isOpen` of a declarative Ionic overlay that stays open until `signal` fires, and the handler for
 * its `onDidPresent`. Ionic ignores a dismissal while the overlay is still animating in, so a close asked
 * for before then waits until the overlay has been presented.
 */
export function useOpenUntil(signal: CloseSignal): { isOpen: boolean; onDidPresent: () => void } {
  const [isOpen, setOpen] = useState(true);
  const [presented, setPresented] = useState(false);
  const [closeAsked, setCloseAsked] = useState(false);
  useEffect(() => signal.subscribe(() => setCloseAsked(true)), [signal]);
  if (closeAsked && presented && isOpen) setOpen(false);
  return { isOpen, onDidPresent: () => setPresented(true) };
}

export function OverlayHost(): ReactElement {
  const [items, update] = useState<HostItem[]>([]);
  useEffect(() => {
    setItems = update;
    return () => {
      setItems = undefined;
    };
  }, []);
  return (
    <>
      {items.map((item) => (
        <Fragment key={item.id}>{item.element}</Fragment>
      ))}
    </>
  );
}
