import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Containment } from "./containment.js";
import { SandboxError } from "./sandbox_errors.js";
import { maxUploadChunkBytes, UploadJournal, Uploads } from "./uploads.js";

let base: string;
let root: string;
let outside: string;
let journalFile: string;
let uploads: Uploads;
const phone = { connection: 1 };

function sha(data: Uint8Array): Uint8Array {
  return createHash("sha256").update(data).digest();
}

async function send(data: Uint8Array, name = "photo.jpg", folder = root, owner: unknown = phone) {
  const id = await uploads.begin(owner, folder, name, BigInt(data.length));
  for (let offset = 0; offset < data.length; offset += maxUploadChunkBytes) {
    await uploads.chunk(owner, id, BigInt(offset), data.subarray(offset, offset + maxUploadChunkBytes));
  }
  return { id, commit: () => uploads.commit(owner, id, sha(data)) };
}

/** Every name in the folder, hidden ones included. */
async function names(folder = root): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SandboxError) return error.code;
    throw error;
  }
  throw new Error("expected a refusal");
}

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(tmpdir(), "kestrix-uploads-")));
  root = path.join(base, "home");
  outside = path.join(base, "outside");
  await fs.mkdir(root);
  await fs.mkdir(outside);
  journalFile = path.join(base, "uploads.json");
  uploads = new Uploads(new Containment(root), new UploadJournal(journalFile));
});

afterEach(async () => {
  await uploads.abortAll();
  await fs.rm(base, { recursive: true, force: true });
});

describe("uploads", () => {
  it("puts a file of several chunks in place byte for byte, and a taken name gets a number", async () => {
    const data = randomBytes(5 * 1024 * 1024 + 17);
    const first = await (await send(data)).commit();
    expect(first.name).toBe("photo.jpg");
    expect(Buffer.compare(await fs.readFile(first.path), data)).toBe(0);

    const second = await (await send(Uint8Array.of(1, 2, 3))).commit();
    const third = await (await send(new Uint8Array())).commit();
    expect([second.name, third.name]).toEqual(["photo (2).jpg", "photo (3).jpg"]);
    expect(await fs.readFile(path.join(root, "photo (3).jpg"))).toHaveLength(0);
    // Nothing hidden is left behind, and the journal lists nothing.
    expect(await names()).toEqual(["photo (2).jpg", "photo (3).jpg", "photo.jpg"]);
    expect(JSON.parse(await fs.readFile(journalFile, "utf8"))).toEqual([]);
  });

  it.each([
    {
      fault: "a hash that does not match",
      run: async () => {
        const data = randomBytes(1000);
        const id = await uploads.begin(phone, root, "a.bin", 1000n);
        await uploads.chunk(phone, id, 0n, data);
        return uploads.commit(phone, id, sha(randomBytes(10)));
      },
      code: "UPLOAD_MISMATCH",
    },
    {
      fault: "a commit without its hash",
      run: async () => {
        const id = await uploads.begin(phone, root, "a.bin", 3n);
        await uploads.chunk(phone, id, 0n, Uint8Array.of(1, 2, 3));
        return uploads.commit(phone, id, new Uint8Array());
      },
      code: "BAD_REQUEST",
    },
    {
      fault: "fewer bytes than announced",
      run: async () => {
        const data = randomBytes(1000);
        const id = await uploads.begin(phone, root, "a.bin", 2000n);
        await uploads.chunk(phone, id, 0n, data);
        return uploads.commit(phone, id, sha(data));
      },
      code: "UPLOAD_MISMATCH",
    },
    {
      fault: "more bytes than announced",
      run: async () => {
        const id = await uploads.begin(phone, root, "a.bin", 10n);
        return uploads.chunk(phone, id, 0n, new Uint8Array(11));
      },
      code: "UPLOAD_MISMATCH",
    },
    {
      fault: "a chunk out of order",
      run: async () => {
        const id = await uploads.begin(phone, root, "a.bin", 10n);
        await uploads.chunk(phone, id, 0n, new Uint8Array(4));
        return uploads.chunk(phone, id, 6n, new Uint8Array(4));
      },
      code: "INVALID_RANGE",
    },
    {
      fault: "another connection going on with it",
      run: async () => {
        const id = await uploads.begin(phone, root, "a.bin", 10n);
        await uploads.chunk({ connection: 2 }, id, 0n, new Uint8Array(10));
      },
      code: "UPLOAD_NOT_FOUND",
    },
  ])("refuses $fault and leaves nothing under the name", async ({ run, code }) => {
    expect(await codeOf(run())).toBe(code);
    await uploads.abortAll(phone);
    expect(await names()).toEqual([]);
  });

  it.each([
    { where: "a folder outside", folder: () => outside, name: "a.txt", code: "PATH_OUTSIDE_SANDBOX" },
    {
      where: "a way out with ..",
      folder: () => `${root}/../outside`,
      name: "a.txt",
      code: "PATH_OUTSIDE_SANDBOX",
    },
    {
      where: "a link to the outside",
      folder: () => path.join(root, "link"),
      name: "a.txt",
      code: "PATH_OUTSIDE_SANDBOX",
    },
    { where: "a name with a slash", folder: () => root, name: "../a.txt", code: "INVALID_NAME" },
    {
      where: "a name of the host's own",
      folder: () => root,
      name: ".kestrix-upload-x",
      code: "INVALID_NAME",
    },
    {
      where: "a folder that is a file",
      folder: () => path.join(root, "file.txt"),
      name: "a.txt",
      code: "NOT_A_DIRECTORY",
    },
  ])("refuses $where", async ({ folder, name, code }) => {
    await fs.symlink(outside, path.join(root, "link"));
    await fs.writeFile(path.join(root, "file.txt"), "x");
    expect(await codeOf(uploads.begin(phone, folder(), name, 1n))).toBe(code);
    expect(await names(outside)).toEqual([]);
    expect(await names()).toEqual(["file.txt", "link"]);
  });

  it("aborting, or the connection going, removes the temporary file", async () => {
    const one = await uploads.begin(phone, root, "one.bin", 10n);
    await uploads.chunk(phone, one, 0n, new Uint8Array(5));
    await uploads.begin(phone, root, "two.bin", 10n);
    expect((await names()).filter((name) => name.startsWith("."))).toHaveLength(2);
    await uploads.abort(phone, one);
    expect(await names()).toHaveLength(1);
    await uploads.abortAll(phone);
    expect(await names()).toEqual([]);
    expect(uploads.active).toBe(0);
  });

  it("removes at the next start what a killed host left, and nothing else", async () => {
    await uploads.begin(phone, root, "big.bin", 100n);
    const [left] = await names();
    // A new host on the same data folder, as after a kill: the old one's handles are simply gone.
    await fs.writeFile(path.join(root, ".kestrix-upload-not-listed"), "mine");
    const listed = JSON.parse(await fs.readFile(journalFile, "utf8")) as string[];
    await fs.writeFile(
      journalFile,
      JSON.stringify([...listed, path.join(outside, ".kestrix-upload-x"), "/etc/passwd"]),
    );
    await fs.writeFile(path.join(outside, ".kestrix-upload-x"), "not ours to remove");
    const removed = await new UploadJournal(journalFile).sweep((real) =>
      new Containment(root).contains(real),
    );
    expect(removed).toBe(1);
    expect(await names()).toEqual([".kestrix-upload-not-listed"]);
    expect(left.startsWith(".kestrix-upload-")).toBe(true);
    expect(await names(outside)).toEqual([".kestrix-upload-x"]);
  });
});
