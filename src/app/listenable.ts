// Objects that change notify their listeners once per change; screens re-read their fields.

export type Listener = () => void;

/** Anything with the add/remove listener pair of `Listenable`. */
export interface ListenerTarget {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class Listenable implements ListenerTarget {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
