// The app leaving the foreground stops the frame loop; coming back reconnects and restarts it,
// unless the connection is known lost: then recovery tries, and the loop goes on once it is back.

import { errorText } from "../errors.js";
import type { Removable } from "../platform/ports/device_services.js";
import type { FrameLoop } from "./frame_loop.js";
import type { RemoteKeyboard } from "./remote_keyboard.js";
import type { RemoteWindowDevices, ViewerScope } from "./viewer_scope.js";

export class ForegroundWatch {
  private _registration: Removable | null = null;
  private _foreground = true;
  /** Bumped by every return to the foreground and every departure from it. */
  private _generation = 0;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _lifecycle: RemoteWindowDevices["lifecycle"],
    private readonly _frames: Pick<FrameLoop, "previewActive" | "lost" | "activate" | "stop">,
    private readonly _keyboard: Pick<RemoteKeyboard, "focusHardwareKeysIfPanelHidden">,
    /** Cancels what is pending and requests a frame. */
    private readonly _resumePreview: () => void,
  ) {}

  start(): void {
    this._registration = this._lifecycle.onActiveChange((active) => this._changed(active));
  }

  stop(): void {
    this._registration?.remove();
    this._registration = null;
  }

  private _changed(active: boolean): void {
    if (!this._scope.attached || active === this._foreground) return;
    this._foreground = active;
    this._generation++;
    if (!active) {
      this._frames.stop();
      return;
    }
    if (this._frames.previewActive) return;
    // Recovery tries at once on the return; the loop starts again when the connection is back.
    if (this._frames.lost) this._frames.activate();
    else void this._reconnectAndResume();
  }

  get inForeground(): boolean {
    return this._foreground;
  }

  private async _reconnectAndResume(): Promise<void> {
    const scope = this._scope;
    const generation = this._generation;
    try {
      await scope.controller.reconnect();
      // Gone, or back in the background (or a newer return started) while it ran.
      if (!scope.attached || generation !== this._generation) return;
      this._frames.activate();
      scope.error = null;
      scope.changed();
      this._resumePreview();
      scope.nextFrame(() => this._keyboard.focusHardwareKeysIfPanelHidden());
    } catch (error) {
      if (!scope.attached || generation !== this._generation) return;
      scope.setError(`Reconnect failed: ${errorText(error)}`);
    }
  }
}
