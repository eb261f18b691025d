// What the host offers beyond the base protocol and announces in HostInfo: files sent from the
// phone into the shared folder, and the computer's clipboard text read and set.

import { create } from "@bufbuild/protobuf";
import {
  ClipboardSetSchema,
  ClipboardTextSchema,
  UploadAbortedSchema,
  UploadChunkAcceptedSchema,
  UploadCommittedSchema,
  UploadStartedSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { ClipboardTooLargeError, type HostClipboard } from "../host_desktop.js";
import { type HandlerTable, type HostServices, RequestError } from "./handler.js";

/** The most clipboard text carried either way: 1 MiB of UTF-8. */
export const maxClipboardBytes = 1024 * 1024;

/** A clipboard failure as the phone is told it: too large, or the desktop's own failure. */
async function onClipboard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof RequestError) throw error;
    const message = (error as Error)?.message ?? String(error);
    throw new RequestError(
      error instanceof ClipboardTooLargeError ? "CLIPBOARD_TOO_LARGE" : "CLIPBOARD_UNAVAILABLE",
      message,
    );
  }
}

function clipboardOf(host: HostServices): HostClipboard {
  const clipboard = host.desktop.clipboard;
  if (clipboard === undefined)
    throw new RequestError(
      "UNSUPPORTED_REQUEST",
      "this computer's desktop has no clipboard the host can reach",
    );
  return clipboard;
}

export const transferHandlers = {
  beginUpload: {
    async handle({ folder, name, size }, { host, auth }) {
      const uploadId = await host.uploads.begin(auth, folder, name, size);
      return {
        answer: { case: "uploadStarted", value: create(UploadStartedSchema, { uploadId }) },
        summary: `ok, ${name} (${size} bytes) into ${folder}`,
      };
    },
  },

  uploadChunk: {
    quiet: true,
    async handle({ uploadId, offset, data }, { host, auth }) {
      const received = await host.uploads.chunk(auth, uploadId, offset, data);
      return {
        answer: { case: "uploadChunkAccepted", value: create(UploadChunkAcceptedSchema, { received }) },
        summary: `ok, ${data.length} bytes at ${offset}`,
      };
    },
  },

  commitUpload: {
    async handle({ uploadId, sha256 }, { host, auth }) {
      const committed = await host.uploads.commit(auth, uploadId, sha256);
      host.desktop.filesChanged();
      return {
        answer: { case: "uploadCommitted", value: create(UploadCommittedSchema, committed) },
        summary: `ok, ${committed.path}`,
      };
    },
  },

  abortUpload: {
    async handle({ uploadId }, { host, auth }) {
      await host.uploads.abort(auth, uploadId);
      return { answer: { case: "uploadAborted", value: create(UploadAbortedSchema) }, summary: "ok" };
    },
  },

  getClipboard: {
    async handle(_request, { host }) {
      const text = await onClipboard(() => clipboardOf(host).read());
      if (Buffer.byteLength(text) > maxClipboardBytes)
        throw new RequestError(
          "CLIPBOARD_TOO_LARGE",
          `the computer's clipboard holds more than ${maxClipboardBytes} bytes of text`,
        );
      return {
        answer: { case: "clipboardText", value: create(ClipboardTextSchema, { text }) },
        summary: `ok, ${[...text].length} characters`,
      };
    },
  },

  setClipboard: {
    async handle({ text }, { host }) {
      if (Buffer.byteLength(text) > maxClipboardBytes)
        throw new RequestError(
          "CLIPBOARD_TOO_LARGE",
          `clipboard text is limited to ${maxClipboardBytes} bytes`,
        );
      await onClipboard(() => clipboardOf(host).write(text));
      return {
        answer: { case: "clipboardSet", value: create(ClipboardSetSchema) },
        // The text itself stays out of the log: it may be a password.
        summary: `ok, ${[...text].length} characters`,
      };
    },
  },
} satisfies Partial<HandlerTable>;
