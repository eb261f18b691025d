// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadFile } from "../files/download.js";
import { FileChunkSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { blobDownloadStorage, browserDownloads } from "./blob_download_storage.js";

afterEach(() => vi.restoreAllMocks());

describe("Blob downloads", () => {
  it("hands the browser the whole file under its free name once complete, and keeps no copy", async () => {
    const offered: { name: string; blob: Blob }[] = [];
    const blobs = new Map<string, Blob>();
    let next = 0;
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${next++}`;
      blobs.set(url, blob as Blob);
      return url;
    };
    URL.revokeObjectURL = () => {};
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      offered.push({ name: this.download, blob: blobs.get(this.href) as Blob });
    });

    const storage = blobDownloadStorage();
    // A name already taken while the first file is still arriving gets a number, as anywhere.
    await storage.fileSystem.writeBytes("/Downloads/report.pdf", new Uint8Array([1]));
    const pieces = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
    const reused = new Uint8Array(3);
    const path = await downloadFile({
      storage,
      name: "report.pdf",
      remotePath: "/home/report.pdf",
      onProgress: () => {},
      reader: {
        readFileChunk: async (_path: string, offset: bigint) => {
          const index = offset === 0n ? 0 : 1;
          // The reader hands the same buffer each time: what was appended must not change.
          reused.set(pieces[index]);
          const data = reused.subarray(0, pieces[index].length);
          return create(FileChunkSchema, { data, offset, totalSize: 5n, eof: index === 1 });
        },
      },
    });

    expect(path).toBe("/Downloads/report (2).pdf");
    expect(offered.map((one) => one.name)).toEqual(["report (2).pdf"]);
    expect([...new Uint8Array(await offered[0].blob.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect(await storage.fileSystem.exists(path)).toBe(false);
  });
});

describe("the browser's downloads", () => {
  it("go as Blob downloads where the origin private file system refuses", async () => {
    // A browser that has the file system but turns the page down, as with storage switched off.
    vi.stubGlobal("Worker", class {});
    Object.defineProperty(navigator, "storage", {
      configurable: true,
      value: { getDirectory: () => Promise.reject(new DOMException("denied", "SecurityError")) },
    });
    try {
      const storage = browserDownloads();
      const writer = await storage.fileSystem.openWrite("/Downloads/a.txt");
      await writer.append(new TextEncoder().encode("kept in memory"));
      await writer.close();
      expect(await storage.fileSystem.readText("/Downloads/a.txt")).toBe("kept in memory");
      expect(await storage.directories.downloads()).toBe("/Downloads");
    } finally {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, "storage");
    }
  });
});
