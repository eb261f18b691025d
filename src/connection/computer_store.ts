// The computers this phone has fully connected to, kept in the preferences as one JSON text
// per computer, newest first.

import { FormatError } from "../errors.js";
import type { PreferencesStorage } from "../platform/ports/storage.js";
import { compareLocalDateTimes, formatLocalIso, parseIso } from "./local_date_time.js";

export const savedComputersKey = "kestrix.saved_computers.v1";
/**
 * Names the user gave computers on this phone, one JSON text {"hostId","name"} each. Kept apart
 * from the saved computers, whose entries hold what the host said of itself at the last connection.
 */
export const computerNamesKey = "kestrix.computer_names.v1";

export interface SavedComputerFields {
  hostId: string;
  displayName: string;
  hostname: string;
  lastKnownTailscaleIp?: string;
  platform?: string;
  protocolVersion?: number;
  lastConnected: Date;
  /** Microseconds beyond lastConnected's milliseconds, 0 to 999. */
  lastConnectedMicroseconds?: number;
}

export class SavedComputer {
  readonly hostId: string;
  readonly displayName: string;
  /** What the user typed to reach the computer, trimmed. */
  readonly hostname: string;
  /** Reserved; always stored empty. */
  readonly lastKnownTailscaleIp: string;
  readonly platform: string;
  readonly protocolVersion: number;
  private readonly _lastConnected: Date;
  /**
   * A Date holds whole milliseconds; the stored text may carry microseconds, kept here so that
   * an entry reads back and sorts exactly as it was written.
   */
  readonly lastConnectedMicroseconds: number;

  constructor(fields: SavedComputerFields) {
    const micros = fields.lastConnectedMicroseconds ?? 0;
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`lastConnectedMicroseconds must be 0 to 999, not ${micros}`);
    }
    this.hostId = fields.hostId;
    this.displayName = fields.displayName;
    this.hostname = fields.hostname;
    this.lastKnownTailscaleIp = fields.lastKnownTailscaleIp ?? "";
    this.platform = fields.platform ?? "macos";
    this.protocolVersion = fields.protocolVersion ?? 1;
    this._lastConnected = new Date(fields.lastConnected.getTime());
    this.lastConnectedMicroseconds = micros;
    Object.freeze(this);
  }

  /** When the connection was last finished (a copy; the record does not change). */
  get lastConnected(): Date {
    return new Date(this._lastConnected.getTime());
  }

  /** The same computer shown under another name. */
  withDisplayName(displayName: string): SavedComputer {
    return new SavedComputer({
      hostId: this.hostId,
      displayName,
      hostname: this.hostname,
      lastKnownTailscaleIp: this.lastKnownTailscaleIp,
      platform: this.platform,
      protocolVersion: this.protocolVersion,
      lastConnected: this._lastConnected,
      lastConnectedMicroseconds: this.lastConnectedMicroseconds,
    });
  }

  /** The persistent JSON text: compact, members in their fixed order. */
  toJsonText(): string {
    return JSON.stringify({
      hostId: this.hostId,
      displayName: this.displayName,
      hostname: this.hostname,
      lastKnownTailscaleIp: this.lastKnownTailscaleIp,
      platform: this.platform,
      protocolVersion: this.protocolVersion,
      lastConnected: formatLocalIso(this._lastConnected, this.lastConnectedMicroseconds),
    });
  }

  /** Reads one persistent entry; fails with a FormatError when it cannot be read. */
  static fromJsonText(text: string): SavedComputer {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`saved computer is not JSON: ${(error as Error).message}`);
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError("saved computer is not a JSON object");
    }
    const entry = value as Record<string, unknown>;
    const required = (name: string): string => {
      const member = entry[name];
      if (typeof member !== "string") throw new FormatError(`saved computer "${name}" must be a string`);
      return member;
    };
    const optional = <T>(name: string, valid: (v: unknown) => v is T, what: string, fallback: T): T => {
      const member = entry[name];
      if (member === undefined || member === null) return fallback;
      if (!valid(member)) throw new FormatError(`saved computer "${name}" must be ${what}`);
      return member;
    };
    const isString = (v: unknown): v is string => typeof v === "string";
    const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);
    const hostId = required("hostId");
    const displayName = required("displayName");
    const hostname = required("hostname");
    const lastKnownTailscaleIp = optional("lastKnownTailscaleIp", isString, "a string", "");
    const platform = optional("platform", isString, "a string", "macos");
    const protocolVersion = optional("protocolVersion", isInteger, "an integer", 1);
    const lastConnected = parseIso(required("lastConnected"));
    return new SavedComputer({
      hostId,
      displayName,
      hostname,
      lastKnownTailscaleIp,
      platform,
      protocolVersion,
      lastConnected: lastConnected.date,
      lastConnectedMicroseconds: lastConnected.microseconds,
    });
  }
}

export interface ComputerStore {
  /** The saved computers, newest lastConnected first; a new list each call. */
  load(): Promise<SavedComputer[]>;
  /** Replaces the entry of the same hostId, or adds one, at the front. */
  save(computer: SavedComputer): Promise<void>;
  /** Removes the computer's entry and the name given it on this phone; a missing one is fine. */
  remove(hostId: string): Promise<void>;
  /** The names given computers on this phone, by host id. */
  loadNames(): Promise<Map<string, string>>;
  /** Names the computer on this phone only; an empty name goes back to the computer's own. */
  rename(hostId: string, name: string): Promise<void>;
}

/** Names of computers differ in case only by how they were typed. */
function addressKey(hostname: string): string {
  return hostname.trim().toLowerCase();
}

export class PreferencesComputerStore implements ComputerStore {
  constructor(private readonly preferences: PreferencesStorage) {}

  /**
   * One entry per address, the newest: a computer that answers at an address with a new identity
   * (set up afresh) replaces the one that answered there before. A list saved with both still
   * reads as one entry; it is written anew at the next save.
   */
  async load(): Promise<SavedComputer[]> {
    const texts = (await this.preferences.getStringList(savedComputersKey)) ?? [];
    const computers = texts.map((text) => SavedComputer.fromJsonText(text));
    // Array.prototype.sort is stable, so equal times keep their stored order.
    computers.sort((a, b) =>
      compareLocalDateTimes(
        { date: b.lastConnected, microseconds: b.lastConnectedMicroseconds },
        { date: a.lastConnected, microseconds: a.lastConnectedMicroseconds },
      ),
    );
    const addresses = new Set<string>();
    return computers.filter((entry) => {
      const address = addressKey(entry.hostname);
      if (addresses.has(address)) return false;
      addresses.add(address);
      return true;
    });
  }

  async save(computer: SavedComputer): Promise<void> {
    // Loading first means a list that cannot be read is never overwritten.
    const address = addressKey(computer.hostname);
    const others = (await this.load()).filter(
      (entry) => entry.hostId !== computer.hostId && addressKey(entry.hostname) !== address,
    );
    const texts = [computer, ...others].map((entry) => entry.toJsonText());
    await this.preferences.setStringList(savedComputersKey, texts);
  }

  async remove(hostId: string): Promise<void> {
    const computers = await this.load();
    const kept = computers.filter((entry) => entry.hostId !== hostId);
    if (kept.length !== computers.length) {
      await this.preferences.setStringList(
        savedComputersKey,
        kept.map((entry) => entry.toJsonText()),
      );
    }
    const names = await this.loadNames();
    if (names.delete(hostId)) await this._writeNames(names);
  }

  async loadNames(): Promise<Map<string, string>> {
    const texts = (await this.preferences.getStringList(computerNamesKey)) ?? [];
    const names = new Map<string, string>();
    for (const text of texts) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw new FormatError(`computer name is not JSON: ${(error as Error).message}`);
      }
      const entry = value as { hostId?: unknown; name?: unknown } | null;
      if (typeof entry?.hostId !== "string" || typeof entry.name !== "string") {
        throw new FormatError('computer name needs a "hostId" and a "name" string');
      }
      names.set(entry.hostId, entry.name);
    }
    return names;
  }

  async rename(hostId: string, name: string): Promise<void> {
    const names = await this.loadNames();
    const trimmed = name.trim();
    if (trimmed === "") names.delete(hostId);
    else names.set(hostId, trimmed);
    await this._writeNames(names);
  }

  private async _writeNames(names: Map<string, string>): Promise<void> {
    const texts = [...names].map(([hostId, name]) => JSON.stringify({ hostId, name }));
    await this.preferences.setStringList(computerNamesKey, texts);
  }
}
