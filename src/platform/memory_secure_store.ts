// Secure storage held in memory, for tests and for runs without a system key store.

import type { SecureKeyValueStore } from "./ports/storage.js";

export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  /** When set, every read fails with this error. */
  readFailure: Error | null = null;
  /** When set, every write fails with this error and stores nothing. */
  writeFailure: Error | null = null;
  /** Number of successful writes, so tests can tell a read from a read-and-write. */
  writes = 0;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.writeFailure) throw this.writeFailure;
    this.entries.set(key, value);
    this.writes++;
  }

  async remove(key: string): Promise<void> {
    if (this.writeFailure) throw this.writeFailure;
    this.entries.delete(key);
  }
}
