import { useCallback, useSyncExternalStore } from "react";
import type { ListenerTarget } from "../app/listenable.js";

/** A listener target that counts its notifications, as `Listenable` does. */
export interface VersionedListenerTarget extends ListenerTarget {
  readonly version: number;
}

/**
 * Redraws the calling component whenever `target` notifies; the component re-reads its fields.
 * One subscription per component, through React's external-store hook over the target's version,
 * so a change between the first render and the subscription is not missed either.
 */
export function useListenable(target: VersionedListenerTarget): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  const version = useCallback(() => target.version, [target]);
  return useSyncExternalStore(subscribe, version, version);
}
