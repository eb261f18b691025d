// The open apps of one connection: remote windows brought into view and the file browser, in
// the order the user sees them, one of them active. Plain state with change notification.

import { Listenable } from "../app/listenable.js";
import type { Window } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

/** An entry of the session. Entries are the same entry exactly when their keys are equal. */
export abstract class SessionApp {
  /** Which kind of app it is; the shell looks its kind up by this. */
  abstract readonly kind: OpenApp["kind"];
  abstract get key(): string;
  abstract get name(): string;
  abstract get detail(): string;
}

/** One window of the computer, as it was when the entry was made. */
export class RemoteApp extends SessionApp {
  readonly kind = "remote";
  readonly key: string;

  constructor(readonly window: Window) {
    super();
    // Window ids are 64-bit; the key shows them in signed decimal.
    this.key = `window:${BigInt.asIntN(64, window.id)}`;
  }

  get name(): string {
    return this.window.applicationName;
  }

  get detail(): string {
    return this.window.title;
  }
}

/** The file browser; it holds nothing, so one instance serves everywhere. */
export class FilesApp extends SessionApp {
  static readonly instance = new FilesApp();
  readonly kind = "files";

  private constructor() {
    super();
  }

  get key(): string {
    return "files";
  }

  get name(): string {
    return "Files";
  }

  get detail(): string {
    return "This computer";
  }
}

/** Every kind of entry, told apart by `kind`. */
export type OpenApp = RemoteApp | FilesApp;

export class KestrixSession extends Listenable {
  private readonly _entries: OpenApp[] = [];
  private _activeIndex = 0;

  /** A copy of the entries in order; later changes of the session do not alter it. */
  get apps(): readonly OpenApp[] {
    return Object.freeze([...this._entries]);
  }

  get activeIndex(): number {
    return this._activeIndex;
  }

  get active(): OpenApp | null {
    return this._entries[this._activeIndex] ?? null;
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  isActive(app: SessionApp): boolean {
    return this.active?.key === app.key;
  }

  /** Re-activates an entry with the same key, or inserts `app` right after the active entry. */
  open(app: OpenApp): void {
    const existing = this._indexOf(app.key);
    if (existing >= 0) {
      this._activeIndex = existing;
    } else {
      const at = this._entries.length === 0 ? 0 : this._activeIndex + 1;
      this._entries.splice(at, 0, app);
      this._activeIndex = at;
    }
    this.notifyListeners();
  }

  /** Puts `next` where `current` stands; when `next`'s window is already open, that entry wins. */
  replace(current: RemoteApp, next: RemoteApp): void {
    let at = this._indexOf(current.key);
    if (at < 0) {
      this.open(next);
      return;
    }
    const other = this._indexOf(next.key);
    if (other < 0 || other === at) {
      this._entries[at] = next;
    } else {
      this._entries.splice(at, 1);
      at = this._indexOf(next.key);
    }
    this._activeIndex = at;
    this.notifyListeners();
  }

  remove(app: OpenApp): void {
    const at = this._indexOf(app.key);
    if (at < 0) return;
    this._entries.splice(at, 1);
    if (at < this._activeIndex || this._activeIndex >= this._entries.length) {
      this._activeIndex = Math.max(0, this._activeIndex - 1);
    }
    this.notifyListeners();
  }

  activate(index: number): void {
    if (index < 0 || index >= this._entries.length || index === this._activeIndex) return;
    this._activeIndex = index;
    this.notifyListeners();
  }

  /** Releases the session: no listener hears of it again. */
  dispose(): void {
    this.dropListeners();
  }

  private _indexOf(key: string): number {
    return this._entries.findIndex((entry) => entry.key === key);
  }
}
