// Errors of the shared folder, with the codes a client sees, and the mapping of the file
// system's own failures onto them.

import type { Stats } from "node:fs";
import * as fs from "node:fs/promises";
import type { HostErrorCode } from "../../../src/protocol/error_codes.js";

export class SandboxError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "SandboxError";
  }
}

export function checkName(name: string): void {
  if (name === "" || name === "." || name === "..")
    throw new SandboxError("INVALID_NAME", `"${name}" is not a name`);
  if (Buffer.byteLength(name) > 255)
    throw new SandboxError("INVALID_NAME", "the name is longer than 255 bytes");
}

export async function lstatOrNull(full: string) {
  try {
    return await fs.lstat(full);
  } catch {
    return null;
  }
}

export async function fsCall<T>(run: () => Promise<T>, clientPath: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw mapFsError(error, clientPath);
  }
}

export function mapFsError(error: unknown, clientPath: string): Error {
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
export function checkReadable(stat: Stats, clientPath: string, folderToo = false): void {
  if (stat.isFile()) return;
  if (stat.isDirectory()) {
    if (folderToo) return;
    throw new SandboxError("IS_A_DIRECTORY", `${clientPath} is a folder`);
  }
  throw new SandboxError("NOT_A_FILE", `${clientPath} is not a regular file or a folder`);
}
