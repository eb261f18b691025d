// The rows of the viewer's controls sheet below its header: the shell's own rows, the keyboard
// panel on or off, fit or fill with the zoom readout, the touch mode, editing the key row,
// pasting, saving the picture, the gesture guide, and removal from the environment.

import type { SheetContext, SheetRow } from "../ui/sheets/sheet_rows.js";
import type { RemoteGeometry } from "./remote_geometry.js";
import type { RemoteKeyboard } from "./remote_keyboard.js";
import type { ViewerScope } from "./viewer_scope.js";
import type { TouchMode } from "./viewer_settings.js";

/** Lets the controls sheet finish closing before the keyboard panel changes. */
const keyboardSwitchDelayMs = 250;

export interface WindowControlsOptions {
  readonly systemEntries: (sheet: SheetContext) => readonly SheetRow[];
  readonly onRemove: () => void;
}

/** What the sheet's own actions do; each runs after the sheet has begun to close. */
export interface WindowActions {
  pasteFromPhone(): void;
  /** The computer's clipboard, where the host announced it. */
  readonly computerClipboard: { copy(): void; send(): void } | null;
  /** False before the first picture: the row is shown disabled. */
  readonly canSavePicture: boolean;
  savePicture(): void;
  showGestures(): void;
  touchMode(): TouchMode;
  setTouchMode(mode: TouchMode): void;
  editKeys(): void;
}

export class WindowControls {
  private _open = false;
  private _keyboardSwitchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _geometry: RemoteGeometry,
    private readonly _keyboard: Pick<RemoteKeyboard, "mode" | "setMode" | "focusHardwareKeysIfPanelHidden">,
    private readonly _options: WindowControlsOptions,
    private readonly _actions: WindowActions,
  ) {}

  get open(): boolean {
    return this._open;
  }

  show(): void {
    if (this._open) return;
    this._open = true;
    this._scope.changed();
    // A fresh round trip for the figures the sheet shows; a failure leaves the last one.
    this._scope.controller.ping?.().catch(() => {});
  }

  /** What the sheet's rows close it through. */
  readonly sheet: SheetContext = {
    close: () => {
      if (!this._open) return;
      this._open = false;
      this._scope.changed();
    },
  };

  /** The sheet has gone, however it was closed (a row, a swipe, the backdrop, back). */
  dismissed(): void {
    this.sheet.close();
    if (this._scope.attached) this._keyboard.focusHardwareKeysIfPanelHidden();
  }

  get header(): { title: string; subtitle: string } {
    const { window } = this._scope;
    return { title: window.applicationName, subtitle: window.title };
  }

  /** The sheet's rows below its header and its divider, built when it opens. */
  rows(sheet: SheetContext): SheetRow[] {
    const scope = this._scope;
    const geometry = this._geometry;
    const fill = geometry.fillScreen;
    return [
      ...this._options.systemEntries(sheet),
      {
        kind: "row",
        id: "keyboard",
        icon: { kind: "symbol", name: "keyboard" },
        title: this._keyboard.mode ? "Hide keyboard" : "Keyboard",
        onSelect: () => {
          sheet.close();
          const on = !this._keyboard.mode;
          if (!scope.attached) return;
          this._cancelKeyboardSwitch();
          this._keyboardSwitchTimer = setTimeout(() => {
            this._keyboardSwitchTimer = null;
            if (scope.attached) this._keyboard.setMode(on);
          }, keyboardSwitchDelayMs);
        },
      },
      {
        kind: "row",
        id: "fit",
        icon: { kind: "symbol", name: fill ? "fitToScreen" : "fillScreen" },
        title: fill ? "Show entire window" : "Fill screen",
        subtitle: `${Math.round(geometry.zoom * 100)}%`,
        onSelect: () => {
          sheet.close();
          if (!scope.attached) return;
          geometry.setFillScreen(!geometry.fillScreen);
          scope.picture?.redrawCursor();
          scope.changed();
        },
      },
      {
        kind: "row",
        id: "touch-mode",
        icon: { kind: "symbol", name: "touch" },
        title: this._actions.touchMode() === "direct" ? "Touch: direct" : "Touch: trackpad",
        subtitle:
          this._actions.touchMode() === "direct"
            ? "A finger clicks where it touches. Tap for the trackpad"
            : "One finger moves the cursor. Tap for direct touch",
        onSelect: () => {
          sheet.close();
          if (scope.attached)
            this._actions.setTouchMode(this._actions.touchMode() === "direct" ? "trackpad" : "direct");
        },
      },
      {
        kind: "row",
        id: "edit-keys",
        icon: { kind: "symbol", name: "keys" },
        title: "Edit keys",
        subtitle: "Hold ⌘ or Ctrl to keep it on until tapped again",
        onSelect: () => {
          sheet.close();
          if (scope.attached) this._actions.editKeys();
        },
      },
      {
        kind: "row",
        id: "paste",
        icon: { kind: "symbol", name: "paste" },
        title: "Paste from phone",
        onSelect: () => {
          sheet.close();
          if (scope.attached) this._actions.pasteFromPhone();
        },
      },
      ...this._clipboardRows(sheet),
      {
        kind: "row",
        id: "save-picture",
        icon: { kind: "symbol", name: "picture" },
        title: "Save picture",
        disabled: !this._actions.canSavePicture,
        onSelect: () => {
          sheet.close();
          if (scope.attached && this._actions.canSavePicture) this._actions.savePicture();
        },
      },
      {
        kind: "row",
        id: "gestures",
        icon: { kind: "symbol", name: "gestures" },
        title: "Gestures",
        onSelect: () => {
          sheet.close();
          if (scope.attached) this._actions.showGestures();
        },
      },
      { kind: "divider", id: "remove-divider" },
      {
        kind: "row",
        id: "remove",
        icon: { kind: "symbol", name: "close" },
        title: "Remove from Kestrix",
        subtitle: "The app keeps running on the computer",
        onSelect: () => {
          sheet.close();
          this._options.onRemove();
        },
      },
    ];
  }

  private _clipboardRows(sheet: SheetContext): SheetRow[] {
    const clipboard = this._actions.computerClipboard;
    if (clipboard === null) return [];
    const scope = this._scope;
    return [
      {
        kind: "row",
        id: "copy-from-computer",
        icon: { kind: "symbol", name: "copy" },
        title: "Copy from computer",
        onSelect: () => {
          sheet.close();
          if (scope.attached) clipboard.copy();
        },
      },
      {
        kind: "row",
        id: "send-clipboard",
        icon: { kind: "symbol", name: "send" },
        title: "Send clipboard to computer",
        onSelect: () => {
          sheet.close();
          if (scope.attached) clipboard.send();
        },
      },
    ];
  }

  dispose(): void {
    this._cancelKeyboardSwitch();
  }

  private _cancelKeyboardSwitch(): void {
    if (this._keyboardSwitchTimer !== null) clearTimeout(this._keyboardSwitchTimer);
    this._keyboardSwitchTimer = null;
  }
}
