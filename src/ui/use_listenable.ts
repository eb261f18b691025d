import { useEffect, useReducer } from "react";

/** Anything with the add/remove listener pair of `Listenable`. */
export interface ListenerTarget {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Redraws the calling component on every notification of `target`; the component re-reads its fields. */
export function useListenable(target: ListenerTarget): void {
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  useEffect(() => {
    target.addListener(redraw);
    // A change between the first render and this subscription would otherwise go unseen.
    redraw();
    return () => target.removeListener(redraw);
  }, [target]);
}
