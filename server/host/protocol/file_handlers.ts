// The shared folder: listings, chunked reads and file operations, all through the sandbox, which
// refuses any path that leads outside it.

import { create } from "@bufbuild/protobuf";
import {
  DirEntrySchema,
  DirectoryListingSchema,
  FileChunkSchema,
  FileOp,
  FileOperationDoneSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { HandlerTable } from "./handler.js";

export const fileHandlers = {
  listDirectory: {
    quiet: true,
    async handle({ path }, { host }) {
      const listing = await host.sandbox.list(path);
      return {
        answer: {
          case: "directoryListing",
          value: create(DirectoryListingSchema, {
            path: listing.path,
            entries: listing.entries.map((entry) => create(DirEntrySchema, entry)),
          }),
        },
        summary: `ok, ${listing.path}, ${listing.entries.length} entries`,
      };
    },
  },

  readFile: {
    quiet: true,
    async handle({ path, offset, maxLength }, { host }) {
      const chunk = await host.sandbox.read(path, offset, maxLength);
      return {
        answer: { case: "fileChunk", value: create(FileChunkSchema, chunk) },
        summary: `ok, ${chunk.path} at ${offset}, ${chunk.data.length} of ${chunk.totalSize} bytes${chunk.eof ? ", end" : ""}`,
      };
    },
  },

  fileOperation: {
    async handle({ op, path, destination }, { host }) {
      const change = await host.sandbox.operate(op, path, destination);
      if (op === FileOp.OPEN) host.desktop.openFile(change.path);
      else host.desktop.filesChanged();
      const name = FileOp[op]?.toLowerCase() ?? String(op);
      return {
        answer: { case: "fileOperationDone", value: create(FileOperationDoneSchema) },
        summary:
          change.result && change.result !== change.path
            ? `ok, ${name} ${change.path} -> ${change.result}`
            : `ok, ${name} ${change.path}`,
        record: {
          fileOperation: { op, path, destination, outcome: "done" },
          opened: op === FileOp.OPEN ? change.path : undefined,
        },
      };
    },
    recordFailure: ({ op, path, destination }, outcome) => ({
      fileOperation: { op, path, destination, outcome },
    }),
  },
} satisfies Partial<HandlerTable>;
