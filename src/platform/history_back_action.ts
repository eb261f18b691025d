// The system back action in a desktop browser is the browser's own back. While a screen
// intercepts back, one extra history entry of ours sits on top of the app's page: the browser's
// back pops it, the newest handler runs, and the entry is put back. So back moves inside the app
// and never leaves it by surprise; when the app itself leaves (back on the launcher with nothing
// open), the browser goes back past the app's page. With nobody intercepting, the entry is taken
// away again and back behaves as on any page.

import type { BackAction, Removable } from "./ports/device_services.js";

const guardState = Object.freeze({ kestrixBack: true });

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as { kestrixBack?: unknown }).kestrixBack === true
  );
}

/** What this needs of the browser window. */
export interface HistoryWindow {
  readonly history: Pick<History, "state" | "pushState" | "back" | "go">;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
}

export class HistoryBackAction implements BackAction {
  private readonly _handlers: Array<() => void> = [];
  /** Our entry is the current one. */
  private _guarded: boolean;
  /** A back of our own, taking our entry away, is on its way. */
  private _dropping = false;
  /** The app asked the browser to go back past it. */
  private _left = false;

  constructor(private readonly _window: HistoryWindow = window) {
    // A reload keeps the page on our entry: it is still there.
    this._guarded = isGuard(_window.history.state);
    _window.addEventListener("popstate", () => this._onPopState());
    // Leaving goes nowhere when the app's page is the first of the tab; the next touch or key
    // then shows the app is still in use, and back is taken over again.
    const stayed = () => {
      if (!this._left) return;
      this._left = false;
      this._sync();
    };
    _window.addEventListener("pointerdown", stayed, { capture: true });
    _window.addEventListener("keydown", stayed, { capture: true });
    _window.addEventListener("pageshow", stayed);
  }

  interceptBack(handler: () => void): Removable {
    const entry = () => handler();
    this._handlers.push(entry);
    this._sync();
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const index = this._handlers.lastIndexOf(entry);
        if (index >= 0) this._handlers.splice(index, 1);
        // One screen often hands over to the next in the same turn: keep the entry for it.
        queueMicrotask(() => this._sync());
      },
    };
  }

  exit(): void {
    if (this._left) return;
    this._left = true;
    if (this._guarded) {
      this._guarded = false;
      this._window.history.go(-2);
    } else {
      this._window.history.back();
    }
  }

  private _sync(): void {
    if (this._left || this._dropping) return;
    const history = this._window.history;
    if (this._handlers.length > 0 && !this._guarded) {
      history.pushState(guardState, "");
      this._guarded = true;
    } else if (this._handlers.length === 0 && this._guarded) {
      this._guarded = false;
      this._dropping = true;
      history.back();
    }
  }

  private _onPopState(): void {
    if (this._dropping) {
      this._dropping = false;
      this._sync();
      return;
    }
    // A move that was not a back from our entry (the page's own history, or after leaving).
    if (this._left || !this._guarded) return;
    this._guarded = isGuard(this._window.history.state);
    this._handlers.at(-1)?.();
    this._sync();
  }
}
