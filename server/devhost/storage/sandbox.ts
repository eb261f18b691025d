// The part of the host's file system a client may see: one folder (the "home" folder). Client
// paths are the host's absolute paths; each is checked lexically first and then through
// realpath, so neither "..", an absolute path elsewhere nor a symbolic link leads outside.
// Items moved to the Trash go to ".Trash" inside the folder.

import { randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../../../src/protocol/wire.js";
import { Raster, rgb } from "../drawing/raster.js";

export class SandboxError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "SandboxError";
  }
}

export interface SandboxEntry {
  name: string;
  isDirectory: boolean;
  size: bigint;
  modifiedAtMillis: bigint;
}

export interface SandboxChunk {
  path: string;
  offset: bigint;
  totalSize: bigint;
  data: Uint8Array;
  eof: boolean;
}

/** What a finished operation did, for the host's records and its file viewer. */
export interface SandboxChange {
  op: FileOp;
  /** Real path of the item operated on. */
  path: string;
  /** Real path it ended up at (rename, move, copy, delete), or the folder made. */
  result: string;
  isDirectory: boolean;
}

/** Largest chunk one readFile may return, whatever it asks for. */
export const maxChunkBytes = 4 * 1024 * 1024;
export const trashName = ".Trash";

const posix = path.posix;

interface EntryRef {
  parent: string;
  name: string;
  full: string;
}

export class Sandbox {
  private constructor(
    /** Real path of the home folder. */
    readonly root: string,
    private readonly owned: boolean,
  ) {}

  /** Serves `folder`, or a fresh seeded folder under the system's temp folder when none is given. */
  static async open(folder?: string): Promise<Sandbox> {
    if (folder === undefined) {
      const made = await fs.mkdtemp(path.join(tmpdir(), "kestrix-files-"));
      const root = await fs.realpath(made);
      await seedSampleFiles(root);
      return new Sandbox(root, true);
    }
    const root = await fs.realpath(folder);
    const stat = await fs.stat(root);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    return new Sandbox(root, false);
  }

  get trash(): string {
    return posix.join(this.root, trashName);
  }

  /** Removes the folder if this sandbox made it. */
  async dispose(): Promise<void> {
    if (this.owned) await fs.rm(this.root, { recursive: true, force: true });
  }

  contains(real: string): boolean {
    return real === this.root || real.startsWith(`${this.root}/`);
  }

  async list(clientPath: string): Promise<{ path: string; entries: SandboxEntry[] }> {
    const folder = await this.existing(clientPath);
    const stat = await fsCall(() => fs.stat(folder), clientPath);
    if (!stat.isDirectory()) throw new SandboxError("NOT_A_DIRECTORY", `${clientPath} is not a folder`);
    const names = await fsCall(() => fs.readdir(folder), clientPath);
    const entries: SandboxEntry[] = [];
    for (const name of names) {
      const full = posix.join(folder, name);
      try {
        entries.push(await this.describe(full, name));
      } catch {
        // Gone between readdir and lstat: leave it out.
      }
    }
    entries.sort((a, b) => a.name.localeCompare(b.name, "en", { sensitivity: "base", numeric: true }));
    return { path: folder, entries };
  }

  async read(clientPath: string, offset: bigint, maxLength: number): Promise<SandboxChunk> {
    const file = await this.existing(clientPath);
    const handle = await fsCall(() => fs.open(file, "r"), clientPath);
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw new SandboxError("IS_A_DIRECTORY", `${clientPath} is a folder`);
      if (!stat.isFile()) throw new SandboxError("NOT_A_FILE", `${clientPath} is not a regular file`);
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
        path: file,
        offset,
        totalSize: BigInt(size),
        data: filled === length ? buffer : buffer.subarray(0, filled),
        eof: start + filled >= size,
      };
    } finally {
      await handle.close();
    }
  }

  /** Real path of an existing item for opening it. */
  async resolveForOpen(clientPath: string): Promise<{ path: string; isDirectory: boolean }> {
    const real = await this.existing(clientPath);
    const stat = await fsCall(() => fs.stat(real), clientPath);
    return { path: real, isDirectory: stat.isDirectory() };
  }

  async operate(op: FileOp, clientPath: string, destination: string): Promise<SandboxChange> {
    switch (op) {
      case FileOp.RENAME:
        return this.rename(clientPath, destination);
      case FileOp.MOVE:
        return this.move(clientPath, destination);
      case FileOp.COPY:
        return this.copy(clientPath, destination);
      case FileOp.DELETE:
        return this.moveToTrash(clientPath);
      case FileOp.MKDIR: {
        const target = await this.newEntry(clientPath);
        await fsCall(() => fs.mkdir(target.full), clientPath);
        return { op, path: target.full, result: target.full, isDirectory: true };
      }
      case FileOp.OPEN: {
        const opened = await this.resolveForOpen(clientPath);
        return { op, path: opened.path, result: opened.path, isDirectory: opened.isDirectory };
      }
      default:
        throw new SandboxError("INVALID_ARGUMENT", `unknown file operation ${op}`);
    }
  }

  private async rename(clientPath: string, destination: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    if (destination === "") throw new SandboxError("INVALID_ARGUMENT", "rename needs the new path");
    // A bare name means "in the same folder"; a full path must name the same folder.
    const absolute = destination.startsWith("/");
    const name = absolute ? posix.basename(destination) : destination;
    if (!absolute && name.includes("/")) {
      throw new SandboxError("INVALID_NAME", `a new name cannot contain "/": ${destination}`);
    }
    checkName(name);
    if (absolute) {
      const lexical = this.lexical(destination);
      const parent = await this.existing(posix.dirname(lexical));
      if (parent !== source.parent) {
        throw new SandboxError("INVALID_NAME", `a new name cannot contain "/": ${destination}`);
      }
    }
    const sourceStat = await fs.lstat(source.full);
    const isDirectory = sourceStat.isDirectory();
    if (name === source.name)
      return { op: FileOp.RENAME, path: source.full, result: source.full, isDirectory };
    const target = posix.join(source.parent, name);
    const existing = await lstatOrNull(target);
    // The same entry under another case on a case-insensitive disk is no clash; anything else is.
    if (existing && !(existing.ino === sourceStat.ino && existing.dev === sourceStat.dev)) {
      throw new SandboxError("ALREADY_EXISTS", `${name} already exists`);
    }
    await fsCall(() => fs.rename(source.full, target), clientPath);
    return { op: FileOp.RENAME, path: source.full, result: target, isDirectory };
  }

  private async move(clientPath: string, destination: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    const folder = await this.folder(destination);
    const isDirectory = (await fs.lstat(source.full)).isDirectory();
    if (isDirectory && this.isWithin(folder, source.full)) {
      throw new SandboxError("INVALID_DESTINATION", `cannot move ${source.name} into itself`);
    }
    if (folder === source.parent)
      return { op: FileOp.MOVE, path: source.full, result: source.full, isDirectory };
    const target = posix.join(folder, source.name);
    if (await lstatOrNull(target)) {
      throw new SandboxError("ALREADY_EXISTS", `${source.name} already exists in ${folder}`);
    }
    await fsCall(() => fs.rename(source.full, target), clientPath);
    return { op: FileOp.MOVE, path: source.full, result: target, isDirectory };
  }

  private async copy(clientPath: string, destination: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    const folder = await this.folder(destination);
    const isDirectory = (await fs.lstat(source.full)).isDirectory();
    if (isDirectory && this.isWithin(folder, source.full)) {
      throw new SandboxError("INVALID_DESTINATION", `cannot copy ${source.name} into itself`);
    }
    const target = await uniqueTarget(folder, source.name, "copy");
    await fsCall(() => copyTree(source.full, target), clientPath);
    return { op: FileOp.COPY, path: source.full, result: target, isDirectory };
  }

  private async moveToTrash(clientPath: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    const trash = this.trash;
    if (source.full === trash) throw new SandboxError("NOT_PERMITTED", "the Trash itself cannot be deleted");
    const isDirectory = (await fs.lstat(source.full)).isDirectory();
    if (this.isWithin(source.parent, trash)) {
      // Already in the Trash: deleting it there removes it for good.
      await fsCall(() => fs.rm(source.full, { recursive: true }), clientPath);
      return { op: FileOp.DELETE, path: source.full, result: "", isDirectory };
    }
    await this.ensureTrash();
    const target = await uniqueTarget(trash, source.name, "number");
    await fsCall(() => fs.rename(source.full, target), clientPath);
    return { op: FileOp.DELETE, path: source.full, result: target, isDirectory };
  }

  private async ensureTrash(): Promise<void> {
    const trash = this.trash;
    const stat = await lstatOrNull(trash);
    if (!stat) {
      await fs.mkdir(trash);
      return;
    }
    if (!stat.isDirectory()) {
      throw new SandboxError("FILE_ERROR", `${trash} is not a folder, so nothing can be moved to the Trash`);
    }
  }

  private isWithin(candidate: string, folder: string): boolean {
    return candidate === folder || candidate.startsWith(`${folder}/`);
  }

  private async describe(full: string, name: string): Promise<SandboxEntry> {
    let stat = await fs.lstat(full);
    if (stat.isSymbolicLink()) {
      // Show what a link points at only when that stays inside; otherwise it is a bare entry.
      try {
        const real = await fs.realpath(full);
        if (this.contains(real)) stat = await fs.stat(real);
      } catch {
        // dangling link
      }
    }
    return {
      name,
      isDirectory: stat.isDirectory(),
      size: stat.isDirectory() ? 0n : BigInt(stat.size),
      modifiedAtMillis: BigInt(Math.max(0, Math.floor(stat.mtimeMs))),
    };
  }

  /** The normalised absolute path, refused unless it lies inside the home folder. */
  private lexical(clientPath: string): string {
    if (typeof clientPath !== "string" || clientPath.includes("\0")) {
      throw new SandboxError("INVALID_PATH", "the path contains a NUL character");
    }
    if (!clientPath.startsWith("/")) {
      throw new SandboxError("INVALID_PATH", `"${clientPath}" is not an absolute path`);
    }
    const normal = posix.resolve(clientPath);
    if (!this.contains(normal)) throw outside(clientPath, this.root);
    return normal;
  }

  /** Real path of an existing item, links followed; "" is the home folder. */
  private async existing(clientPath: string): Promise<string> {
    const lexical = clientPath === "" ? this.root : this.lexical(clientPath);
    let real: string;
    try {
      real = await fs.realpath(lexical);
    } catch (error) {
      throw mapFsError(error, clientPath);
    }
    if (!this.contains(real)) throw outside(clientPath, this.root);
    return real;
  }

  private async folder(clientPath: string): Promise<string> {
    if (clientPath === "")
      throw new SandboxError("INVALID_ARGUMENT", "the operation needs a destination folder");
    const folder = await this.existing(clientPath);
    const stat = await fsCall(() => fs.stat(folder), clientPath);
    if (!stat.isDirectory()) throw new SandboxError("NOT_A_DIRECTORY", `${clientPath} is not a folder`);
    return folder;
  }

  /** The item itself (a link is not followed), inside a real folder of the sandbox. */
  private async entry(clientPath: string): Promise<EntryRef> {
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
  private async newEntry(clientPath: string): Promise<EntryRef> {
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
}

function outside(clientPath: string, root: string): SandboxError {
  return new SandboxError("PATH_OUTSIDE_SANDBOX", `${clientPath} is outside the shared folder ${root}`);
}

function checkName(name: string): void {
  if (name === "" || name === "." || name === "..")
    throw new SandboxError("INVALID_NAME", `"${name}" is not a name`);
  if (Buffer.byteLength(name) > 255)
    throw new SandboxError("INVALID_NAME", "the name is longer than 255 bytes");
}

async function lstatOrNull(full: string) {
  try {
    return await fs.lstat(full);
  } catch {
    return null;
  }
}

async function fsCall<T>(run: () => Promise<T>, clientPath: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw mapFsError(error, clientPath);
  }
}

function mapFsError(error: unknown, clientPath: string): Error {
  if (error instanceof SandboxError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return new SandboxError("NOT_FOUND", `${clientPath} does not exist`);
    case "EEXIST":
    case "ENOTEMPTY":
      return new SandboxError("ALREADY_EXISTS", `${clientPath}: the target already exists`);
    case "EACCES":
    case "EPERM":
      return new SandboxError("PERMISSION_DENIED", `${clientPath}: permission denied`);
    case "ELOOP":
      return new SandboxError("INVALID_PATH", `${clientPath}: too many symbolic links`);
    case "EISDIR":
      return new SandboxError("IS_A_DIRECTORY", `${clientPath} is a folder`);
    default:
      return new SandboxError("FILE_ERROR", `${clientPath}: ${(error as Error)?.message ?? String(error)}`);
  }
}

/** `name` in `folder`, or the first free variant: "a copy.txt", "a copy 2.txt" / "a 2.txt", "a 3.txt". */
async function uniqueTarget(folder: string, name: string, style: "copy" | "number"): Promise<string> {
  const first = posix.join(folder, name);
  if (!(await lstatOrNull(first))) return first;
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = style === "copy" ? 1 : 2; n < 10_000; n++) {
    const suffix = style === "copy" ? (n === 1 ? " copy" : ` copy ${n}`) : ` ${n}`;
    const candidate = posix.join(folder, `${base}${suffix}${ext}`);
    if (!(await lstatOrNull(candidate))) return candidate;
  }
  throw new SandboxError("ALREADY_EXISTS", `no free name for ${name} in ${folder}`);
}

/** Copies a file, link or folder tree; links are copied as links, never followed. */
async function copyTree(source: string, target: string): Promise<void> {
  const stat = await fs.lstat(source);
  if (stat.isSymbolicLink()) {
    await fs.symlink(await fs.readlink(source), target);
  } else if (stat.isDirectory()) {
    await fs.mkdir(target);
    for (const name of await fs.readdir(source)) {
      await copyTree(posix.join(source, name), posix.join(target, name));
    }
  } else if (stat.isFile()) {
    await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  }
  // Sockets, pipes and devices are skipped.
}

/** Size of the large sample file: a few MiB and not a whole number of 2 MiB chunks. */
export const sampleLargeFileBytes = 5 * 1024 * 1024 + 12_345;

async function seedSampleFiles(root: string): Promise<void> {
  const write = async (relative: string, data: string | Uint8Array) => {
    const full = posix.join(root, relative);
    await fs.mkdir(posix.dirname(full), { recursive: true });
    await fs.writeFile(full, data);
  };
  await write(
    "Documents/Welcome.txt",
    [
      "Welcome to the Kestrix development host.",
      "",
      "This folder stands in for a home folder on a Mac.",
      "Browse it, download files to the phone, rename, copy, move,",
      "make folders and move things to the Trash.",
      "",
    ].join("\n"),
  );
  await write(
    "Documents/Project Plan.md",
    "# Project plan\n\n1. Pair the phone\n2. Open a window\n3. Type and draw\n4. Browse files\n",
  );
  await write("Documents/Meetings/2024-05-02.txt", "Agenda: release, testing, demo.\n");
  await write("Documents/Meetings/2024-05-09.txt", "Agenda: follow-ups.\n");
  await write("Pictures/gradient.png", samplePicture(640, 400));
  await write("Pictures/small.png", samplePicture(48, 48));
  await write("Downloads/data.bin", randomBytes(300 * 1024));
  await write("Movies/holiday.mov", randomBytes(sampleLargeFileBytes));
  await fs.mkdir(posix.join(root, "Music"), { recursive: true });
  await write("empty.txt", "");
  await write(".profile", "export PATH=$HOME/bin:$PATH\n");
  await write("README.txt", "Files here are served by the development host.\n");
  await fs.mkdir(posix.join(root, trashName), { recursive: true });
}

function samplePicture(width: number, height: number): Uint8Array {
  const raster = new Raster(width, height, rgb(0x1d3557));
  for (let y = 0; y < height; y += 4) {
    const t = y / height;
    raster.fillRect(0, y, width, 4, [
      Math.round(29 + 200 * t),
      Math.round(53 + 100 * t),
      Math.round(87 + 60 * t),
    ]);
  }
  raster.fillDisc(width * 0.7, height * 0.35, Math.min(width, height) * 0.15, rgb(0xffd166));
  return raster.toPng();
}
