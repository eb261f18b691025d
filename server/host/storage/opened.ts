// What a file action works on is opened first and checked afterwards, so a name that another
// process swaps for a link between a check and its use cannot lead outside the home folder.
//
// On Linux the object is opened with O_PATH (which neither reads it nor blocks on a pipe), its
// real path is read back from /proc/self/fd, and the action then goes through that descriptor
// link, which reaches the very object opened whatever its name points at by then. Elsewhere the
// real path is checked by name; a file is then opened without following links and must be the
// same device and inode as the one checked.

import type { Stats } from "node:fs";
import * as fsSync from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { mapFsError, SandboxError } from "./sandbox_errors.js";

const posix = path.posix;
const { O_NOFOLLOW } = fsSync.constants;
/** Linux's O_PATH, which Node does not name. */
const O_PATH = 0o10000000;

const openFd = promisify(fsSync.open);
const fstatFd = promisify(fsSync.fstat);
const closeFd = promisify(fsSync.close);

function descriptorPathsWork(): boolean {
  if (process.platform !== "linux") return false;
  try {
    const fd = fsSync.openSync("/", O_PATH);
    try {
      return fsSync.readlinkSync(`/proc/self/fd/${fd}`) === "/";
    } finally {
      fsSync.closeSync(fd);
    }
  } catch {
    return false;
  }
}

let descriptorPaths = descriptorPathsWork();

/** Chooses the way opened objects are checked (the fallback is tested on Linux too); returns the old one. */
export function useDescriptorPaths(on: boolean): boolean {
  const previous = descriptorPaths;
  descriptorPaths = on && descriptorPathsWork();
  return previous;
}

function sameObject(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export function isWithin(candidate: string, folder: string): boolean {
  return candidate === folder || candidate.startsWith(`${folder}/`);
}

/** A file system object the host holds, checked to lie inside the home folder. */
export class Opened {
  private open = true;

  constructor(
    /** The folder it was checked to lie in. */
    readonly root: string,
    /** Its real path when it was opened. */
    readonly real: string,
    /** Its own status (a link's own when it was opened without following links). */
    readonly stat: Stats,
    private readonly fd: number | null,
  ) {}

  /** A path that reaches this object: its descriptor where there is one, else its real path. */
  get path(): string {
    if (!this.open) throw new Error(`${this.real} was used after it was let go`);
    return this.fd === null ? this.real : `/proc/self/fd/${this.fd}`;
  }

  /** A path for `name` inside this folder, looked up in the folder that was opened. */
  child(name: string): string {
    return `${this.path}/${name}`;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    if (this.fd !== null) fsSync.closeSync(this.fd);
  }
}

/** Runs `use` with what `opening` opened, and lets it go afterwards whatever happens. */
export async function withOpened<T>(
  opening: Promise<Opened>,
  use: (opened: Opened) => Promise<T>,
): Promise<T> {
  const opened = await opening;
  try {
    return await use(opened);
  } finally {
    opened.close();
  }
}

function outside(clientPath: string, root: string): SandboxError {
  return new SandboxError("PATH_OUTSIDE_SANDBOX", `${clientPath} is outside the shared folder ${root}`);
}

/**
 * Opens `target` (a normalised absolute path), following links or not, and refuses it unless
 * what was opened lies inside `root`.
 */
export async function openWithin(
  root: string,
  target: string,
  follow: boolean,
  clientPath: string,
): Promise<Opened> {
  try {
    if (descriptorPaths) {
      const fd = await openFd(target, O_PATH | (follow ? 0 : O_NOFOLLOW));
      try {
        const real = await fs.readlink(`/proc/self/fd/${fd}`);
        if (!isWithin(real, root)) throw outside(clientPath, root);
        return new Opened(root, real, await fstatFd(fd), fd);
      } catch (error) {
        await closeFd(fd);
        throw error;
      }
    }
    const real = follow
      ? await fs.realpath(target)
      : posix.join(await fs.realpath(posix.dirname(target)), posix.basename(target));
    if (!isWithin(real, root)) throw outside(clientPath, root);
    return new Opened(root, real, await (follow ? fs.stat(real) : fs.lstat(real)), null);
  } catch (error) {
    throw mapFsError(error, clientPath);
  }
}

/** Opens the entry `name` of an opened folder itself, a link as the link; it is inside when the folder is. */
export async function openChild(folder: Opened, name: string, clientPath: string): Promise<Opened> {
  const real = posix.join(folder.real, name);
  try {
    if (descriptorPaths) {
      const fd = await openFd(folder.child(name), O_PATH | O_NOFOLLOW);
      try {
        return new Opened(folder.root, real, await fstatFd(fd), fd);
      } catch (error) {
        await closeFd(fd);
        throw error;
      }
    }
    return new Opened(folder.root, real, await fs.lstat(real), null);
  } catch (error) {
    throw mapFsError(error, clientPath);
  }
}

/** Opens an opened file for reading; it must still be the object that was checked. */
export async function openForReading(opened: Opened, clientPath: string): Promise<fs.FileHandle> {
  const flags = fsSync.constants.O_RDONLY | fsSync.constants.O_NONBLOCK | (descriptorPaths ? 0 : O_NOFOLLOW);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(opened.path, flags);
  } catch (error) {
    throw mapFsError(error, clientPath);
  }
  try {
    const changed = () => new SandboxError("NOT_FOUND", `${clientPath} changed while it was being opened`);
    const stat = await handle.stat();
    if (!sameObject(stat, opened.stat)) throw changed();
    if (!descriptorPaths) {
      // Without a descriptor's own path the name is checked once more after the open: what was
      // opened must then still be what a path inside the folder leads to. Without openat this
      // narrows the race a swapping process must win rather than closing it.
      const again = await fs.realpath(opened.real);
      if (!isWithin(again, opened.root) || !sameObject(await fs.stat(again), stat)) throw changed();
    }
  } catch (error) {
    await handle.close();
    throw mapFsError(error, clientPath);
  }
  return handle;
}

/** Copies an opened regular file to a new file at `at`; fails with EEXIST when anything is there. */
export async function copyFileTo(source: Opened, at: string, clientPath: string): Promise<void> {
  if (descriptorPaths) {
    await fs.copyFile(source.path, at, fs.constants.COPYFILE_EXCL);
    return;
  }
  const from = await openForReading(source, clientPath);
  try {
    const to = await fs.open(at, "wx", source.stat.mode & 0o777);
    try {
      await pipeline(from.createReadStream({ autoClose: false }), to.createWriteStream({ autoClose: false }));
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

/**
 * The status of what the link `at` (a path inside an opened folder) points to, when that lies
 * inside `root`; null otherwise or when it points nowhere. Synchronous, for listings.
 */
export function linkTargetStat(root: string, at: string, realAt: string): Stats | null {
  try {
    if (descriptorPaths) {
      const fd = fsSync.openSync(at, O_PATH);
      try {
        return isWithin(fsSync.readlinkSync(`/proc/self/fd/${fd}`), root) ? fsSync.fstatSync(fd) : null;
      } finally {
        fsSync.closeSync(fd);
      }
    }
    const real = fsSync.realpathSync(realAt);
    return isWithin(real, root) ? fsSync.statSync(real) : null;
  } catch {
    return null;
  }
}
