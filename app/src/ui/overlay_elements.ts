import { useEffect, useState } from 'react';

/**
 * The elements of dialogs, sheets and messages are defined the first time one opens, from chunks of their
 * own, so the app's first frame does not wait for their code. Each definition is fetched once; a failed
 * fetch is tried again on the next opening.
 */
const definitions = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-popover': () => import('@ionic/core/components/ion-popover.js'),
} as const;

export type OverlayElement = keyof typeof definitions;

const defined = new Map<OverlayElement, Promise<void>>();

/** Settles once the element `tag` is defined and an overlay of it can be shown. */
export function overlayReady(tag: OverlayElement): Promise<void> {
  let ready = defined.get(tag);
  if (ready === undefined) {
    ready = definitions[tag]().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        defined.delete(tag);
        throw error;
      },
    );
    defined.set(tag, ready);
  }
  return ready;
}

/** In a component that holds an overlay of `tag`: false until its element is defined, then true. */
export function useOverlayReady(tag: OverlayElement): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    overlayReady(tag).then(
      () => {
        if (mounted) setReady(true);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [tag]);
  return ready;
}
