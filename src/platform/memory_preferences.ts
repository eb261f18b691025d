// Preferences held in memory, for tests and for runs without platform preferences.

import type { PreferencesStorage } from "./ports/storage.js";

export class MemoryPreferencesStorage implements PreferencesStorage {
  private readonly lists = new Map<string, string[]>();
  /** When set, every read fails with this error. */
  readFailure: Error | null = null;
  /** When set, every write fails with this error and changes nothing. */
  writeFailure: Error | null = null;

  constructor(initial?: Record<string, readonly string[]>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.lists.set(key, [...value]);
  }

  async getStringList(key: string): Promise<string[] | null> {
    if (this.readFailure) throw this.readFailure;
    const list = this.lists.get(key);
    return list === undefined ? null : [...list];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (this.writeFailure) throw this.writeFailure;
    this.lists.set(key, [...value]);
  }

  /** The stored list, read synchronously (for tests). */
  peek(key: string): string[] | null {
    const list = this.lists.get(key);
    return list === undefined ? null : [...list];
  }
}
