// Keeps a connection alive and heals it when it drops: a keep-alive ping while nothing else is
// answered, then tries to connect again with a widening pause between tries, until the host is back
// or refuses this phone. Screens render the state; they never decide it.

import { errorText } from "../errors.js";
import { Listenable, type ListenerTarget } from "./listenable.js";

/**
 * Pauses before the first tries after a loss; every later try waits `reconnectSteadyMs`, so a
 * computer back after a long outage is found within seconds.
 */
const reconnectBackoffMs: readonly number[] = Object.freeze([1000, 2000, 4000, 8000]);
const reconnectSteadyMs = 10_000;
/** How long the connection may stay quiet before a ping checks that it still carries requests. */
export const keepAliveIntervalMs = 2000;
/** How often the quiet time is looked at. */
const keepAliveCheckMs = 500;
/**
 * A keep-alive ping's own limit: far below an ordinary request's, so that a dead link is seen
 * within about 5 s of quiet.
 */
export const keepAlivePingLimitMs = 3000;
/**
 * The limit of the ping sent when input has gone unanswered for a second: with it the loss
 * shows about 2 s after the user acted.
 */
export const inputPingLimitMs = 1000;

/** The pause before the next try, after `failedTries` tries since the loss failed. */
export function reconnectDelayMs(failedTries: number): number {
  return reconnectBackoffMs[failedTries] ?? reconnectSteadyMs;
}

export type RecoveryState =
  /** No connection to keep: before the first, after leaving a computer. */
  | { readonly kind: "idle" }
  | { readonly kind: "connected" }
  /** Waiting for the next try; `failure` is the text of the latest failure. */
  | {
      readonly kind: "lost";
      readonly failure: string;
      readonly failedTries: number;
      readonly nextTryAt: number;
    }
  /** A try is under way. */
  | { readonly kind: "retrying"; readonly failure: string; readonly failedTries: number }
  /** The host was reached and does not accept this phone any more; no more tries. */
  | { readonly kind: "refused"; readonly failure: string };

export type RecoveryStateKind = RecoveryState["kind"];

/** How a try ended when the host was reached. */
export type ReconnectOutcome =
  { readonly kind: "connected" } | { readonly kind: "refused"; readonly failure: string };

/** What screens read and do of recovery. */
export interface RecoveryView extends ListenerTarget {
  /** Counts the changes, for a view that redraws on them. */
  readonly version: number;
  readonly state: RecoveryState;
  /** True while the connection is known to be gone and being healed, or refused. */
  readonly isLost: boolean;
  reconnectNow(): void;
}

/** What recovery needs of the controller. */
export interface RecoveryPort {
  /** Connects again to the same computer with the saved secret; rejects when it cannot be reached. */
  reconnect(): Promise<ReconnectOutcome>;
  /**
   * One request that only proves the connection carries requests; rejects when it does not, or
   * when its answer is `limitMs` late.
   */
  ping(limitMs: number): Promise<void>;
}

/** What a failed request says about its connection. */
export type FailureSeverity =
  /** The connection is gone. */
  | "lost"
  /** Maybe gone (the host was silent): a ping decides. */
  | "suspect"
  /** The request's own failure; the connection is fine. */
  | "none";

export interface ConnectionRecoveryOptions {
  /** The current time in milliseconds, for `nextTryAt`. */
  now?: () => number;
  keepAliveIntervalMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class ConnectionRecovery extends Listenable implements RecoveryView {
  private _state: RecoveryState = { kind: "idle" };
  private _foreground = true;
  private _retryTimer: Timer | null = null;
  private _keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  /** When the current connection last answered anything. */
  private _lastAnsweredAt = 0;
  private _pinging = false;
  /** Bumped whenever a try or a ping stops counting: a late outcome of an old one changes nothing. */
  private _epoch = 0;
  private readonly _now: () => number;
  private readonly _keepAliveIntervalMs: number;

  constructor(
    private readonly _port: RecoveryPort,
    options: ConnectionRecoveryOptions = {},
  ) {
    super();
    this._now = options.now ?? Date.now;
    this._keepAliveIntervalMs = options.keepAliveIntervalMs ?? keepAliveIntervalMs;
  }

  get state(): RecoveryState {
    return this._state;
  }

  /** True while the connection is known to be gone and being healed (or refused). */
  get isLost(): boolean {
    const kind = this._state.kind;
    return kind === "lost" || kind === "retrying" || kind === "refused";
  }

  // ---- What the controller reports ----

  /**
   * A connection was finished (connect, pairing or a reconnect). A try still under way then no
   * longer counts: its late failure must not bring the lost state back over a working connection.
   * Its own ping or listing failing is heard as a failure of the connection now in use.
   */
  connectionEstablished(): void {
    this._becomeConnected();
  }

  /** The host no longer accepts this phone on a session it had authenticated: no more tries. */
  refuse(failure: string): void {
    if (this._state.kind === "refused" || this._state.kind === "idle") return;
    this._epoch++;
    this._clearRetry();
    this._stopKeepAlive();
    this._pinging = false;
    this._set({ kind: "refused", failure });
  }

  /** Input has gone unanswered for a second: a short ping checks the link at once. */
  noteInputUnanswered(): void {
    this._probe(inputPingLimitMs);
  }

  /** The user left the computer or started another connection: nothing to keep any more. */
  stop(): void {
    this._epoch++;
    this._clearRetry();
    this._stopKeepAlive();
    this._pinging = false;
    this._set({ kind: "idle" });
  }

  /** An answer arrived on the current connection. */
  noteAnswered(): void {
    this._lastAnsweredAt = this._now();
  }

  /** A request on the current connection failed. */
  noteFailure(error: unknown, severity: FailureSeverity): void {
    if (this._state.kind !== "connected" || severity === "none") return;
    if (severity === "lost") this._lose(errorText(error));
    else this._probe();
  }

  // ---- What the user and the device do ----

  /** "Reconnect now", or a return to the foreground: try at once unless a try is under way. */
  reconnectNow(): void {
    const state = this._state;
    if (state.kind !== "lost") return;
    this._clearRetry();
    void this._try(state.failure, state.failedTries);
  }

  /** The app came to the foreground or left it. */
  setForeground(active: boolean): void {
    if (active === this._foreground) return;
    this._foreground = active;
    if (!active) {
      // Nothing runs in the background; the next return checks at once.
      this._clearRetry();
      this._stopKeepAlive();
      if (this._state.kind === "lost") this._set({ ...this._state, nextTryAt: Number.POSITIVE_INFINITY });
      return;
    }
    if (this._state.kind === "connected") {
      this._startKeepAlive();
      this._probe();
    } else {
      this.reconnectNow();
    }
  }

  /** The network came back: a fresh start of the pauses, and a try at once. */
  networkOnline(): void {
    const state = this._state;
    if (state.kind === "connected") {
      this._probe();
      return;
    }
    if (state.kind !== "lost" || !this._foreground) return;
    this._clearRetry();
    void this._try(state.failure, 0);
  }

  /** Ends every timer; for a controller that is being released. */
  dispose(): void {
    this.stop();
    this.dropListeners();
  }

  // ---- Inside ----

  private _set(state: RecoveryState): void {
    this._state = state;
    this.notifyListeners();
  }

  private _becomeConnected(): void {
    this._epoch++;
    this._clearRetry();
    this._pinging = false;
    this._lastAnsweredAt = this._now();
    if (this._foreground) this._startKeepAlive();
    if (this._state.kind !== "connected") this._set({ kind: "connected" });
  }

  private _lose(failure: string): void {
    this._epoch++;
    this._stopKeepAlive();
    this._pinging = false;
    this._wait(failure, 0);
  }

  /** Lost, with the next try after the pause for `failedTries`. */
  private _wait(failure: string, failedTries: number): void {
    this._clearRetry();
    if (!this._foreground) {
      this._set({ kind: "lost", failure, failedTries, nextTryAt: Number.POSITIVE_INFINITY });
      return;
    }
    const delay = reconnectDelayMs(failedTries);
    this._set({ kind: "lost", failure, failedTries, nextTryAt: this._now() + delay });
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._try(failure, failedTries);
    }, delay);
  }

  private async _try(failure: string, failedTries: number): Promise<void> {
    const epoch = ++this._epoch;
    this._set({ kind: "retrying", failure, failedTries });
    let outcome: ReconnectOutcome;
    try {
      outcome = await this._port.reconnect();
    } catch (error) {
      if (epoch !== this._epoch) return;
      this._wait(errorText(error), failedTries + 1);
      return;
    }
    if (epoch !== this._epoch) return;
    if (outcome.kind === "connected") this._becomeConnected();
    else this._set({ kind: "refused", failure: outcome.failure });
  }

  /** A ping decides whether a quiet or suspect connection still carries requests. */
  private _probe(limitMs: number = keepAlivePingLimitMs): void {
    if (this._pinging || this._state.kind !== "connected") return;
    this._pinging = true;
    const epoch = this._epoch;
    this._port.ping(limitMs).then(
      () => {
        if (epoch !== this._epoch) return;
        this._pinging = false;
      },
      (error: unknown) => {
        if (epoch !== this._epoch) return;
        this._pinging = false;
        if (this._state.kind === "connected") this._lose(errorText(error));
      },
    );
  }

  private _startKeepAlive(): void {
    if (this._keepAliveTimer !== null) return;
    this._keepAliveTimer = setInterval(() => {
      if (this._now() - this._lastAnsweredAt >= this._keepAliveIntervalMs) this._probe();
    }, keepAliveCheckMs);
  }

  private _stopKeepAlive(): void {
    if (this._keepAliveTimer !== null) clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = null;
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
