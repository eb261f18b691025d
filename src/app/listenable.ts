// Objects that change notify their listeners once per change; screens re-read their fields.

import { reportListenerError } from "../errors.js";

export type Listener = () => void;

/** Anything with the add/remove listener pair of `Listenable`. */
export interface ListenerTarget {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class Listenable implements ListenerTarget {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Counts the notifications so far; a view compares it to know whether to redraw. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener once, even when one of them throws; this never throws itself. */
  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Forgets every listener, for an object that is being released. */
  protected dropListeners(): void {
    this._listeners.clear();
  }
}
