// Rename, move, copy and new folder inside the home folder. Each lands only on a name it has
// claimed, so nothing already there is replaced, and each acts through the folders it opened and
// checked, so a name swapped for a link meanwhile leads nowhere else.

import type { Stats } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { claimFreeName, renameNoReplace } from "./claims.js";
import { type Containment, type EntryRef, isWithin, withEntry } from "./containment.js";
import { copyFileTo, type Opened, openChild, withOpened } from "./opened.js";
import { checkName, checkReadable, fsCall, lstatOrNull, mapFsError, SandboxError } from "./sandbox_errors.js";
import type { SandboxChange } from "./sandbox_types.js";
import { refuseTrash, removeEntry } from "./trash.js";

const posix = path.posix;

export function renameEntry(
  paths: Containment,
  clientPath: string,
  destination: string,
): Promise<SandboxChange> {
  return withEntry(paths.entry(clientPath), async (source) => {
    if (destination === "") throw new SandboxError("INVALID_ARGUMENT", "rename needs the new path");
    // A bare name means "in the same folder"; a full path must name the same folder.
    const absolute = destination.startsWith("/");
    const name = absolute ? posix.basename(destination) : destination;
    if (!absolute && name.includes("/")) {
      throw new SandboxError("INVALID_NAME", `a new name cannot contain "/": ${destination}`);
    }
    checkName(name);
    if (absolute) {
      const lexical = paths.lexical(destination);
      const sameFolder = await withOpened(paths.open(posix.dirname(lexical)), async (parent) =>
        sameObject(parent.stat, source.parent.stat),
      );
      if (!sameFolder)
        throw new SandboxError("INVALID_NAME", `a new name cannot contain "/": ${destination}`);
    }
    refuseTrash(paths, source, "renamed");
    const isDirectory = source.stat.isDirectory();
    const target = posix.join(source.parent.real, name);
    if (name === source.name)
      return { op: FileOp.RENAME, path: source.full, result: source.full, isDirectory };
    const targetAt = source.parent.child(name);
    try {
      await renameNoReplace(source.at, targetAt, isDirectory, clientPath);
    } catch (error) {
      if (!(error instanceof SandboxError && error.code === "ALREADY_EXISTS")) throw error;
      // The same entry under another case on a case-insensitive disk is no clash; anything else is.
      const existing = await lstatOrNull(targetAt);
      if (!existing || !sameObject(existing, source.stat)) {
        throw new SandboxError("ALREADY_EXISTS", `${name} already exists`);
      }
      await fsCall(() => fs.rename(source.at, targetAt), clientPath);
    }
    return { op: FileOp.RENAME, path: source.full, result: target, isDirectory };
  });
}

export function moveEntry(
  paths: Containment,
  clientPath: string,
  destination: string,
): Promise<SandboxChange> {
  return withEntry(paths.entry(clientPath), async (source) => {
    refuseTrash(paths, source, "moved");
    return withOpened(paths.folder(destination), async (folder) => {
      const isDirectory = source.stat.isDirectory();
      if (isDirectory && isWithin(folder.real, source.full)) {
        throw new SandboxError("INVALID_DESTINATION", `cannot move ${source.name} into itself`);
      }
      if (sameObject(folder.stat, source.parent.stat))
        return { op: FileOp.MOVE, path: source.full, result: source.full, isDirectory };
      try {
        await renameNoReplace(source.at, folder.child(source.name), isDirectory, clientPath);
      } catch (error) {
        if (error instanceof SandboxError && error.code === "ALREADY_EXISTS") {
          throw new SandboxError("ALREADY_EXISTS", `${source.name} already exists in ${folder.real}`);
        }
        throw error;
      }
      return {
        op: FileOp.MOVE,
        path: source.full,
        result: posix.join(folder.real, source.name),
        isDirectory,
      };
    });
  });
}

export function copyEntryInto(
  paths: Containment,
  clientPath: string,
  destination: string,
): Promise<SandboxChange> {
  return withEntry(paths.entry(clientPath), (entry) =>
    withOpened(openChild(entry.parent, entry.name, clientPath), (source) =>
      withOpened(paths.folder(destination), (folder) => copyInto(entry, source, folder, clientPath)),
    ),
  );
}

async function copyInto(
  entry: EntryRef,
  source: Opened,
  folder: Opened,
  clientPath: string,
): Promise<SandboxChange> {
  const { stat } = source;
  if (!stat.isSymbolicLink()) checkReadable(stat, clientPath, true);
  const isDirectory = stat.isDirectory();
  if (isDirectory && isWithin(folder.real, entry.full)) {
    throw new SandboxError("INVALID_DESTINATION", `cannot copy ${entry.name} into itself`);
  }
  // The copy's top entry is its claim on the name: copyFile, mkdir and symlink never replace.
  const name = await claimFreeName(folder, entry.name, "copy", (at) =>
    fsCall(() => copyTop(source, entry.at, at, clientPath), clientPath),
  );
  if (isDirectory) {
    try {
      await withOpened(openChild(folder, name, clientPath), (target) =>
        copyChildren(source, target, clientPath),
      );
    } catch (error) {
      // Half a copy is no copy: take away what was made, which nobody else has seen used.
      await removeEntry(folder, name, clientPath).catch(() => {});
      throw mapFsError(error, clientPath);
    }
  }
  return { op: FileOp.COPY, path: entry.full, result: posix.join(folder.real, name), isDirectory };
}

export function makeFolder(paths: Containment, clientPath: string): Promise<SandboxChange> {
  return withEntry(paths.newEntry(clientPath), async (target) => {
    await fsCall(() => fs.mkdir(target.at), clientPath);
    return { op: FileOp.MKDIR, path: target.full, result: target.full, isDirectory: true };
  });
}

function sameObject(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Makes the top entry of a copy at `at`: the whole file, a link as a link (read at `linkAt`, its
 * name in its opened folder), or an empty folder.
 */
async function copyTop(source: Opened, linkAt: string, at: string, clientPath: string): Promise<void> {
  const { stat } = source;
  try {
    if (stat.isSymbolicLink()) await fs.symlink(await fs.readlink(linkAt), at);
    else if (stat.isDirectory()) await fs.mkdir(at);
    else await copyFileTo(source, at, clientPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new SandboxError("ALREADY_EXISTS", `${posix.basename(at)} already exists`);
    }
    throw error;
  }
}

/** Copies an opened folder's contents into a fresh opened folder; links stay links, pipes and the like are refused. */
async function copyChildren(source: Opened, target: Opened, clientPath: string): Promise<void> {
  // Either may have been swapped for something else since it was made or looked at.
  if (!source.stat.isDirectory() || !target.stat.isDirectory())
    throw new SandboxError("FILE_ERROR", `${clientPath} changed while it was being copied`);
  for (const name of await fs.readdir(source.path)) {
    const inner = `${clientPath}/${name}`;
    await withOpened(openChild(source, name, inner), async (from) => {
      if (!from.stat.isSymbolicLink()) checkReadable(from.stat, inner, true);
      await copyTop(from, source.child(name), target.child(name), inner);
      if (from.stat.isDirectory())
        await withOpened(openChild(target, name, inner), (to) => copyChildren(from, to, inner));
    });
  }
}
