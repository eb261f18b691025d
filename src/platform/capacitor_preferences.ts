// Preferences with string lists over @capacitor/preferences, which stores text only: a list is
// kept as the JSON text of an array of strings.

import { Preferences } from "@capacitor/preferences";
import { FormatError } from "../errors.js";
import type { PreferencesStorage } from "./ports/storage.js";

/** The text-valued storage underneath; @capacitor/preferences in the app. */
export interface TextPreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export class CapacitorPreferencesStorage implements PreferencesStorage {
  constructor(private readonly _preferences: TextPreferences = Preferences) {}

  async getStringList(key: string): Promise<string[] | null> {
    const { value } = await this._preferences.get({ key });
    if (value === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new FormatError(`preference ${key} is not a string list`);
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "string")) {
      throw new FormatError(`preference ${key} is not a string list`);
    }
    return parsed;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this._preferences.set({ key, value: JSON.stringify(value) });
  }
}
