import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { HostError } from "../errors.js";
import {
  type UploadOutcome,
  UploadQueue,
  type UploadSender,
  uploadChunkBytes,
  uploadFile,
} from "./upload.js";

/** A host that keeps what it is sent, checks it as the real one does, and can fail one step. */
class FakeHost implements UploadSender {
  readonly calls: string[] = [];
  readonly files = new Map<string, Uint8Array>();
  private readonly open = new Map<string, { name: string; size: bigint; parts: Uint8Array[] }>();
  private next = 1;
  failChunk: number | null = null;
  onChunk: (() => void) | null = null;

  async beginUpload(folder: string, name: string, size: bigint): Promise<string> {
    this.calls.push(`begin ${folder} ${name} ${size}`);
    const id = `u${this.next++}`;
    this.open.set(id, { name, size, parts: [] });
    return id;
  }

  async uploadChunk(id: string, offset: bigint, data: Uint8Array): Promise<bigint> {
    this.calls.push(`chunk ${offset} ${data.length}`);
    this.onChunk?.();
    const upload = this.open.get(id);
    if (upload === undefined) throw new HostError("UPLOAD_NOT_FOUND", id);
    if (this.failChunk !== null && upload.parts.length === this.failChunk)
      throw new HostError("FILE_ERROR", "the disk is full");
    upload.parts.push(Uint8Array.from(data));
    return BigInt(upload.parts.reduce((total, part) => total + part.length, 0));
  }

  async commitUpload(id: string, digest: Uint8Array): Promise<{ path: string; name: string }> {
    this.calls.push("commit");
    const upload = this.open.get(id);
    if (upload === undefined) throw new HostError("UPLOAD_NOT_FOUND", id);
    const bytes = new Uint8Array(upload.parts.reduce((total, part) => total + part.length, 0));
    let at = 0;
    for (const part of upload.parts) {
      bytes.set(part, at);
      at += part.length;
    }
    if (BigInt(bytes.length) !== upload.size || !sha256(bytes).every((byte, i) => byte === digest[i]))
      throw new HostError("UPLOAD_MISMATCH", "does not match");
    const name = this.files.has(upload.name) ? upload.name.replace(".", " (2).") : upload.name;
    this.files.set(name, bytes);
    this.open.delete(id);
    return { path: `/home/${name}`, name };
  }

  async abortUpload(id: string): Promise<void> {
    this.calls.push("abort");
    this.open.delete(id);
  }
}

function file(name: string, size: number): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return new File([bytes], name);
}

describe("uploadFile", () => {
  it("sends a file in 2 MiB pieces one after another and gives back the name it got", async () => {
    const host = new FakeHost();
    host.files.set("photo.jpg", new Uint8Array());
    const source = file("photo.jpg", 2 * uploadChunkBytes + 1000);
    const progress: number[] = [];
    const name = await uploadFile({
      sender: host,
      source,
      folder: "/home",
      onProgress: (f) => progress.push(f),
    });
    expect(name).toBe("photo (2).jpg");
    expect(host.calls).toEqual([
      `begin /home photo.jpg ${source.size}`,
      "chunk 0 2097152",
      "chunk 2097152 2097152",
      "chunk 4194304 1000",
      "commit",
    ]);
    expect(host.files.get("photo (2).jpg")).toEqual(new Uint8Array(await source.arrayBuffer()));
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("sends an empty file as a begin and a commit", async () => {
    const host = new FakeHost();
    await uploadFile({ sender: host, source: file("empty.txt", 0), folder: "/home", onProgress: () => {} });
    expect(host.calls).toEqual(["begin /home empty.txt 0", "commit"]);
    expect(host.files.get("empty.txt")).toHaveLength(0);
  });
});

describe("UploadQueue", () => {
  function queue(host: FakeHost) {
    const told: UploadOutcome[] = [];
    const uploads = new UploadQueue(
      host,
      () => {},
      (outcome) => told.push(outcome),
    );
    return { uploads, told };
  }

  it("sends the files one after another and says how each went, a failure with its sentence", async () => {
    const host = new FakeHost();
    host.failChunk = 1;
    const { uploads, told } = queue(host);
    await uploads.run("/home", [file("a.txt", 10), file("big.bin", uploadChunkBytes + 5), file("c.txt", 3)]);
    expect(told.map((outcome) => outcome.text)).toEqual([
      "Uploaded a.txt",
      "Upload failed: Bad state: FILE_ERROR: the disk is full",
      "Uploaded c.txt",
    ]);
    expect(told[1].header).not.toBeNull();
    // The failed one was dropped on the host: nothing stays under its name.
    expect([...host.files.keys()]).toEqual(["a.txt", "c.txt"]);
    expect(host.calls.filter((call) => call === "abort")).toHaveLength(1);
    expect(uploads.state).toBeNull();
  });

  it("files picked while others are sent go after them, each into the folder it was picked in", async () => {
    const host = new FakeHost();
    const { uploads, told } = queue(host);
    let second: Promise<void> | null = null;
    host.onChunk = () => {
      second ??= uploads.run("/home/Pictures", [file("b.txt", 4)]);
    };
    const first = uploads.run("/home", [file("a.txt", 10)]);
    expect(uploads.state).toMatchObject({ name: "a.txt" });
    await first;
    expect(second).toBe(first);
    expect(host.calls.filter((call) => call.startsWith("begin"))).toEqual([
      "begin /home a.txt 10",
      "begin /home/Pictures b.txt 4",
    ]);
    expect(told.map((outcome) => outcome.text)).toEqual(["Uploaded a.txt", "Uploaded b.txt"]);
    expect(uploads.state).toBeNull();
  });

  it("Cancel stops after the piece in flight, drops it on the host and sends no more files", async () => {
    const host = new FakeHost();
    const { uploads, told } = queue(host);
    host.onChunk = () => {
      if (host.calls.filter((call) => call.startsWith("chunk")).length === 2) uploads.cancel();
    };
    await uploads.run("/home", [file("big.bin", 3 * uploadChunkBytes), file("next.txt", 3)]);
    expect(told.map((outcome) => outcome.text)).toEqual(["Upload of big.bin cancelled"]);
    expect(host.calls.at(-1)).toBe("abort");
    expect(host.calls.filter((call) => call.startsWith("chunk"))).toHaveLength(2);
    expect(host.files.size).toBe(0);
  });
});
