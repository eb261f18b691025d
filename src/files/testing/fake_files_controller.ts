// A stand-in for the controller's file operations: folders and files held in memory, every call
// recorded, and answers that can be held back or made to fail.

import { create } from "@bufbuild/protobuf";
import type { RecoveryView } from "../../app/connection_recovery.js";
import { StateError } from "../../errors.js";
import {
  type DirEntry,
  DirEntrySchema,
  type DirectoryListing,
  DirectoryListingSchema,
  type FileChunk,
  FileChunkSchema,
  type FileOp,
} from "../../protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../../protocol/wire.js";
import type { FilesController } from "../files_model.js";

export type FilesCall =
  | { kind: "list"; path: string }
  | { kind: "op"; op: FileOp; path: string; destination: string | undefined }
  | { kind: "read"; path: string; offset: bigint };

export function entry(
  name: string,
  init: { dir?: boolean; size?: number; modified?: number } = {},
): DirEntry {
  return create(DirEntrySchema, {
    name,
    isDirectory: init.dir ?? false,
    size: BigInt(init.size ?? 0),
    modifiedAtMillis: BigInt(init.modified ?? 0),
  });
}

export function listing(path: string, entries: DirEntry[] = []): DirectoryListing {
  return create(DirectoryListingSchema, { path, entries });
}

/** Decides a call's fate: return an error to fail it, a promise to hold it until that settles. */
export type CallHook = (call: FilesCall) => Error | Promise<void> | undefined;

export class FakeFilesController implements FilesController {
  recovery?: RecoveryView;
  readonly calls: FilesCall[] = [];
  /** Listings by requested path; "" is the starting folder. */
  readonly folders = new Map<string, DirectoryListing>();
  /** File contents by host path. */
  readonly files = new Map<string, Uint8Array>();
  hook: CallHook | null = null;

  constructor(folders: DirectoryListing[] = [], start?: string) {
    for (const folder of folders) this.folders.set(folder.path, folder);
    const first = start ?? folders[0]?.path;
    if (first !== undefined) this.folders.set("", this.folders.get(first) as DirectoryListing);
  }

  async listDirectory(path: string): Promise<DirectoryListing> {
    await this.enter({ kind: "list", path });
    const folder = this.folders.get(path);
    if (folder === undefined) throw new StateError(`NOT_FOUND: ${path} does not exist`);
    return folder;
  }

  async fileOperation(op: FileOp, path: string, options: { destination?: string } = {}): Promise<void> {
    await this.enter({ kind: "op", op, path, destination: options.destination });
  }

  async readFileChunk(path: string, offset: bigint): Promise<FileChunk> {
    await this.enter({ kind: "read", path, offset });
    const content = this.files.get(path);
    if (content === undefined) throw new StateError(`NOT_FOUND: ${path} does not exist`);
    const start = Number(offset);
    const data = content.subarray(start, Math.min(content.length, start + readChunkBytes));
    return create(FileChunkSchema, {
      path,
      offset,
      totalSize: BigInt(content.length),
      data,
      eof: start + data.length >= content.length,
    });
  }

  callsOf<K extends FilesCall["kind"]>(kind: K): Extract<FilesCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<FilesCall, { kind: K }> => call.kind === kind);
  }

  private async enter(call: FilesCall): Promise<void> {
    this.calls.push(call);
    const fate = this.hook?.(call);
    if (fate instanceof Error) throw fate;
    if (fate) await fate;
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
