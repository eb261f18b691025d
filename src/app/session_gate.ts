// Requests other than the handshake's wait here until the session is authenticated on the
// connection they will use: one sent earlier would reach a host that does not know this phone
// on that connection yet, and be refused.

type Waiter = { resolve(): void; reject(error: unknown): void };

export class SessionGate {
  private _state: "open" | "waiting" | "down" = "open";
  private _failure: unknown = null;
  private readonly _waiters = new Set<Waiter>();
  /** The transport's number of the connection the session authenticated on; none before. */
  private _connection: number | undefined = undefined;

  get isOpen(): boolean {
    return this._state === "open";
  }

  /** The connection requests must use while open. */
  get connection(): number | undefined {
    return this._connection;
  }

  /** A connect or reconnect began: the connection it makes has not authenticated yet. */
  close(): void {
    this._state = "waiting";
  }

  /** Authenticated on `connection`: the waiting requests go out on it. */
  open(connection: number): void {
    this._state = "open";
    this._connection = connection;
    this._failure = null;
    for (const waiter of this._waiters) waiter.resolve();
    this._waiters.clear();
  }

  /** The attempt ended without a session: waiting requests fail with `error`, later ones at once. */
  fail(error: unknown): void {
    this._state = "down";
    this._failure = error;
    for (const waiter of this._waiters) waiter.reject(error);
    this._waiters.clear();
  }

  /**
   * Completes once the session is authenticated. With a `limitMs`, fails with `late()` when that
   * passes first; a request that would be stale by then is not worth sending.
   */
  wait(limitMs?: number, late?: () => unknown): Promise<void> {
    if (this._state === "open") return Promise.resolve();
    if (this._state === "down") return Promise.reject(this._failure);
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this._waiters.add(waiter);
      if (limitMs !== undefined) {
        timer = setTimeout(
          () => {
            this._waiters.delete(waiter);
            reject(late?.());
          },
          Math.max(0, limitMs),
        );
      }
    });
  }
}
