// The phone's clipboard: Capacitor's plugin on a phone; in a browser the page's own clipboard,
// which asks the user's permission and reads text only.

import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import type { PhoneClipboard } from "./ports/device_services.js";

class CapacitorClipboard implements PhoneClipboard {
  async readText(): Promise<string> {
    const { type, value } = await Clipboard.read();
    // A picture on the clipboard arrives as a data URL, which is no text to type.
    return type.startsWith("image/") ? "" : value;
  }

  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

class BrowserClipboard implements PhoneClipboard {
  async readText(): Promise<string> {
    if (!globalThis.navigator?.clipboard?.readText)
      throw new Error("this browser does not share its clipboard");
    return await globalThis.navigator.clipboard.readText();
  }

  async writeText(text: string): Promise<void> {
    if (!globalThis.navigator?.clipboard?.writeText)
      throw new Error("this browser does not share its clipboard");
    await globalThis.navigator.clipboard.writeText(text);
  }
}

export function createPhoneClipboard(): PhoneClipboard {
  return Capacitor.getPlatform() === "web" ? new BrowserClipboard() : new CapacitorClipboard();
}
