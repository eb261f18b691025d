// Keeps the window's picture fresh: one frame request at a time, the next shortly after each
// answer (and later and later after failures), a new picture only for a new sequence, and the
// loop's stop when the window is gone, the app leaves the foreground or the connection is lost.

import { errorText, HostError, InputNotSentError } from "../errors.js";
import { capabilityNames } from "../protocol/capabilities.js";
import type { PreviewFrame } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { Point, Rect, RemoteGeometry } from "./remote_geometry.js";
import type { ViewerScope } from "./viewer_scope.js";

const framePauseMs = 1;
/** After a failed frame request the pause starts here and doubles up to `frameRetryMaxMs`. */
const frameRetryFirstMs = 250;
const frameRetryMaxMs = 5000;

/** The pause before the next frame request after `failures` failed ones in a row. */
function frameRetryDelayMs(failures: number): number {
  if (failures <= 0) return framePauseMs;
  return Math.min(frameRetryMaxMs, frameRetryFirstMs * 2 ** (failures - 1));
}

/**
 * Where the window lies in a frame that also shows menus hanging past its edges, from a host that
 * announces it; null when the frame is the window.
 */
function windowPartOf(frame: PreviewFrame, capabilities: ReadonlySet<string> | undefined): Rect | null {
  if (!capabilities?.has(capabilityNames.pictureWindow)) return null;
  if (frame.windowWidth === 0 || frame.windowHeight === 0) return null;
  return {
    left: frame.windowLeft,
    top: frame.windowTop,
    width: frame.windowWidth,
    height: frame.windowHeight,
  };
}

export class FrameLoop {
  private _frameBytes: Uint8Array | null = null;
  private _mimeType = "";
  private _sequence: bigint | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  private _loading = false;
  private _previewActive = true;
  private _windowGone = false;
  /** Frame requests failed in a row; a failing host is asked less and less often. */
  private _failedFrames = 0;
  /** The connection is known lost: nothing is asked until it is back. */
  private _lost = false;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _geometry: RemoteGeometry,
    private readonly _onWindowGone: () => void,
    /** A new frame: a point of the last one maps to the same place of the window in it. */
    private readonly _onFrameMoved: (moved: (p: Point) => Point) => void = () => {},
  ) {}

  /** Encoded image of the last frame shown, or null before the first. */
  get frameBytes(): Uint8Array | null {
    return this._frameBytes;
  }

  /** The MIME type the host gave the last frame shown ("" when it gave none). */
  get mimeType(): string {
    return this._mimeType;
  }

  get previewActive(): boolean {
    return this._previewActive;
  }

  get lost(): boolean {
    return this._lost;
  }

  /** Requests one frame and shows it if it is new; never fails. */
  async load(): Promise<void> {
    const scope = this._scope;
    if (this._loading || !scope.attached || this._lost) return;
    this._loading = true;
    try {
      const frame = await scope.controller.preview(scope.window, this._sequence);
      this._failedFrames = 0;
      const changed = this._sequence === null || frame.sequence !== this._sequence;
      if (scope.attached) scope.controller.connectionQuality?.recordPicture(changed, frame.data.length);
      if (scope.attached && changed) {
        this._sequence = frame.sequence;
        const first = this._frameBytes === null;
        this._frameBytes = frame.data.slice();
        this._mimeType = frame.mimeType;
        const moved = this._geometry.setFrame(
          { width: frame.width, height: frame.height },
          windowPartOf(frame, scope.controller.capabilities),
        );
        this._onFrameMoved(moved);
        scope.picture?.showFrame(this._frameBytes);
        if (first) scope.picture?.redrawCursor();
        if (first || scope.error !== null) {
          scope.error = null;
          scope.changed();
        }
      }
    } catch (error) {
      this._failedFrames++;
      const text = errorText(error);
      const gone = HostError.is(error, "WINDOW_NOT_FOUND");
      if (scope.attached && this._previewActive && !this._windowGone && gone) {
        this._windowGone = true;
        this._previewActive = false;
        scope.controller.connectionQuality?.stopWatchingPictures();
        this._onWindowGone();
      } else if (scope.attached && this._previewActive && !this._lost) {
        // A failure that lost the connection is the shell's banner to tell.
        scope.setError(text);
      }
    } finally {
      this._loading = false;
      if (scope.attached && this._previewActive && !this._lost) {
        this.cancelTimer();
        this._previewTimer = setTimeout(() => {
          this._previewTimer = null;
          void this.load();
        }, frameRetryDelayMs(this._failedFrames));
      }
    }
  }

  /** Runs one input request, then fetches a fresh frame; a failure goes to the banner. */
  async runInput(action: () => Promise<void>): Promise<void> {
    try {
      await action();
      await this.load();
    } catch (error) {
      // Input that was dropped is said even while lost: the user must know to do it again.
      if (!this._lost || error instanceof InputNotSentError) this._scope.showFailure(error);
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
    this._failedFrames = 0;
  }

  /** The connection is known lost: the loop waits, and the shell's banner says why. */
  connectionLost(): void {
    this._lost = true;
    this.cancelTimer();
    this._scope.setError(null);
    // The picture dims: it no longer shows what the computer shows.
    this._scope.changed();
  }

  /**
   * The connection is back. In the foreground the loop may go on (also after a failed reconnect):
   * true for the caller to `resume` it; false in the background and once the window is gone.
   */
  connectionRegained(inForeground: boolean): boolean {
    this._lost = false;
    this._scope.setError(null);
    this._scope.changed();
    if (!inForeground || this._windowGone) return false;
    this.activate();
    return true;
  }

  /** The loop ends after the request that may be outstanding. */
  stop(): void {
    this._previewActive = false;
    this.cancelTimer();
    // A stopped loop is no frozen link: the rate starts afresh when pictures come again.
    this._scope.controller.connectionQuality?.stopWatchingPictures();
  }

  cancelTimer(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }
}
