// The Trash: items deleted by a client go to ".Trash" inside the home folder; deleting an item
// that is already there removes it for good.

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { claimFreeName, renameNoReplace } from "./claims.js";
import { type Containment, type EntryRef, isWithin } from "./containment.js";
import { fsCall, mapFsError, SandboxError } from "./sandbox_errors.js";
import type { SandboxChange } from "./sandbox_types.js";

export const trashName = ".Trash";

export function trashOf(paths: Containment): string {
  return path.posix.join(paths.root, trashName);
}

export function refuseTrash(paths: Containment, source: EntryRef, done: string): void {
  if (source.full === trashOf(paths))
    throw new SandboxError("NOT_PERMITTED", `the Trash itself cannot be ${done}`);
}

export async function moveToTrash(paths: Containment, clientPath: string): Promise<SandboxChange> {
  const source = await paths.entry(clientPath);
  const trash = trashOf(paths);
  refuseTrash(paths, source, "deleted");
  const isDirectory = (await fsCall(() => fs.lstat(source.full), clientPath)).isDirectory();
  if (isWithin(source.parent, trash)) {
    // Already in the Trash: deleting it there removes it for good.
    await fsCall(() => fs.rm(source.full, { recursive: true }), clientPath);
    return { op: FileOp.DELETE, path: source.full, result: "", isDirectory };
  }
  await ensureTrash(trash);
  const target = await claimFreeName(trash, source.name, "number", (candidate) =>
    renameNoReplace(source.full, candidate, isDirectory, clientPath),
  );
  return { op: FileOp.DELETE, path: source.full, result: target, isDirectory };
}

/** Makes the Trash when it is missing; two deletes may both find it missing. */
async function ensureTrash(trash: string): Promise<void> {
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
