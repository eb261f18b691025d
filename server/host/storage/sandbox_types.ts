import type { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";

export interface SandboxEntry {
  name: string;
  isDirectory: boolean;
  size: bigint;
  modifiedAtMillis: bigint;
}

export interface FolderListing {
  path: string;
  entries: SandboxEntry[];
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
