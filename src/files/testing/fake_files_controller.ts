// A stand-in for the computer's files behind the controller's file operations: folders and files
// held in memory, every call recorded, and answers that can be held back or made to fail.

import { create } from "@bufbuild/protobuf";
import type { RecoveryView } from "../../app/connection_recovery.js";
import { FakeTransport, hostError, type PayloadInit } from "../../app/testing/fake_transport.js";
import { scriptedController } from "../../app/testing/scripted_controller.js";
import { HostError } from "../../errors.js";
import type { HostErrorCode } from "../../protocol/error_codes.js";
import {
  type DirEntry,
  DirEntrySchema,
  type DirectoryListing,
  DirectoryListingSchema,
  type FileChunk,
  type FileOp,
} from "../../protocol/generated/kestrix/v1/kestrix_pb.js";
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

type FilesRequest = "listDirectory" | "fileOperation" | "readFile";

/**
 * Decides a call's fate: return an error to fail it (a `HostError` is the host's refusal, any
 * other error a failure on the way), a promise to hold it until that settles.
 */
export type CallHook = (call: FilesCall) => Error | Promise<void> | undefined;

/**
 * A host's file system for the real controller: each operation goes through the controller's
 * `call` and the wire encoding to a FakeTransport, whose answers come from `folders` and `files`.
 */
export class FakeFilesController implements FilesController {
  recovery?: RecoveryView;
  readonly calls: FilesCall[] = [];
  /** Listings by requested path; "" is the starting folder. */
  readonly folders = new Map<string, DirectoryListing>();
  /** File contents by host path. */
  readonly files = new Map<string, Uint8Array>();
  hook: CallHook | null = null;
  readonly transport = new FakeTransport();
  private readonly _controller = scriptedController(this.transport);
  private readonly _fates: Record<FilesRequest, Promise<PayloadInit | undefined>[]> = {
    listDirectory: [],
    fileOperation: [],
    readFile: [],
  };

  constructor(folders: DirectoryListing[] = [], start?: string) {
    for (const folder of folders) this.folders.set(folder.path, folder);
    const first = start ?? folders[0]?.path;
    if (first !== undefined) this.folders.set("", this.folders.get(first) as DirectoryListing);
    this.transport.on("listDirectory", async ({ path }) => {
      const refused = await this._fateOf("listDirectory");
      if (refused) return refused;
      const folder = this.folders.get(path);
      if (folder === undefined) return hostError("NOT_FOUND", `${path} does not exist`);
      return { case: "directoryListing", value: folder };
    });
    this.transport.on(
      "fileOperation",
      async () => (await this._fateOf("fileOperation")) ?? { case: "fileOperationDone", value: {} },
    );
    this.transport.on("readFile", async ({ path, offset, maxLength }) => {
      const refused = await this._fateOf("readFile");
      if (refused) return refused;
      const content = this.files.get(path);
      if (content === undefined) return hostError("NOT_FOUND", `${path} does not exist`);
      const start = Number(offset);
      const data = content.subarray(start, Math.min(content.length, start + maxLength));
      const chunk = {
        path,
        offset,
        totalSize: BigInt(content.length),
        data,
        eof: start + data.length >= content.length,
      };
      return { case: "fileChunk", value: chunk };
    });
  }

  listDirectory(path: string): Promise<DirectoryListing> {
    return this._send("listDirectory", { kind: "list", path }, () => this._controller.listDirectory(path));
  }

  fileOperation(op: FileOp, path: string, options: { destination?: string } = {}): Promise<void> {
    const call: FilesCall = { kind: "op", op, path, destination: options.destination };
    return this._send("fileOperation", call, () => this._controller.fileOperation(op, path, options));
  }

  readFileChunk(path: string, offset: bigint): Promise<FileChunk> {
    return this._send("readFile", { kind: "read", path, offset }, () =>
      this._controller.readFileChunk(path, offset),
    );
  }

  callsOf<K extends FilesCall["kind"]>(kind: K): Extract<FilesCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<FilesCall, { kind: K }> => call.kind === kind);
  }

  /**
   * Records the call and decides its fate at once, as it is made: a failure on the way fails it
   * here; a refusal or a hold waits for its request at the host, whose requests of one kind
   * arrive in the order they were made.
   */
  private _send<T>(kind: FilesRequest, call: FilesCall, send: () => Promise<T>): Promise<T> {
    this.calls.push(call);
    const fate = this.hook?.(call);
    if (fate instanceof Error && !(fate instanceof HostError)) return Promise.reject(fate);
    const answer =
      fate instanceof HostError
        ? Promise.resolve(hostError(fate.code as HostErrorCode, fate.hostMessage))
        : Promise.resolve(fate).then(() => undefined);
    this._fates[kind].push(answer);
    return send();
  }

  /** What the host answers in place of serving the request, if anything. */
  private _fateOf(kind: FilesRequest): Promise<PayloadInit | undefined> {
    return this._fates[kind].shift() ?? Promise.resolve(undefined);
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
