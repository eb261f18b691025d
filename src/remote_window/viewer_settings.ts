// What the phone remembers of each computer's viewer: how touches drive it (trackpad or direct)
// and which keys its key row holds. Kept in the preferences under the computer's host id, so a
// phone used with two computers keeps each one as the user left it.

import type { PreferencesStorage } from "../platform/ports/storage.js";
import { defaultKeyRowIds, keysOf } from "./key_row.js";

export type TouchMode = "trackpad" | "direct";

export const touchModeKey = (hostId: string) => `kestrix.touch_mode.${hostId}.v1`;
const keyRowKey = (hostId: string) => `kestrix.key_row.${hostId}.v1`;

export interface ViewerSettingsValues {
  readonly touchMode: TouchMode;
  readonly keyRow: readonly string[];
}

const defaultViewerSettings: ViewerSettingsValues = {
  touchMode: "trackpad",
  keyRow: defaultKeyRowIds,
};

/** Reads and writes one computer's settings; with no computer known, nothing is stored. */
export class ViewerSettings {
  constructor(
    private readonly _preferences: PreferencesStorage | null,
    private readonly _hostId: string | null,
  ) {}

  /** The stored settings; what cannot be read is the default, so the viewer always opens. */
  async load(): Promise<ViewerSettingsValues> {
    const preferences = this._preferences;
    const hostId = this._hostId;
    if (preferences === null || hostId === null) return defaultViewerSettings;
    const [mode, row] = await Promise.all([
      preferences.getStringList(touchModeKey(hostId)).catch(() => null),
      preferences.getStringList(keyRowKey(hostId)).catch(() => null),
    ]);
    return {
      touchMode: mode?.[0] === "direct" ? "direct" : "trackpad",
      // Ids of keys this version does not know are dropped, the rest keep their order.
      keyRow: row === null ? defaultKeyRowIds : keysOf(row).map((entry) => entry.id),
    };
  }

  /** Throws when the preferences refuse; the caller says so. */
  async saveTouchMode(mode: TouchMode): Promise<void> {
    if (this._preferences === null || this._hostId === null) return;
    await this._preferences.setStringList(touchModeKey(this._hostId), [mode]);
  }

  async saveKeyRow(ids: readonly string[]): Promise<void> {
    if (this._preferences === null || this._hostId === null) return;
    await this._preferences.setStringList(keyRowKey(this._hostId), ids);
  }
}
