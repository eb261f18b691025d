// Path containment: client paths are the host's absolute paths; each is checked lexically
// first, and what it names is then opened and checked where it really is, so neither "..", an
// absolute path elsewhere nor a symbolic link (even one swapped in meanwhile) leads outside the
// home folder.

import type { Stats } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { isWithin, type Opened, openWithin } from "./opened.js";
import { checkName, lstatOrNull, mapFsError, SandboxError } from "./sandbox_errors.js";
import type { FolderListing } from "./sandbox_types.js";

const posix = path.posix;

export { isWithin };

/** An item named by a client: its opened parent folder and its own name in it. */
export class EntryRef {
  /** The item's own status, a link's own; set for an item that exists. */
  stat!: Stats;

  constructor(
    readonly parent: Opened,
    readonly name: string,
  ) {}

  /** Its real path, for what the host reports and records. */
  get full(): string {
    return posix.join(this.parent.real, this.name);
  }

  /** A path that reaches it through the opened folder, for acting on it. */
  get at(): string {
    return this.parent.child(this.name);
  }

  close(): void {
    this.parent.close();
  }
}

/** Runs `use` with an entry, and lets go of its folder afterwards whatever happens. */
export async function withEntry<T>(
  opening: Promise<EntryRef>,
  use: (entry: EntryRef) => Promise<T>,
): Promise<T> {
  const entry = await opening;
  try {
    return await use(entry);
  } finally {
    entry.close();
  }
}

export class Containment {
  constructor(
    /** Real path of the home folder. */
    readonly root: string,
  ) {}

  contains(real: string): boolean {
    return isWithin(real, this.root);
  }

  /** The normalised absolute path, refused unless it lies inside the home folder. */
  lexical(clientPath: string): string {
    if (typeof clientPath !== "string" || clientPath.includes("\0")) {
      throw new SandboxError("INVALID_PATH", "the path contains a NUL character");
    }
    if (!clientPath.startsWith("/")) {
      throw new SandboxError("INVALID_PATH", `"${clientPath}" is not an absolute path`);
    }
    const normal = posix.resolve(clientPath);
    if (!this.contains(normal)) throw this.outside(clientPath);
    return normal;
  }

  /**
   * The folders above the home folder list only the next folder on the way down to it, so a
   * phone can go up to "/" and back like on a real computer, and sees nothing else out there.
   */
  ancestorListing(clientPath: string): FolderListing | null {
    if (typeof clientPath !== "string" || !clientPath.startsWith("/") || clientPath.includes("\0"))
      return null;
    const normal = posix.resolve(clientPath);
    const prefix = normal === "/" ? "/" : `${normal}/`;
    if (this.contains(normal) || !this.root.startsWith(prefix)) return null;
    const name = this.root.slice(prefix.length).split("/")[0];
    return { path: normal, entries: [{ name, isDirectory: true, size: 0n, modifiedAtMillis: 0n }] };
  }

  /** An existing item, links followed, opened and checked; "" is the home folder. */
  async open(clientPath: string): Promise<Opened> {
    const lexical = clientPath === "" ? this.root : this.lexical(clientPath);
    return openWithin(this.root, lexical, true, clientPath);
  }

  async folder(clientPath: string): Promise<Opened> {
    if (clientPath === "")
      throw new SandboxError("INVALID_ARGUMENT", "the operation needs a destination folder");
    const folder = await this.open(clientPath);
    if (!folder.stat.isDirectory()) {
      folder.close();
      throw new SandboxError("NOT_A_DIRECTORY", `${clientPath} is not a folder`);
    }
    return folder;
  }

  /** The item itself (a link is not followed), in an opened folder of the sandbox. */
  async entry(clientPath: string): Promise<EntryRef> {
    if (clientPath === "") throw new SandboxError("INVALID_ARGUMENT", "the operation needs a path");
    const lexical = this.lexical(clientPath);
    if (lexical === this.root)
      throw new SandboxError("NOT_PERMITTED", "the home folder itself cannot be changed");
    const parent = await this.open(posix.dirname(lexical));
    const name = posix.basename(lexical);
    const entry = new EntryRef(parent, name);
    try {
      entry.stat = await fs.lstat(entry.at);
    } catch (error) {
      entry.close();
      throw mapFsError(error, clientPath);
    }
    return entry;
  }

  /** A name that does not exist yet, in an opened folder of the sandbox. */
  async newEntry(clientPath: string): Promise<EntryRef> {
    if (clientPath === "") throw new SandboxError("INVALID_ARGUMENT", "the operation needs a path");
    const lexical = this.lexical(clientPath);
    if (lexical === this.root) throw new SandboxError("ALREADY_EXISTS", `${clientPath} already exists`);
    const name = posix.basename(lexical);
    checkName(name);
    const entry = new EntryRef(await this.open(posix.dirname(lexical)), name);
    if (await lstatOrNull(entry.at)) {
      entry.close();
      throw new SandboxError("ALREADY_EXISTS", `${name} already exists`);
    }
    return entry;
  }

  private outside(clientPath: string): SandboxError {
    return new SandboxError(
      "PATH_OUTSIDE_SANDBOX",
      `${clientPath} is outside the shared folder ${this.root}`,
    );
  }
}
