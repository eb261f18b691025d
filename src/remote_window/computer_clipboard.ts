// The computer's clipboard from the controls sheet, where the host announces it: "Copy from
// computer" puts its text on the phone's clipboard, "Send clipboard to computer" sets it to the
// phone's. Typing the phone's clipboard stays "Paste from phone".

import { failureSentence } from "../app/failure_sentence.js";
import { errorText } from "../errors.js";
import type { PhoneClipboard } from "../platform/ports/device_services.js";
import { pasteLength } from "./clipboard_paste.js";
import type { ViewerScope } from "./viewer_scope.js";

/** The part of the controller the clipboard rows use. */
export interface ClipboardController {
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

export const copiedText = (n: number) => `Copied ${n} characters`;
export const computerClipboardEmptyText = "The computer's clipboard is empty";
export const sentText = (n: number) => `Sent ${n} characters to the computer's clipboard`;
const phoneClipboardEmptyText = "The phone's clipboard is empty";

/** A failure as the snack bar says it: its plain sentence, where there is one, before the exact text. */
function failed(what: string, error: unknown): string {
  const sentence = failureSentence(error);
  return `${sentence === null ? "" : `${sentence} `}${what}: ${errorText(error)}`;
}

export class ComputerClipboard {
  private _busy = false;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _controller: ClipboardController,
    private readonly _phone: PhoneClipboard,
    private readonly _snack: (text: string) => void,
  ) {}

  copyFromComputer(): Promise<void> {
    return this._once(async () => {
      let text: string;
      try {
        text = await this._controller.readClipboard();
      } catch (error) {
        return failed("Not copied", error);
      }
      if (text === "") return computerClipboardEmptyText;
      if (!this._phone.writeText) return "This phone does not let Kestrix write its clipboard.";
      try {
        await this._phone.writeText(text);
      } catch (error) {
        return `The phone did not let Kestrix write its clipboard (${errorText(error)}).`;
      }
      return copiedText(pasteLength(text));
    });
  }

  sendToComputer(): Promise<void> {
    return this._once(async () => {
      let text: string;
      try {
        text = await this._phone.readText();
      } catch (error) {
        return `The phone did not let Kestrix read its clipboard (${errorText(error)}).`;
      }
      if (text === "") return phoneClipboardEmptyText;
      try {
        await this._controller.writeClipboard(text);
      } catch (error) {
        return failed("Not sent", error);
      }
      return sentText(pasteLength(text));
    });
  }

  /** One clipboard action at a time; its message shows only while the view is there. */
  private async _once(run: () => Promise<string>): Promise<void> {
    if (this._busy || !this._scope.attached) return;
    this._busy = true;
    try {
      const message = await run();
      if (this._scope.attached) this._snack(message);
    } finally {
      this._busy = false;
    }
  }
}
