// The gesture guide shown over a window the first time one opens, until the user says "Got it";
// the phone remembers that in its preferences, and the controls sheet can show it again.

import type { PreferencesStorage } from "../platform/ports/storage.js";
import type { TouchMode } from "./viewer_settings.js";

export const gestureGuideKey = "kestrix.gesture_guide.v1";
const seenMark = "seen";

/** The guide's lines for the trackpad, in the order shown; each has its own picture. */
const gestureLines = [
  { id: "move", text: "One finger moves the cursor" },
  { id: "tap", text: "Tap clicks at the cursor" },
  { id: "hold", text: "Hold right-clicks" },
  { id: "drag", text: "Hold and move drags" },
  { id: "scroll", text: "Two fingers scroll" },
  { id: "pinch", text: "Pinch zooms" },
] as const;

/** The lines for direct touch, where a finger acts where it is. */
const directGestureLines = [
  { id: "tap", text: "Tap clicks where you touch" },
  { id: "hold", text: "Hold right-clicks there" },
  { id: "drag", text: "Hold and move drags from there" },
  { id: "pan", text: "One finger moves a zoomed picture" },
  { id: "scroll", text: "Two fingers scroll" },
  { id: "pinch", text: "Pinch zooms" },
] as const;

export type GestureId = (typeof gestureLines)[number]["id"] | (typeof directGestureLines)[number]["id"];

interface GestureGuideText {
  /** Which mode the guide is about, and where to change it. */
  readonly mode: string;
  readonly lines: ReadonlyArray<{ readonly id: GestureId; readonly text: string }>;
}

export function gestureGuideText(mode: TouchMode): GestureGuideText {
  return mode === "direct"
    ? { mode: "Touch: direct. Switch to the trackpad under Touch in App controls", lines: directGestureLines }
    : { mode: "Touch: trackpad. Switch to direct touch under Touch in App controls", lines: gestureLines };
}

export class GestureGuide {
  private _shown = false;
  private _active = true;

  constructor(
    private readonly _preferences: PreferencesStorage,
    private readonly _changed: () => void,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  /** Shows the guide unless the user has dismissed it before on this phone. */
  async showIfNew(): Promise<void> {
    let seen: boolean;
    try {
      seen = (await this._preferences.getStringList(gestureGuideKey))?.includes(seenMark) ?? false;
    } catch {
      // Unreadable preferences: teaching the gestures once more does no harm.
      seen = false;
    }
    if (!this._active || seen || this._shown) return;
    this._shown = true;
    this._changed();
  }

  /** "Gestures" in the controls sheet. */
  show(): void {
    if (!this._active || this._shown) return;
    this._shown = true;
    this._changed();
  }

  /** "Got it": hidden now, remembered for every later window. */
  async dismiss(): Promise<void> {
    if (!this._shown) return;
    this._shown = false;
    this._changed();
    try {
      await this._preferences.setStringList(gestureGuideKey, [seenMark]);
    } catch {
      // Not remembered: the guide comes back with the next window, nothing worse.
    }
  }

  dispose(): void {
    this._active = false;
  }
}
