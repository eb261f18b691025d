// Several clients may change the folder at once, so nothing is ever replaced: a new name is
// claimed first (a folder by mkdir, anything else by an exclusive create), and rename only ever
// lands on that claim.

import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { Opened } from "./opened.js";
import { fsCall, mapFsError, SandboxError } from "./sandbox_errors.js";

const posix = path.posix;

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
export async function renameNoReplace(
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

/** How a taken name is varied: "a copy.txt", "a 2.txt" or, as a download does, "a (2).txt". */
export type NameStyle = "copy" | "number" | "parenthesised";

/** `name`, then its variants in `style`: "a copy.txt", "a copy 2.txt", … "a 2.txt", … "a (2).txt", …. */
function* nameVariants(name: string, style: NameStyle): Generator<string> {
  yield name;
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = style === "copy" ? 1 : 2; n < 10_000; n++) {
    const suffix =
      style === "copy" ? (n === 1 ? " copy" : ` copy ${n}`) : style === "number" ? ` ${n}` : ` (${n})`;
    yield `${base}${suffix}${ext}`;
  }
}

/**
 * Puts an entry at the first free variant of `name` in `folder` and returns the name it got.
 * `put` is given the path to make it at and must fail with ALREADY_EXISTS, changing nothing,
 * when that is taken, so two clients racing for one name each end up with a name of their own.
 */
export async function claimFreeName(
  folder: Opened,
  name: string,
  style: NameStyle,
  put: (at: string) => Promise<unknown>,
): Promise<string> {
  for (const variant of nameVariants(name, style)) {
    try {
      await put(folder.child(variant));
      return variant;
    } catch (error) {
      if (!(error instanceof SandboxError && error.code === "ALREADY_EXISTS")) throw error;
    }
  }
  throw new SandboxError("ALREADY_EXISTS", `no free name for ${name} in ${folder.real}`);
}
