// The Trash: items deleted by a client go to ".Trash" inside the home folder; deleting an item
// that is already there removes it for good.

import * as fs from "node:fs/promises";
import * as path from "node:path";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { claimFreeName, renameNoReplace } from "./claims.js";
import { type Containment, type EntryRef, isWithin, withEntry } from "./containment.js";
import { type Opened, openChild, withOpened } from "./opened.js";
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

export function moveToTrash(paths: Containment, clientPath: string): Promise<SandboxChange> {
  return withEntry(paths.entry(clientPath), async (source) => {
    const trash = trashOf(paths);
    refuseTrash(paths, source, "deleted");
    const isDirectory = source.stat.isDirectory();
    if (isWithin(source.parent.real, trash)) {
      // Already in the Trash: deleting it there removes it for good.
      await removeEntry(source.parent, source.name, clientPath);
      return { op: FileOp.DELETE, path: source.full, result: "", isDirectory };
    }
    return withOpened(openTrash(paths), async (folder) => {
      const name = await claimFreeName(folder, source.name, "number", (at) =>
        renameNoReplace(source.at, at, isDirectory, clientPath),
      );
      return {
        op: FileOp.DELETE,
        path: source.full,
        result: path.posix.join(folder.real, name),
        isDirectory,
      };
    });
  });
}

/** Opens the Trash, making it when it is missing (two deletes may both find it missing); never a link. */
async function openTrash(paths: Containment): Promise<Opened> {
  const trash = trashOf(paths);
  return withOpened(paths.open(""), async (root) => {
    try {
      await fs.mkdir(root.child(trashName));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw mapFsError(error, trash);
    }
    const folder = await openChild(root, trashName, trash);
    if (!folder.stat.isDirectory()) {
      folder.close();
      throw new SandboxError("FILE_ERROR", `${trash} is not a folder, so nothing can be moved to the Trash`);
    }
    return folder;
  });
}

/**
 * Removes `name` from an opened folder for good, a folder with all it holds. Each folder is
 * opened without following links before what it holds is removed through it, so a folder
 * swapped for a link meanwhile takes away only the link, never what it points to.
 */
export async function removeEntry(folder: Opened, name: string, clientPath: string): Promise<void> {
  const isDirectory = await withOpened(openChild(folder, name, clientPath), async (entry) => {
    if (!entry.stat.isDirectory()) return false;
    for (const inner of await fsCall(() => fs.readdir(entry.path), clientPath))
      await removeEntry(entry, inner, `${clientPath}/${inner}`);
    return true;
  });
  await fsCall(
    () => (isDirectory ? fs.rmdir(folder.child(name)) : fs.unlink(folder.child(name))),
    clientPath,
  );
}
