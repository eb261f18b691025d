// For a screen that asks the host for things on its own (a frame loop, a listing): hears when the
// connection is known lost and when it is back, so the screen waits instead of asking in vain.

import type { RecoveryView } from "./connection_recovery.js";

export interface ConnectionWatchHandlers {
  /** The connection is known lost: stop asking. */
  lost(): void;
  /** It is back after a loss: ask again, afresh. */
  regained(): void;
}

export interface ConnectionWatch {
  /** True while the connection is known lost. */
  readonly lost: boolean;
  remove(): void;
}

/** Watches `recovery` (none: a connection never known lost) until removed. */
export function watchConnection(
  recovery: RecoveryView | undefined,
  handlers: ConnectionWatchHandlers,
): ConnectionWatch {
  if (recovery === undefined) return { lost: false, remove() {} };
  let lost = recovery.isLost;
  let removed = false;
  const changed = () => {
    if (removed || recovery.isLost === lost) return;
    lost = recovery.isLost;
    // Back only when connected again: leaving the computer ends recovery without a connection.
    if (lost) handlers.lost();
    else if (recovery.state.kind === "connected") handlers.regained();
  };
  recovery.addListener(changed);
  return {
    get lost() {
      return lost;
    },
    remove() {
      removed = true;
      recovery.removeListener(changed);
    },
  };
}
