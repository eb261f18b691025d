// The part of the host's file system a client may see: one folder (the "home" folder), given
// by whoever starts the host. Path containment, the file operations and the Trash each live in
// a file of their own; this is the face the handlers and windows use.
//
// Anything that is neither a regular file, a folder nor a link (a pipe, a socket, a device) is
// refused before it is opened, since opening one can block a worker of the file system's
// thread pool for good.

import * as fsSync from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../../../src/protocol/wire.js";
import { Containment } from "./containment.js";
import { copyEntryInto, makeFolder, moveEntry, renameEntry } from "./file_operations.js";
import { linkTargetStat, type Opened, openForReading, withOpened } from "./opened.js";
import { checkReadable, fsCall, SandboxError } from "./sandbox_errors.js";
import type { FolderListing, SandboxChange, SandboxChunk, SandboxEntry } from "./sandbox_types.js";
import { moveToTrash, trashOf } from "./trash.js";
import { type UploadJournal, Uploads } from "./uploads.js";

/** Largest chunk one readFile may return, whatever it asks for. */
export const maxChunkBytes = 4 * 1024 * 1024;

const posix = path.posix;

/** Entries described between two turns of the event loop, a few milliseconds' work. */
const statsPerSlice = 500;
/** Names as a Mac's Finder orders them: case aside, numbers by value. */
const nameOrder = new Intl.Collator("en", { sensitivity: "base", numeric: true });

export class Sandbox {
  private readonly paths: Containment;

  constructor(
    /** Real path of the home folder. */
    readonly root: string,
    private readonly owned = false,
  ) {
    this.paths = new Containment(root);
  }

  /** Serves `folder`, or a fresh seeded folder under the system's temp folder when none is given. */
  /** The folder given, or a fresh one filled by `seed` and removed on dispose. */
  static async open(folder?: string, seed?: (root: string) => Promise<void>): Promise<Sandbox> {
    if (folder === undefined) {
      const made = await fs.mkdtemp(path.join(tmpdir(), "kestrix-files-"));
      const root = await fs.realpath(made);
      await seed?.(root);
      return new Sandbox(root, true);
    }
    const root = await fs.realpath(folder);
    const stat = await fs.stat(root);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    return new Sandbox(root);
  }

  /** Uploads into this folder, their temporary files listed in `journal`. */
  uploads(journal: UploadJournal): Uploads {
    return new Uploads(this.paths, journal);
  }

  get trash(): string {
    return trashOf(this.paths);
  }

  /** Removes the folder if this sandbox made it. */
  async dispose(): Promise<void> {
    if (this.owned) await fs.rm(this.root, { recursive: true, force: true });
  }

  contains(real: string): boolean {
    return this.paths.contains(real);
  }

  async list(clientPath: string): Promise<FolderListing> {
    const above = this.paths.ancestorListing(clientPath);
    if (above !== null) return above;
    return withOpened(this.paths.open(clientPath), async (folder) => {
      if (!folder.stat.isDirectory())
        throw new SandboxError("NOT_A_DIRECTORY", `${clientPath} is not a folder`);
      const names = await fsCall(() => fs.readdir(folder.path), clientPath);
      // Stats in slices, one after another, with a turn of the event loop between: the promise
      // stats go through the thread pool at tens of microseconds each, so a folder of 100,000
      // entries took longer than a client waits, while a synchronous stat takes a few; a slice
      // keeps the host answering its other requests meanwhile.
      const entries: SandboxEntry[] = [];
      for (let start = 0; start < names.length; start += statsPerSlice) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        for (const name of names.slice(start, start + statsPerSlice)) {
          try {
            entries.push(this.describe(folder, name));
          } catch {
            // Gone between readdir and lstat: leave it out.
          }
        }
      }
      entries.sort((a, b) => nameOrder.compare(a.name, b.name));
      return { path: folder.real, entries };
    });
  }

  async read(clientPath: string, offset: bigint, maxLength: number): Promise<SandboxChunk> {
    return withOpened(this.paths.open(clientPath), async (file) => {
      checkReadable(file.stat, clientPath);
      // Non-blocking, in case it became a pipe since: the handle's own type is checked again.
      const handle = await openForReading(file, clientPath);
      try {
        const stat = await handle.stat();
        checkReadable(stat, clientPath);
        const size = stat.size;
        if (offset > BigInt(size)) {
          throw new SandboxError(
            "INVALID_RANGE",
            `offset ${offset} is past the end of ${clientPath} (${size} bytes)`,
          );
        }
        const start = Number(offset);
        const wanted = maxLength === 0 ? readChunkBytes : Math.min(maxLength, maxChunkBytes);
        const length = Math.min(wanted, size - start);
        const buffer = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
          if (bytesRead === 0) break; // shrank while reading
          filled += bytesRead;
        }
        return {
          path: file.real,
          offset,
          totalSize: BigInt(size),
          data: filled === length ? buffer : buffer.subarray(0, filled),
          eof: start + filled >= size,
        };
      } finally {
        await handle.close();
      }
    });
  }

  /** Real path of an existing item for opening it. */
  async resolveForOpen(clientPath: string): Promise<{ path: string; isDirectory: boolean }> {
    return withOpened(this.paths.open(clientPath), async ({ real, stat }) => {
      if (!stat.isDirectory()) checkReadable(stat, clientPath);
      return { path: real, isDirectory: stat.isDirectory() };
    });
  }

  async operate(op: FileOp, clientPath: string, destination: string): Promise<SandboxChange> {
    switch (op) {
      case FileOp.RENAME:
        return renameEntry(this.paths, clientPath, destination);
      case FileOp.MOVE:
        return moveEntry(this.paths, clientPath, destination);
      case FileOp.COPY:
        return copyEntryInto(this.paths, clientPath, destination);
      case FileOp.DELETE:
        return moveToTrash(this.paths, clientPath);
      case FileOp.MKDIR:
        return makeFolder(this.paths, clientPath);
      case FileOp.OPEN: {
        const opened = await this.resolveForOpen(clientPath);
        return { op, path: opened.path, result: opened.path, isDirectory: opened.isDirectory };
      }
      default:
        throw new SandboxError("INVALID_ARGUMENT", `unknown file operation ${op}`);
    }
  }

  private describe(folder: Opened, name: string): SandboxEntry {
    let stat = fsSync.lstatSync(folder.child(name));
    if (stat.isSymbolicLink()) {
      // Show what a link points at only when that stays inside; otherwise it is a bare entry.
      stat = linkTargetStat(this.root, folder.child(name), posix.join(folder.real, name)) ?? stat;
    }
    return {
      name,
      isDirectory: stat.isDirectory(),
      size: stat.isDirectory() ? 0n : BigInt(stat.size),
      modifiedAtMillis: BigInt(Math.max(0, Math.floor(stat.mtimeMs))),
    };
  }
}
