// Keeps the window's picture fresh: one frame request at a time, the next shortly after each
// answer, a new picture only for a new sequence, and the loop's stop when the window is gone or
// the app leaves the foreground.

import { errorText, HostError } from "../errors.js";
import type { RemoteGeometry } from "./remote_geometry.js";
import type { ViewerScope } from "./viewer_scope.js";

export const framePauseMs = 1;

export class FrameLoop {
  private _frameBytes: Uint8Array | null = null;
  private _sequence: bigint | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _loading = false;
  private _previewActive = true;
  private _windowGone = false;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _geometry: RemoteGeometry,
    private readonly _onWindowGone: () => void,
  ) {}

  /** Encoded image of the last frame shown, or null before the first. */
  get frameBytes(): Uint8Array | null {
    return this._frameBytes;
  }

  get previewActive(): boolean {
    return this._previewActive;
  }

  /** Requests one frame and shows it if it is new; never fails. */
  async load(): Promise<void> {
    const scope = this._scope;
    if (this._loading || !scope.attached) return;
    this._loading = true;
    try {
      const frame = await scope.controller.preview(scope.window, this._sequence);
      if (scope.attached && (this._sequence === null || frame.sequence !== this._sequence)) {
        this._sequence = frame.sequence;
        const first = this._frameBytes === null;
        this._frameBytes = frame.data.slice();
        this._geometry.setFrameSize({ width: frame.width, height: frame.height });
        scope.picture?.showFrame(this._frameBytes);
        if (first) scope.picture?.redrawCursor();
        if (first || scope.error !== null) {
          scope.error = null;
          scope.changed();
        }
      }
    } catch (error) {
      const text = errorText(error);
      const gone = error instanceof HostError && error.code === "WINDOW_NOT_FOUND";
      if (scope.attached && this._previewActive && !this._windowGone && gone) {
        this._windowGone = true;
        this._previewActive = false;
        this._onWindowGone();
      } else if (scope.attached && this._previewActive) {
        scope.setError(text);
      }
    } finally {
      this._loading = false;
      if (scope.attached && this._previewActive) {
        this.cancelTimer();
        this._previewTimer = setTimeout(() => {
          this._previewTimer = null;
          void this.load();
        }, framePauseMs);
      }
    }
  }

  /** Runs one input request, then fetches a fresh frame; a failure goes to the banner. */
  async runInput(action: () => Promise<void>): Promise<void> {
    try {
      await action();
      await this.load();
    } catch (error) {
      this._scope.showFailure(error);
    }
  }

  /** Requests a frame now instead of at the pending timer. */
  resume(): void {
    this.cancelTimer();
    void this.load();
  }

  /** The loop may go on again (after a reconnect); `resume` restarts it. */
  activate(): void {
    this._previewActive = true;
  }

  /** The loop ends after the request that may be outstanding. */
  stop(): void {
    this._previewActive = false;
    this.cancelTimer();
  }

  cancelTimer(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }
}
