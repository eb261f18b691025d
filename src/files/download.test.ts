import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { SocketError } from "../errors.js";
import { MemoryFileSystem, memoryDirectories } from "../platform/memory_file_system.js";
import type { DownloadStorage } from "../platform/ports/file_system.js";
import {
  type DirEntry,
  type FileChunk,
  FileChunkSchema,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../protocol/wire.js";
import { freeTargetPath, maxFileNameBytes, safeDownloadName } from "./download.js";
import { FilesModel } from "./files_model.js";
import { deferred, entry, FakeFilesController, listing, settle } from "./testing/fake_files_controller.js";

const MiB = 1024 * 1024;
const downloads = "/data/downloads";

function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);
}

async function setUp(files: Record<string, Uint8Array>, options: { downloads?: boolean } = {}) {
  const fileSystem = new MemoryFileSystem();
  const storage: DownloadStorage = { fileSystem, directories: memoryDirectories("/data", options) };
  await fileSystem.createDirectory("/data");
  const entries = Object.entries(files).map(([name, content]) => entry(name, { size: content.length }));
  const controller = new FakeFilesController([listing("/Users/ann", entries)]);
  for (const [name, content] of Object.entries(files)) controller.files.set(`/Users/ann/${name}`, content);
  const model = new FilesModel(controller, { storage });
  model.attach();
  await settle();
  const progress: number[] = [];
  model.addListener(() => {
    if (model._downloading !== null && progress.at(-1) !== model._downloadProgress) {
      progress.push(model._downloadProgress);
    }
  });
  const file = (name: string) => model.visibleEntries.find((e) => e.name === name) as DirEntry;
  return { fileSystem, controller, model, progress, file };
}

describe("the name a download is saved under", () => {
  it.each([
    ["report.pdf", ["report.pdf", "report (2).pdf"], "report (3).pdf"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (2).gz"],
    [".bashrc", [".bashrc"], ".bashrc (2)"],
    ["README", ["README"], "README (2)"],
    ["notes.txt", [], "notes.txt"],
    ["a.", ["a."], "a (2)."],
  ])("%s with %j present is %s", async (name, present, expected) => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory(downloads);
    for (const existing of present) await fileSystem.writeText(`${downloads}/${existing}`, "x");
    expect(await freeTargetPath(fileSystem, downloads, name)).toBe(`${downloads}/${expected}`);
  });

  it.each([
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["a/b.txt", "a_b.txt"],
    ["..", "download"],
    [".", "download"],
    ["", "download"],
    ["x\u0000y", "x_y"],
    ["back\\slash", "back_slash"],
    ["line\nbreak", "line_break"],
    ["x".repeat(300), null],
    [`${"é".repeat(200)}.pdf`, null],
    [`${"x".repeat(100)}.${"y".repeat(200)}`, null],
  ])("the host's name %j is saved inside the downloads folder", async (name, expected) => {
    const { fileSystem, controller, model } = await setUp({});
    controller.files.set(`/Users/ann/${name}`, bytes(10));
    await model._download(entry(name, { size: 10 }));
    const [saved] = fileSystem.filePaths();
    expect(fileSystem.filePaths()).toHaveLength(1);
    expect(saved.slice(0, saved.lastIndexOf("/"))).toBe(downloads);
    const savedName = saved.slice(downloads.length + 1);
    if (expected !== null) expect(savedName).toBe(expected);
    expect(new TextEncoder().encode(savedName).length).toBeLessThanOrEqual(maxFileNameBytes);
    expect(fileSystem.peek(saved)).toEqual(bytes(10));
    expect(model.snackBar?.text).toBe(`Saved to ${saved}`);
  });

  it("keeps a short extension when it cuts a long name, and leaves room to number it", async () => {
    const long = `${"ü".repeat(200)}.pdf`;
    const safe = safeDownloadName(long);
    expect(safe.endsWith("ü.pdf")).toBe(true);
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory(downloads);
    await fileSystem.writeText(`${downloads}/${safe}`, "x");
    const next = await freeTargetPath(fileSystem, downloads, safe);
    expect(next.endsWith(" (2).pdf")).toBe(true);
    expect(new TextEncoder().encode(next.slice(downloads.length + 1)).length).toBeLessThanOrEqual(
      maxFileNameBytes,
    );
  });
});

describe("downloading", () => {
  it("asks for 2 MiB at a time, reports each fraction and saves the bytes", async () => {
    const content = bytes(5 * MiB);
    const { fileSystem, controller, model, progress, file } = await setUp({ "movie.mov": content });
    const done = model._download(file("movie.mov"));
    expect(model._downloading).toBe("movie.mov");
    expect(model._downloadProgress).toBe(0);
    await done;
    expect(controller.callsOf("read").map((call) => call.offset)).toEqual([
      0n,
      2n * 1024n * 1024n,
      4n * 1024n * 1024n,
    ]);
    expect(progress).toEqual([0, 0.4, 0.8, 1]);
    expect(fileSystem.peek(`${downloads}/movie.mov`)).toEqual(content);
    expect(model.snackBar?.text).toBe(`Saved to ${downloads}/movie.mov`);
    expect(model._downloading).toBeNull();
  });

  it("saves an empty file with full progress", async () => {
    const { fileSystem, controller, model, progress, file } = await setUp({ "empty.txt": new Uint8Array(0) });
    await model._download(file("empty.txt"));
    expect(controller.callsOf("read")).toHaveLength(1);
    expect(progress).toEqual([0, 1]);
    expect(fileSystem.peek(`${downloads}/empty.txt`)).toEqual(new Uint8Array(0));
  });

  it("keeps the bytes received under a partial name when the connection fails, and resumes after them", async () => {
    const content = bytes(5 * MiB);
    const { fileSystem, controller, model, file } = await setUp({ "movie.mov": content });
    controller.hook = (call) =>
      call.kind === "read" && call.offset > 0n ? new SocketError("Connection reset by peer") : undefined;
    await model._download(file("movie.mov"));
    expect(model._partial?.text).toBe(
      "Download failed after 2.0 MB of 5.0 MB: SocketException: Connection reset by peer",
    );
    expect(model._partial?.header).toBeNull();
    expect(model.snackBar).toBeNull();
    expect(fileSystem.filePaths()).toEqual([`${downloads}/movie.mov.part`]);
    expect(fileSystem.peek(`${downloads}/movie.mov.part`)).toEqual(content.subarray(0, readChunkBytes));
    expect(model._downloading).toBeNull();

    controller.hook = null;
    const readsBefore = controller.callsOf("read").length;
    await model.resumeDownload();
    // Only what the partial file lacks is asked for.
    expect(
      controller
        .callsOf("read")
        .slice(readsBefore)
        .map((call) => call.offset),
    ).toEqual([2n * 1024n * 1024n, 4n * 1024n * 1024n]);
    expect(fileSystem.filePaths()).toEqual([`${downloads}/movie.mov`]);
    expect(fileSystem.peek(`${downloads}/movie.mov`)).toEqual(content);
    expect(model._partial).toBeNull();
    expect(model.snackBar?.text).toBe(`Saved to ${downloads}/movie.mov`);
  });

  it("offers a partial file an earlier run left for resuming, or deletes it and starts anew", async () => {
    const content = bytes(5 * MiB);
    const { fileSystem, controller, model, file } = await setUp({ "movie.mov": content });
    await fileSystem.createDirectory(downloads);
    await fileSystem.writeBytes(`${downloads}/movie.mov.part`, content.subarray(0, 3 * MiB));
    await model._download(file("movie.mov"));
    expect(controller.callsOf("read")).toEqual([]);
    expect(model._partial?.text).toBe("Part of movie.mov is already on this phone: 3.0 MB of 5.0 MB.");
    await model.resumeDownload();
    expect(controller.callsOf("read").map((call) => call.offset)).toEqual([3n * 1024n * 1024n]);
    expect(fileSystem.peek(`${downloads}/movie.mov`)).toEqual(content);

    await fileSystem.writeBytes(`${downloads}/movie.mov.part`, bytes(100, 7));
    await model._download(file("movie.mov"));
    await model.deletePartial();
    expect(model._partial).toBeNull();
    expect(fileSystem.filePaths()).toEqual([`${downloads}/movie.mov`]);
    await model._download(file("movie.mov"));
    expect(
      controller
        .callsOf("read")
        .map((call) => call.offset)
        .slice(1),
    ).toEqual([0n, 2n * 1024n * 1024n, 4n * 1024n * 1024n]);
    expect(fileSystem.peek(`${downloads}/movie.mov (2)`)).toBeNull();
    expect(fileSystem.peek(`${downloads}/movie (2).mov`)).toEqual(content);
  });

  it("says the storage is full on the partial line when a later chunk does not fit", async () => {
    const { fileSystem, model, file } = await setUp({ "movie.mov": bytes(3 * MiB) });
    let appends = 0;
    fileSystem.failure = (name) =>
      name === "append" && ++appends > 1 ? new Error("No space left on device") : null;
    await model._download(file("movie.mov"));
    expect(model._partial?.header).toBe("The phone's storage is full.");
    expect(model._partial?.text).toBe("Download failed after 2.0 MB of 3.0 MB: No space left on device");
  });

  it.each([
    ["creating the file", "openWrite", new Error("Permission denied"), undefined],
    ["writing a chunk", "append", new Error("No space left on device"), "The phone's storage is full."],
    [
      "writing a chunk over the quota",
      "append",
      Object.assign(new Error("The operation failed because it would exceed the quota."), {
        name: "QuotaExceededError",
      }),
      "The phone's storage is full.",
    ],
  ] as const)("reports a failure %s", async (_, operation, failure, header) => {
    const { fileSystem, model, file } = await setUp({ "a.bin": bytes(100) });
    fileSystem.failure = (name) => (name === operation ? failure : null);
    await model._download(file("a.bin"));
    expect(model.snackBar?.text).toBe(`Download failed: ${failure.message}`);
    expect(model.snackBar?.header).toBe(header);
    expect(model._downloading).toBeNull();
  });

  it("stops when the computer sends empty chunks that never end the file", async () => {
    const { controller, model, file } = await setUp({ "a.bin": bytes(100) });
    controller.readFileChunk = async (path, offset) => ({
      ...(await FakeFilesController.prototype.readFileChunk.call(controller, path, 0n)),
      data: new Uint8Array(0),
      offset,
      eof: false,
    });
    await model._download(file("a.bin"));
    expect(model.snackBar?.text).toBe(
      "Download failed: FormatException: the computer sent no data before the end of the file",
    );
  });

  it("falls back to the documents folder where there is no downloads folder", async () => {
    const { fileSystem, model, file } = await setUp({ "a.bin": bytes(3) }, { downloads: false });
    await model._download(file("a.bin"));
    expect(fileSystem.filePaths()).toEqual(["/data/documents/a.bin"]);
  });

  it("runs one download at a time and goes on to the end after the view is gone", async () => {
    const content = bytes(3 * MiB);
    const { fileSystem, controller, model, file } = await setUp({ "a.bin": content, "b.bin": bytes(10) });
    const gate = deferred();
    controller.hook = (call) => (call.kind === "read" && call.offset > 0n ? gate.promise : undefined);
    const first = model._download(file("a.bin"));
    await settle();
    await model._download(file("b.bin"));
    expect(controller.callsOf("read").map((call) => call.path)).toEqual([
      "/Users/ann/a.bin",
      "/Users/ann/a.bin",
    ]);
    expect(model.snackBar).toBeNull();

    model.dispose();
    const progressBefore = model._downloadProgress;
    gate.resolve();
    await first;
    expect(fileSystem.peek(`${downloads}/a.bin`)).toEqual(content);
    expect(model._downloadProgress).toBe(progressBefore);
    expect(model.snackBar).toBeNull();
  });

  it("offers the finished file to the browser", async () => {
    const { fileSystem, controller } = await setUp({});
    const offered: string[] = [];
    const storage: DownloadStorage = {
      fileSystem,
      directories: memoryDirectories("/data"),
      offer: async (path) => {
        offered.push(path);
        throw new Error("the offer failing does not undo the download");
      },
    };
    controller.folders.set("", listing("/h", [entry("a.bin", { size: 2 })]));
    controller.files.set("/h/a.bin", bytes(2));
    const model = new FilesModel(controller, { storage });
    model.attach();
    await settle();
    await model._download(model.visibleEntries[0] as DirEntry);
    expect(offered).toEqual([`${downloads}/a.bin`]);
    expect(model.snackBar?.text).toBe(`Saved to ${downloads}/a.bin`);
  });
});

describe("a download is saved only when it is whole", () => {
  const total = 1000;
  type Lie = (offset: bigint, honest: FileChunk) => Partial<FileChunk>;
  // Each host answers from the honest chunk for the offset asked, then lies about one thing.
  it.each<[string, Lie, string, number]>([
    [
      "ends the file after 10 of the bytes announced",
      () => ({ data: bytes(10), eof: true }),
      `FormatException: the file ended after 10 of the ${total} bytes announced`,
      10,
    ],
    [
      "ignores the offset asked",
      (_, honest) => ({ offset: 0n, data: bytes(400), eof: false, totalSize: honest.totalSize }),
      "FormatException: the computer sent bytes from offset 0 where 400 was asked",
      400,
    ],
    [
      "never ends the file",
      () => ({ data: bytes(300), eof: false }),
      `FormatException: the computer sent 1200 bytes of a file it announced as ${total} bytes`,
      900,
    ],
    [
      "sends more than it announced at the end",
      (offset) => ({ data: bytes(offset === 0n ? 600 : 500), eof: offset > 0n }),
      `FormatException: the computer sent 1100 bytes of a file it announced as ${total} bytes`,
      600,
    ],
  ])("fails when the host %s, keeping the right bytes received", async (_, lie, failure, kept) => {
    const { fileSystem, controller, model, file } = await setUp({ "a.bin": bytes(total) });
    const honest = controller.readFileChunk.bind(controller);
    controller.readFileChunk = async (path, offset) => {
      const chunk = await honest(path, offset < BigInt(total) ? offset : 0n);
      return { ...chunk, offset, ...lie(offset, chunk) };
    };
    await model._download(file("a.bin"));
    expect(model._partial?.text).toMatch(/^Download failed after [^:]+: /);
    expect(model._partial?.text.endsWith(`: ${failure}`)).toBe(true);
    expect(fileSystem.filePaths()).toEqual([`${downloads}/a.bin.part`]);
    expect(fileSystem.peek(`${downloads}/a.bin.part`)?.length).toBe(kept);
  });

  it.each([
    ["a chunk longer than asked", [3 * MiB], 3 * MiB],
    ["a host that announced no size", [700, 300], 0],
  ])("accepts %s", async (_, lengths, totalSize) => {
    const { fileSystem, controller, model, file } = await setUp({ "a.bin": bytes(10) });
    const content = bytes(lengths.reduce((a, b) => a + b, 0));
    let at = 0;
    controller.readFileChunk = async (path, offset) => {
      const index = controller.callsOf("read").length;
      controller.calls.push({ kind: "read", path, offset });
      const data = content.subarray(at, at + (lengths[index] ?? 0));
      at += data.length;
      return create(FileChunkSchema, {
        path,
        offset,
        totalSize: BigInt(totalSize),
        data,
        eof: index === lengths.length - 1,
      });
    };
    await model._download(file("a.bin"));
    expect(model.snackBar?.text).toBe(`Saved to ${downloads}/a.bin`);
    expect(fileSystem.peek(`${downloads}/a.bin`)).toEqual(content);
    expect(controller.callsOf("read").map((call) => call.offset)).toEqual(
      lengths.map((_, i) => BigInt(lengths.slice(0, i).reduce((a, b) => a + b, 0))),
    );
  });

  it("cancels after the chunk in flight, deletes the partial file and says so", async () => {
    const { fileSystem, controller, model, file } = await setUp({ "movie.mov": bytes(5 * MiB) });
    const gate = deferred();
    controller.hook = (call) => (call.kind === "read" && call.offset > 0n ? gate.promise : undefined);
    const done = model._download(file("movie.mov"));
    await settle();
    expect(fileSystem.peek(`${downloads}/movie.mov.part`)?.length).toBe(readChunkBytes);
    model.cancelDownload();
    expect(model._downloading).toBe("movie.mov");
    gate.resolve();
    await done;
    expect(controller.callsOf("read")).toHaveLength(2);
    expect(fileSystem.filePaths()).toEqual([]);
    expect(model.snackBar?.text).toBe("Download cancelled");
    expect(model._downloading).toBeNull();
  });
});
