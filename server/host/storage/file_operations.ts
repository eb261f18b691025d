// Rename, move, copy and new folder inside the home folder. Each lands only on a name it has
// claimed, so nothing already there is replaced.

import type { Stats } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { claimFreeName, renameNoReplace } from "./claims.js";
import { type Containment, isWithin } from "./containment.js";
import { checkName, checkReadable, fsCall, lstatOrNull, mapFsError, SandboxError } from "./sandbox_errors.js";
import type { SandboxChange } from "./sandbox_types.js";
import { refuseTrash } from "./trash.js";

const posix = path.posix;

export async function renameEntry(
  paths: Containment,
  clientPath: string,
  destination: string,
): Promise<SandboxChange> {
  const source = await paths.entry(clientPath);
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
    const parent = await paths.existing(posix.dirname(lexical));
    if (parent !== source.parent) {
      throw new SandboxError("INVALID_NAME", `a new name cannot contain "/": ${destination}`);
    }
  }
  refuseTrash(paths, source, "renamed");
  const sourceStat = await fsCall(() => fs.lstat(source.full), clientPath);
  const isDirectory = sourceStat.isDirectory();
  if (name === source.name) return { op: FileOp.RENAME, path: source.full, result: source.full, isDirectory };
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

export async function moveEntry(
  paths: Containment,
  clientPath: string,
  destination: string,
): Promise<SandboxChange> {
  const source = await paths.entry(clientPath);
  refuseTrash(paths, source, "moved");
  const folder = await paths.folder(destination);
  const isDirectory = (await fsCall(() => fs.lstat(source.full), clientPath)).isDirectory();
  if (isDirectory && isWithin(folder, source.full)) {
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

export async function copyEntryInto(
  paths: Containment,
  clientPath: string,
  destination: string,
): Promise<SandboxChange> {
  const source = await paths.entry(clientPath);
  const folder = await paths.folder(destination);
  const stat = await fsCall(() => fs.lstat(source.full), clientPath);
  if (!stat.isSymbolicLink()) checkReadable(stat, clientPath, true);
  const isDirectory = stat.isDirectory();
  if (isDirectory && isWithin(folder, source.full)) {
    throw new SandboxError("INVALID_DESTINATION", `cannot copy ${source.name} into itself`);
  }
  // The copy's top entry is its claim on the name: copyFile, mkdir and symlink never replace.
  const target = await claimFreeName(folder, source.name, "copy", (candidate) =>
    fsCall(() => copyTop(source.full, candidate, stat), clientPath),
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

export async function makeFolder(paths: Containment, clientPath: string): Promise<SandboxChange> {
  const target = await paths.newEntry(clientPath);
  await fsCall(() => fs.mkdir(target.full), clientPath);
  return { op: FileOp.MKDIR, path: target.full, result: target.full, isDirectory: true };
}

/** Makes the top entry of a copy: the whole file, a link as a link, or an empty folder. */
async function copyTop(source: string, target: string, stat: Stats): Promise<void> {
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
    await copyTop(from, to, stat);
    if (stat.isDirectory()) await copyChildren(from, to, `${clientPath}/${name}`);
  }
}
