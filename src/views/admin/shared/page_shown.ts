import { createContext, useContext, useState } from 'react';

/** Whether the administrators' page around is the one shown (hidden pages stay mounted). */
export const PageShownContext = createContext(true);

/**
 * `value` while the page is shown; while it is hidden, the last value it showed, so that work
 * derived from it (figures over every loan) waits until the page is shown again.
 */
export function useHeldWhileHidden<V>(value: V): V {
  const shown = useContext(PageShownContext);
  const [held, setHeld] = useState(value);
  if (shown && !Object.is(held, value)) setHeld(value);
  return shown ? value : held;
}
