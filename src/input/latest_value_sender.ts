// Sends a stream of values one request at a time, for input that must not queue up behind a slow
// link: while a send is in flight the newest value waits (merged with the one waiting, or
// replacing it), and goes as soon as that send has finished. At most one send is outstanding, and
// nothing is sent twice.

export interface LatestValueSenderOptions<T> {
  send(value: T): Promise<void>;
  /** A failed send; the sender goes on with the next value. */
  failed?(error: unknown): void;
  /** Folds a new value into the one waiting; by default the new value replaces it. */
  merge?(waiting: T, next: T): T;
  /** A value that needs no request (a zero distance, say). */
  isEmpty?(value: T): boolean;
  /** Awaited before the first send of each run (the value depends on an earlier request). */
  before?(): Promise<void>;
  /** False once the owner has gone: nothing more is sent. */
  active(): boolean;
}

export class LatestValueSender<T> {
  private _waiting: { value: T } | null = null;
  private _sending = false;
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _options: LatestValueSenderOptions<T>) {}

  /** The run of sends in progress, or null when idle. */
  get running(): Promise<void> | null {
    return this._sending ? this._running : null;
  }

  offer(value: T): void {
    const { merge } = this._options;
    const waiting = this._waiting;
    this._waiting = { value: waiting !== null && merge ? merge(waiting.value, value) : value };
    if (this._sending) return;
    // Set before the run starts: a run with nothing to send ends before `_run` returns.
    this._sending = true;
    this._running = this._run();
  }

  private async _run(): Promise<void> {
    const { before, send, failed, isEmpty, active } = this._options;
    try {
      if (before) await before();
      while (active() && this._waiting !== null) {
        const { value } = this._waiting;
        this._waiting = null;
        if (isEmpty?.(value)) continue;
        try {
          await send(value);
        } catch (error) {
          failed?.(error);
        }
      }
    } finally {
      this._sending = false;
    }
  }
}
