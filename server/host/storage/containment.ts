// Path containment: client paths are the host's absolute paths; each is checked lexically
// first and then through realpath, so neither "..", an absolute path elsewhere nor a symbolic
// link leads outside the home folder.

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { checkName, fsCall, lstatOrNull, mapFsError, SandboxError } from "./sandbox_errors.js";
import type { FolderListing } from "./sandbox_types.js";

const posix = path.posix;

/** An item named by a client: its real parent folder, its own name, and both joined. */
export interface EntryRef {
  parent: string;
  name: string;
  full: string;
}

export function isWithin(candidate: string, folder: string): boolean {
  return candidate === folder || candidate.startsWith(`${folder}/`);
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

  /** Real path of an existing item, links followed; "" is the home folder. */
  async existing(clientPath: string): Promise<string> {
    const lexical = clientPath === "" ? this.root : this.lexical(clientPath);
    let real: string;
    try {
      real = await fs.realpath(lexical);
    } catch (error) {
      throw mapFsError(error, clientPath);
    }
    if (!this.contains(real)) throw this.outside(clientPath);
    return real;
  }

  async folder(clientPath: string): Promise<string> {
    if (clientPath === "")
      throw new SandboxError("INVALID_ARGUMENT", "the operation needs a destination folder");
    const folder = await this.existing(clientPath);
    const stat = await fsCall(() => fs.stat(folder), clientPath);
    if (!stat.isDirectory()) throw new SandboxError("NOT_A_DIRECTORY", `${clientPath} is not a folder`);
    return folder;
  }

  /** The item itself (a link is not followed), inside a real folder of the sandbox. */
  async entry(clientPath: string): Promise<EntryRef> {
    if (clientPath === "") throw new SandboxError("INVALID_ARGUMENT", "the operation needs a path");
    const lexical = this.lexical(clientPath);
    if (lexical === this.root)
      throw new SandboxError("NOT_PERMITTED", "the home folder itself cannot be changed");
    const parent = await this.existing(posix.dirname(lexical));
    const name = posix.basename(lexical);
    const full = posix.join(parent, name);
    if (!(await lstatOrNull(full))) throw new SandboxError("NOT_FOUND", `${clientPath} does not exist`);
    return { parent, name, full };
  }

  /** A name that does not exist yet, inside a real folder of the sandbox. */
  async newEntry(clientPath: string): Promise<EntryRef> {
    if (clientPath === "") throw new SandboxError("INVALID_ARGUMENT", "the operation needs a path");
    const lexical = this.lexical(clientPath);
    if (lexical === this.root) throw new SandboxError("ALREADY_EXISTS", `${clientPath} already exists`);
    const name = posix.basename(lexical);
    checkName(name);
    const parent = await this.existing(posix.dirname(lexical));
    const full = posix.join(parent, name);
    if (await lstatOrNull(full)) throw new SandboxError("ALREADY_EXISTS", `${name} already exists`);
    return { parent, name, full };
  }

  private outside(clientPath: string): SandboxError {
    return new SandboxError(
      "PATH_OUTSIDE_SANDBOX",
      `${clientPath} is outside the shared folder ${this.root}`,
    );
  }
}
