import type { MouseEvent, PointerEvent } from 'react';
import { useEffect, useRef } from 'react';

/** How long a finger rests on a row before it counts as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves farther than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
  onKeyDown: () => void;
}

/**
 * Tap and long press on one control. The press ends in exactly one of the two: the click that follows a
 * long press is swallowed. The system's context-menu gesture (the browser's own long press, a right click,
 * the menu key) counts as a long press too, once per press, and never opens the browser's menu.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const actions = useRef({ onTap, onLongPress });
  useEffect(() => {
    actions.current = { onTap, onLongPress };
  });

  const cancel = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  const fire = (): void => {
    cancel();
    fired.current = true;
    actions.current.onLongPress();
  };

  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClick: (event) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      actions.current.onTap();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      // The browser's long press and ours may both come for one press: the first one counts.
      if (!fired.current) fire();
    },
    // A key starts a new press: Enter taps, the menu key presses long.
    onKeyDown: () => {
      cancel();
      fired.current = false;
    },
  };
}
