// The part of the host's file system a client may see: one folder (the "home" folder). Client
// paths are the host's absolute paths; each is checked lexically first and then through
// realpath, so neither "..", an absolute path elsewhere nor a symbolic link leads outside.
// Items moved to the Trash go to ".Trash" inside the folder.
//
// Several clients may change the folder at once, so nothing is ever replaced: a new name is
// claimed first (a folder by mkdir, anything else by an exclusive create), and rename only ever
// lands on that claim. Anything that is neither a regular file, a folder nor a link (a pipe, a
// socket, a device) is refused before it is opened, since opening one can block a worker of
// the file system's thread pool for good.

import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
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
    const above = this.ancestorListing(clientPath);
    if (above !== null) return above;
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
    checkReadable(await fsCall(() => fs.stat(file), clientPath), clientPath);
    // Non-blocking, in case it became a pipe since: the handle's own type is checked again.
    const handle = await fsCall(
      () => fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK),
      clientPath,
    );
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
    if (!stat.isDirectory()) checkReadable(stat, clientPath);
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
    this.refuseTrash(source, "renamed");
    const sourceStat = await fsCall(() => fs.lstat(source.full), clientPath);
    const isDirectory = sourceStat.isDirectory();
    if (name === source.name)
      return { op: FileOp.RENAME, path: source.full, result: source.full, isDirectory };
    const target = posix.join(source.parent, name);
    try {
      await renameNoReplace(source.full, target, isDirectory, clientPath);
    } catch (error) {
      if (!(error instanceof SandboxError && error.code === "ALREADY_EXISTS")) throw error;
      // The same entry under another case on a case-insensitive disk is no clash; anything else is.
      const existing = await lstatOrNull(target);
      if (!existing || existing.ino !== sourceStat.ino || existing.dev !== sourceStat.dev) {
        throw new SandboxError("ALREADY_EXISTS", `${name} already exists`);
      }
      await fsCall(() => fs.rename(source.full, target), clientPath);
    }
    return { op: FileOp.RENAME, path: source.full, result: target, isDirectory };
  }

  private async move(clientPath: string, destination: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    this.refuseTrash(source, "moved");
    const folder = await this.folder(destination);
    const isDirectory = (await fsCall(() => fs.lstat(source.full), clientPath)).isDirectory();
    if (isDirectory && this.isWithin(folder, source.full)) {
      throw new SandboxError("INVALID_DESTINATION", `cannot move ${source.name} into itself`);
    }
    if (folder === source.parent)
      return { op: FileOp.MOVE, path: source.full, result: source.full, isDirectory };
    const target = posix.join(folder, source.name);
    try {
      await renameNoReplace(source.full, target, isDirectory, clientPath);
    } catch (error) {
      if (error instanceof SandboxError && error.code === "ALREADY_EXISTS") {
        throw new SandboxError("ALREADY_EXISTS", `${source.name} already exists in ${folder}`);
      }
      throw error;
    }
    return { op: FileOp.MOVE, path: source.full, result: target, isDirectory };
  }

  private async copy(clientPath: string, destination: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    const folder = await this.folder(destination);
    const stat = await fsCall(() => fs.lstat(source.full), clientPath);
    if (!stat.isSymbolicLink()) checkReadable(stat, clientPath, true);
    const isDirectory = stat.isDirectory();
    if (isDirectory && this.isWithin(folder, source.full)) {
      throw new SandboxError("INVALID_DESTINATION", `cannot copy ${source.name} into itself`);
    }
    // The copy's top entry is its claim on the name: copyFile, mkdir and symlink never replace.
    const target = await claimFreeName(folder, source.name, "copy", (candidate) =>
      fsCall(() => copyEntry(source.full, candidate, stat), clientPath),
    );
    if (isDirectory) {
      try {
        await copyChildren(source.full, target, clientPath);
      } catch (error) {
        // Half a copy is no copy: take away what was made, which nobody else has seen used.
        await fs.rm(target, { recursive: true, force: true }).catch(() => {});
        throw mapFsError(error, clientPath);
      }
    }
    return { op: FileOp.COPY, path: source.full, result: target, isDirectory };
  }

  private async moveToTrash(clientPath: string): Promise<SandboxChange> {
    const source = await this.entry(clientPath);
    const trash = this.trash;
    this.refuseTrash(source, "deleted");
    const isDirectory = (await fsCall(() => fs.lstat(source.full), clientPath)).isDirectory();
    if (this.isWithin(source.parent, trash)) {
      // Already in the Trash: deleting it there removes it for good.
      await fsCall(() => fs.rm(source.full, { recursive: true }), clientPath);
      return { op: FileOp.DELETE, path: source.full, result: "", isDirectory };
    }
    await this.ensureTrash();
    const target = await claimFreeName(trash, source.name, "number", (candidate) =>
      renameNoReplace(source.full, candidate, isDirectory, clientPath),
    );
    return { op: FileOp.DELETE, path: source.full, result: target, isDirectory };
  }

  private refuseTrash(source: EntryRef, done: string): void {
    if (source.full === this.trash)
      throw new SandboxError("NOT_PERMITTED", `the Trash itself cannot be ${done}`);
  }

  /** Makes the Trash when it is missing; two deletes may both find it missing. */
  private async ensureTrash(): Promise<void> {
    const trash = this.trash;
    try {
      await fs.mkdir(trash);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw mapFsError(error, trash);
    }
    if (!(await fs.lstat(trash)).isDirectory()) {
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

  /**
   * The folders above the home folder list only the next folder on the way down to it, so a
   * phone can go up to "/" and back like on a real computer, and sees nothing else out there.
   */
  private ancestorListing(clientPath: string): { path: string; entries: SandboxEntry[] } | null {
    if (typeof clientPath !== "string" || !clientPath.startsWith("/") || clientPath.includes("\0"))
      return null;
    const normal = posix.resolve(clientPath);
    const prefix = normal === "/" ? "/" : `${normal}/`;
    if (this.contains(normal) || !this.root.startsWith(prefix)) return null;
    const name = this.root.slice(prefix.length).split("/")[0];
    return { path: normal, entries: [{ name, isDirectory: true, size: 0n, modifiedAtMillis: 0n }] };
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

/** Refuses what cannot be read without the risk of blocking: anything but a file or folder. */
function checkReadable(stat: Stats, clientPath: string, folderToo = false): void {
  if (stat.isFile()) return;
  if (stat.isDirectory()) {
    if (folderToo) return;
    throw new SandboxError("IS_A_DIRECTORY", `${clientPath} is a folder`);
  }
  throw new SandboxError("NOT_A_FILE", `${clientPath} is not a regular file or a folder`);
}

/**
 * Claims `target` for an entry of the given kind: an empty folder, or an empty file made with
 * O_EXCL. Fails with ALREADY_EXISTS when anything (a link included) is there.
 */
async function claim(target: string, isDirectory: boolean): Promise<bigint> {
  try {
    if (isDirectory) {
      await fs.mkdir(target);
      return (await fs.lstat(target, { bigint: true })).ino;
    }
    const handle = await fs.open(target, "wx", 0o600);
    try {
      return (await handle.stat({ bigint: true })).ino;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new SandboxError("ALREADY_EXISTS", `${posix.basename(target)} already exists`);
    }
    throw error;
  }
}

/** Takes a claim back, unless something else has taken its place meanwhile. */
async function release(target: string, isDirectory: boolean, ino: bigint): Promise<void> {
  const stat = await fs.lstat(target, { bigint: true }).catch(() => null);
  if (stat?.ino !== ino) return;
  await (isDirectory ? fs.rmdir(target) : fs.unlink(target)).catch(() => {});
}

/** Renames onto a name claimed first, so an entry that is there already is never replaced. */
async function renameNoReplace(
  source: string,
  target: string,
  isDirectory: boolean,
  clientPath: string,
): Promise<void> {
  const ino = await fsCall(() => claim(target, isDirectory), clientPath);
  try {
    await fs.rename(source, target);
  } catch (error) {
    await release(target, isDirectory, ino);
    throw mapFsError(error, clientPath);
  }
}

/** `name`, then its variants: "a copy.txt", "a copy 2.txt", … or "a 2.txt", "a 3.txt", …. */
function* nameVariants(name: string, style: "copy" | "number"): Generator<string> {
  yield name;
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = style === "copy" ? 1 : 2; n < 10_000; n++) {
    const suffix = style === "copy" ? (n === 1 ? " copy" : ` copy ${n}`) : ` ${n}`;
    yield `${base}${suffix}${ext}`;
  }
}

/**
 * Puts an entry at the first free variant of `name` in `folder` and returns its path. `put`
 * must fail with ALREADY_EXISTS, changing nothing, when its target is taken, so two clients
 * racing for one name each end up with a name of their own.
 */
async function claimFreeName(
  folder: string,
  name: string,
  style: "copy" | "number",
  put: (target: string) => Promise<unknown>,
): Promise<string> {
  for (const variant of nameVariants(name, style)) {
    const target = posix.join(folder, variant);
    try {
      await put(target);
      return target;
    } catch (error) {
      if (!(error instanceof SandboxError && error.code === "ALREADY_EXISTS")) throw error;
    }
  }
  throw new SandboxError("ALREADY_EXISTS", `no free name for ${name} in ${folder}`);
}

/** Makes the top entry of a copy: the whole file, a link as a link, or an empty folder. */
async function copyEntry(source: string, target: string, stat: Stats): Promise<void> {
  try {
    if (stat.isSymbolicLink()) await fs.symlink(await fs.readlink(source), target);
    else if (stat.isDirectory()) await fs.mkdir(target);
    else await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new SandboxError("ALREADY_EXISTS", `${posix.basename(target)} already exists`);
    }
    throw error;
  }
}

/** Copies a folder's contents into a fresh folder; links stay links, pipes and the like are refused. */
async function copyChildren(source: string, target: string, clientPath: string): Promise<void> {
  for (const name of await fs.readdir(source)) {
    const from = posix.join(source, name);
    const to = posix.join(target, name);
    const stat = await fs.lstat(from);
    if (!stat.isSymbolicLink()) checkReadable(stat, `${clientPath}/${posix.relative(source, from)}`, true);
    await copyEntry(from, to, stat);
    if (stat.isDirectory()) await copyChildren(from, to, `${clientPath}/${name}`);
  }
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
