// What the shell says while its connection is lost or refused, read from recovery's state.

import type { RecoveryState } from "../app/connection_recovery.js";
import { connectionLostSentence, refusedSentence } from "../app/failure_sentence.js";

export type BannerAction = "reconnectNow" | "pairAgain" | "changeComputer";

export interface ConnectionBannerContent {
  readonly sentence: string;
  /** The latest failure's own text, shown smaller; empty when there is none to show. */
  readonly detail: string;
  readonly actions: readonly BannerAction[];
  /** A try is under way: "Reconnect now" would add nothing. */
  readonly trying: boolean;
  /** When the next try is, beside "Reconnect now" ("Trying again in 8 s"); null when none is due. */
  readonly nextTry: string | null;
}

/** "Trying again in 8 s", counted in whole seconds up to the try. */
export function nextTryText(nextTryAt: number, now: number): string | null {
  if (!Number.isFinite(nextTryAt)) return null;
  return `Trying again in ${Math.max(1, Math.ceil((nextTryAt - now) / 1000))} s`;
}

/** Nothing while connected; the lost or refused banner otherwise. */
export function connectionBanner(
  state: RecoveryState,
  computer: string,
  now: number = Date.now(),
): ConnectionBannerContent | null {
  switch (state.kind) {
    case "lost":
    case "retrying":
      return {
        sentence: connectionLostSentence(computer),
        detail: state.failure,
        actions: ["reconnectNow", "changeComputer"],
        trying: state.kind === "retrying",
        nextTry: state.kind === "lost" ? nextTryText(state.nextTryAt, now) : null,
      };
    case "refused":
      return {
        sentence: refusedSentence(computer),
        detail: state.failure,
        actions: ["pairAgain", "changeComputer"],
        trying: false,
        nextTry: null,
      };
    default:
      return null;
  }
}

export const bannerActionLabels: Readonly<Record<BannerAction, string>> = {
  reconnectNow: "Reconnect now",
  pairAgain: "Pair again",
  changeComputer: "Change computer",
};

/** What the banner's buttons use of the controller. */
export interface BannerController {
  readonly recovery?: { reconnectNow(): void };
  readonly currentComputer: { readonly hostname: string } | null;
  connect(hostText: string): Promise<void>;
  disconnect(): void;
}

export function runBannerAction(action: BannerAction, controller: BannerController): void {
  switch (action) {
    case "reconnectNow":
      controller.recovery?.reconnectNow();
      break;
    case "changeComputer":
      controller.disconnect();
      break;
    case "pairAgain": {
      // A fresh connect to the same name: the host offers a new pairing.
      const computer = controller.currentComputer;
      if (computer) void controller.connect(computer.hostname);
      break;
    }
  }
}
