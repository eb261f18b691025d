// "Paste from phone": reads the phone's clipboard and types it into the window, one request
// after the other so the text arrives in order, and stops as soon as the view is gone.

import { errorText } from "../errors.js";
import type { PhoneClipboard } from "../platform/ports/device_services.js";
import { Key } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { pasteConfirmLength, pasteLength, pastePieces } from "./clipboard_paste.js";
import type { FrameLoop } from "./frame_loop.js";
import type { ViewerScope } from "./viewer_scope.js";

const emptyClipboardText = "The phone's clipboard is empty";

const typedText = (n: number) => `Typed ${n} characters`;

export const confirmPasteText = (n: number) => `Type all ${n} characters?`;

/** What the user reads when the phone would not hand over its clipboard. */
const clipboardRefusedText = (error: unknown) =>
  `The phone did not let Kestrix read its clipboard (${errorText(error)}).`;

export class PhonePaste {
  private _awaitingConfirm: { readonly text: string; readonly length: number } | null = null;
  private _busy = false;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _frames: Pick<FrameLoop, "load">,
    private readonly _clipboard: PhoneClipboard,
    private readonly _snack: (text: string) => void,
  ) {}

  /** The characters waiting for "Type all {n} characters?", or null when nothing is asked. */
  get confirmLength(): number | null {
    return this._awaitingConfirm?.length ?? null;
  }

  /** Reads the clipboard and types it, asking first when it is long. One paste at a time. */
  async paste(): Promise<void> {
    const scope = this._scope;
    if (this._busy || this._awaitingConfirm !== null || !scope.attached) return;
    this._busy = true;
    try {
      let text: string;
      try {
        text = await this._clipboard.readText();
      } catch (error) {
        if (scope.attached) this._snack(clipboardRefusedText(error));
        return;
      }
      if (!scope.attached) return;
      if (text === "") {
        this._snack(emptyClipboardText);
        return;
      }
      const length = pasteLength(text);
      if (length > pasteConfirmLength) {
        this._awaitingConfirm = { text, length };
        scope.changed();
        return;
      }
      await this._type(text, length);
    } finally {
      this._busy = false;
    }
  }

  /** The user said yes to typing the long text. */
  async confirm(): Promise<void> {
    const pending = this._awaitingConfirm;
    if (pending === null) return;
    this._awaitingConfirm = null;
    this._scope.changed();
    this._busy = true;
    try {
      await this._type(pending.text, pending.length);
    } finally {
      this._busy = false;
    }
  }

  cancel(): void {
    if (this._awaitingConfirm === null) return;
    this._awaitingConfirm = null;
    this._scope.changed();
  }

  private async _type(text: string, length: number): Promise<void> {
    const scope = this._scope;
    const { controller, window } = scope;
    try {
      for (const piece of pastePieces(text)) {
        // Input after the view is gone is dropped, the rest of the text with it.
        if (!scope.attached) return;
        if (piece.kind === "text") await controller.inputText(window, piece.text);
        else await controller.inputKey(window, Key.RETURN, []);
      }
    } catch (error) {
      scope.showFailure(error);
      return;
    }
    if (!scope.attached) return;
    this._snack(typedText(length));
    void this._frames.load();
  }
}
