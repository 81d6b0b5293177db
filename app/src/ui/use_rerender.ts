import { useReducer } from 'react';

/**
 * For a screen drawn from an object that changes under it (a study or quiz session): call the returned
 * function after changing the object and React draws the screen again. The function keeps its identity
 * for the life of the component.
 */
export function useRerender(): () => void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  return rerender;
}
