import { useEffect, useReducer } from "react";
import type { ListenerTarget } from "../app/listenable.js";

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
