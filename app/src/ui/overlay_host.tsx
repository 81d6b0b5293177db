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

/** Open until `signal` fires: the `isOpen` of a declarative Ionic overlay. */
export function useOpenUntil(signal: CloseSignal): boolean {
  const [open, setOpen] = useState(true);
  useEffect(() => signal.subscribe(() => setOpen(false)), [signal]);
  return open;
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
