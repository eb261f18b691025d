// Files at the envelope level: listings, chunked reads, every file operation, and hostile
// paths that try to leave the shared folder.

import { execFileSync } from "node:child_process";
import { closeSync, constants, existsSync, openSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Envelope, FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type DrawnTestHost, makeDrawnTestHost } from "../../devhost/dev_host_testing.js";
import { sampleLargeFileBytes } from "../../devhost/sample_files.js";
import { useDescriptorPaths } from "../storage/opened.js";
import { errorCode, type Payload, type TestClient } from "./host_core_testing.js";

let host: DrawnTestHost;
let client: TestClient;
let root: string;
let outside: string;

beforeEach(async () => {
  host = await makeDrawnTestHost();
  client = host.client();
  await client.pair();
  root = host.sandbox.root;
  outside = await mkdtemp(path.join(tmpdir(), "kestrix-outside-"));
  await writeFile(path.join(outside, "secret.txt"), "outside secret");
  await symlink(outside, path.join(root, "escape-dir"));
  await symlink(path.join(outside, "secret.txt"), path.join(root, "escape-file"));
  await symlink("../../../../../../../../../../..", path.join(root, "Documents", "rel-escape"));
  await symlink(path.join(root, "Documents"), path.join(root, "docs-link"));
  await writeFile(path.join(root, "Downloads", "README.txt"), "another readme");
});

afterEach(async () => {
  await host.close();
  await rm(outside, { recursive: true, force: true });
  await rm(`${root}-sibling`, { recursive: true, force: true });
});

const op = (kind: FileOp, p: string, destination = ""): Payload => ({
  case: "fileOperation",
  value: { op: kind, path: p, destination },
});
const list = (p: string): Payload => ({ case: "listDirectory", value: { path: p } });
const read = (p: string, offset = 0n, maxLength = 2 * 1024 * 1024): Payload => ({
  case: "readFile",
  value: { path: p, offset, maxLength },
});

function listing(answer: Envelope) {
  if (answer.payload.case !== "directoryListing")
    throw new Error(`got ${answer.payload.case} ${errorCode(answer)}`);
  return answer.payload.value;
}

function chunk(answer: Envelope) {
  if (answer.payload.case !== "fileChunk") throw new Error(`got ${answer.payload.case} ${errorCode(answer)}`);
  return answer.payload.value;
}

describe("listings", () => {
  it("lists the home folder for an empty path, naming it, with dot-files, folders and sizes", async () => {
    const home = listing(await client.send(list("")));
    expect(home.path).toBe(root);
    const byName = new Map(home.entries.map((entry) => [entry.name, entry]));
    expect(byName.get(".profile")?.isDirectory).toBe(false);
    expect(byName.get("Documents")).toMatchObject({ isDirectory: true, size: 0n });
    expect(byName.get("empty.txt")?.size).toBe(0n);
    expect(byName.get("docs-link")?.isDirectory).toBe(true);
    // A link that leaves the folder shows as a bare entry; nothing about its target.
    expect(byName.get("escape-dir")).toMatchObject({ isDirectory: false });
    expect([...byName.values()].every((entry) => entry.modifiedAtMillis > 0n)).toBe(true);
    const movies = listing(await client.send(list(`${root}/Movies`)));
    expect(movies.entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["holiday.mov", BigInt(sampleLargeFileBytes)],
    ]);
  });

  it("lists each folder above the home folder as just the next folder on the way down to it", async () => {
    await mkdir(`${root}-sibling`, { recursive: true });
    const steps = root.split("/").slice(1);
    for (const [depth, ask] of [
      ["/", "/"],
      [path.dirname(root), `${root}/..`],
      [path.dirname(root), `${root}/Documents/../../`],
    ] as const) {
      const above = listing(await client.send(list(ask)));
      expect(above.path).toBe(depth);
      const next = depth === "/" ? steps[0] : steps[depth.split("/").length - 1];
      expect(above.entries.map((entry) => [entry.name, entry.isDirectory])).toEqual([[next, true]]);
    }
    // Nothing else out there is served: not the folder beside the home, nor any operation above it.
    expect(errorCode(await client.send(list(`${root}-sibling`)))).toBe("PATH_OUTSIDE_SANDBOX");
    expect(errorCode(await client.send(op(FileOp.MKDIR, `${path.dirname(root)}/made`)))).toBe(
      "PATH_OUTSIDE_SANDBOX",
    );
  });

  it("follows a link that stays inside and refuses listing a file or a missing folder", async () => {
    expect(listing(await client.send(list(`${root}/docs-link`))).path).toBe(`${root}/Documents`);
    expect(errorCode(await client.send(list(`${root}/README.txt`)))).toBe("NOT_A_DIRECTORY");
    expect(errorCode(await client.send(list(`${root}/Nope`)))).toBe("NOT_FOUND");
  });
});

describe("chunked reads", () => {
  it("reads a large file in chunks that add up to the file", async () => {
    const file = `${root}/Movies/holiday.mov`;
    const parts: Uint8Array[] = [];
    let offset = 0n;
    for (;;) {
      const part = chunk(await client.send(read(file, offset, 1024 * 1024)));
      expect(part.offset).toBe(offset);
      expect(part.totalSize).toBe(BigInt(sampleLargeFileBytes));
      parts.push(part.data);
      offset += BigInt(part.data.length);
      if (part.eof) break;
      expect(part.data.length).toBe(1024 * 1024);
    }
    expect(parts).toHaveLength(6);
    expect(Buffer.concat(parts).equals(await readFile(file))).toBe(true);
  });

  it.each([
    [
      "asks for more than the cap",
      "Movies/holiday.mov",
      0n,
      64 * 1024 * 1024,
      { length: 4 * 1024 * 1024, eof: false },
    ],
    ["leaves maxLength at 0", "Movies/holiday.mov", 0n, 0, { length: 2 * 1024 * 1024, eof: false }],
    ["starts at the end", "README.txt", 47n, 100, { length: 0, eof: true }],
    ["reads an empty file", "empty.txt", 0n, 100, { length: 0, eof: true }],
  ])("bounds a chunk when it %s", async (_name, file, offset, maxLength, expected) => {
    const part = chunk(await client.send(read(`${root}/${file}`, offset, maxLength)));
    expect({ length: part.data.length, eof: part.eof }).toEqual(expected);
  });

  it.each([
    ["past the end", "README.txt", 48n, "INVALID_RANGE"],
    ["of a folder", "Documents", 0n, "IS_A_DIRECTORY"],
    ["of a missing file", "nothing.txt", 0n, "NOT_FOUND"],
  ])("refuses a read %s", async (_name, file, offset, code) => {
    expect(errorCode(await client.send(read(`${root}/${file}`, offset)))).toBe(code);
  });
});

describe("file operations", () => {
  it("renames to a full path or a bare name, in the same folder", async () => {
    expect(errorCode(await client.send(op(FileOp.RENAME, `${root}/README.txt`, `${root}/READ ME.txt`)))).toBe(
      "",
    );
    expect(errorCode(await client.send(op(FileOp.RENAME, `${root}/READ ME.txt`, "Notes.txt")))).toBe("");
    expect(existsSync(`${root}/Notes.txt`) && !existsSync(`${root}/README.txt`)).toBe(true);
  });

  it("moves and copies into a folder under the item's own name", async () => {
    await client.send(op(FileOp.MOVE, `${root}/README.txt`, `${root}/Documents`));
    expect(existsSync(`${root}/Documents/README.txt`) && !existsSync(`${root}/README.txt`)).toBe(true);
    await client.send(op(FileOp.COPY, `${root}/Documents`, `${root}/Downloads`));
    expect(await readFile(`${root}/Downloads/Documents/Meetings/2024-05-02.txt`, "utf8")).toContain("Agenda");
    expect(existsSync(`${root}/Documents/Meetings/2024-05-02.txt`)).toBe(true);
    // Pasting a copy into the folder it came from makes a copy beside it.
    await client.send(op(FileOp.COPY, `${root}/Documents/README.txt`, `${root}/Documents`));
    await client.send(op(FileOp.COPY, `${root}/Documents/README.txt`, `${root}/Documents`));
    expect((await readdir(`${root}/Documents`)).filter((name) => name.startsWith("README"))).toEqual(
      expect.arrayContaining(["README.txt", "README copy.txt", "README copy 2.txt"]),
    );
    expect(host.core.received.fileOperations.map((entry) => [entry.op, entry.outcome])).toEqual([
      [FileOp.MOVE, "done"],
      [FileOp.COPY, "done"],
      [FileOp.COPY, "done"],
      [FileOp.COPY, "done"],
    ]);
  });

  it("moves deleted items into the Trash, numbering clashes, and deletes from the Trash for good", async () => {
    await client.send(op(FileOp.DELETE, `${root}/README.txt`));
    await writeFile(`${root}/README.txt`, "second");
    await client.send(op(FileOp.DELETE, `${root}/README.txt`));
    await client.send(op(FileOp.DELETE, `${root}/Documents`));
    expect((await readdir(`${root}/.Trash`)).sort()).toEqual(["Documents", "README 2.txt", "README.txt"]);
    expect(await readFile(`${root}/.Trash/README 2.txt`, "utf8")).toBe("second");
    await client.send(op(FileOp.DELETE, `${root}/.Trash/Documents`));
    expect(await readdir(`${root}/.Trash`)).not.toContain("Documents");
  });

  it("makes folders and records what it was asked to open, showing it in a window", async () => {
    expect(errorCode(await client.send(op(FileOp.MKDIR, `${root}/Documents/New folder`)))).toBe("");
    expect(listing(await client.send(list(`${root}/Documents/New folder`))).entries).toEqual([]);
    expect(errorCode(await client.send(op(FileOp.OPEN, `${root}/docs-link/Welcome.txt`)))).toBe("");
    expect(host.core.received.opened).toEqual([`${root}/Documents/Welcome.txt`]);
    expect(host.drawn.desktop.windows().map((window) => window.app.name)).toEqual(["File Viewer"]);
  });

  it("takes a move into the folder the item is already in as done, changing nothing", async () => {
    const before = await snapshot(root);
    expect(errorCode(await client.send(op(FileOp.MOVE, `${root}/README.txt`, root)))).toBe("");
    expect(await snapshot(root)).toEqual(before);
  });

  // "@" stands for the shared folder's path.
  it.each([
    ["renames onto an existing name", FileOp.RENAME, "@/README.txt", "empty.txt", "ALREADY_EXISTS"],
    ["renames with a slash in the name", FileOp.RENAME, "@/README.txt", "Documents/x.txt", "INVALID_NAME"],
    ["renames into another folder", FileOp.RENAME, "@/README.txt", "@/Documents/README.txt", "INVALID_NAME"],
    ["renames to ..", FileOp.RENAME, "@/README.txt", "..", "INVALID_NAME"],
    ["moves onto an existing name", FileOp.MOVE, "@/README.txt", "@/Downloads", "ALREADY_EXISTS"],
    ["moves a folder into itself", FileOp.MOVE, "@/Documents", "@/Documents/Meetings", "INVALID_DESTINATION"],
    ["copies a folder into itself", FileOp.COPY, "@/Documents", "@/Documents", "INVALID_DESTINATION"],
    ["moves into a file", FileOp.MOVE, "@/README.txt", "@/empty.txt", "NOT_A_DIRECTORY"],
    ["makes an existing folder", FileOp.MKDIR, "@/Documents", "", "ALREADY_EXISTS"],
    ["moves a missing item", FileOp.MOVE, "@/nothing.txt", "@/Documents", "NOT_FOUND"],
    ["deletes with no path", FileOp.DELETE, "", "", "INVALID_ARGUMENT"],
    ["deletes the home folder", FileOp.DELETE, "@", "", "NOT_PERMITTED"],
    ["deletes the Trash", FileOp.DELETE, "@/.Trash", "", "NOT_PERMITTED"],
    ["renames the Trash", FileOp.RENAME, "@/.Trash", "Bin", "NOT_PERMITTED"],
    ["moves the Trash", FileOp.MOVE, "@/.Trash", "@/Documents", "NOT_PERMITTED"],
    ["sends no operation", FileOp.UNSPECIFIED, "@/README.txt", "", "INVALID_ARGUMENT"],
  ])("refuses when it %s, changing nothing", async (_name, kind, itemPath, destination, code) => {
    const at = (p: string) => p.replace(/^@/, root);
    const before = await snapshot(root);
    expect(errorCode(await client.send(op(kind, at(itemPath), at(destination))))).toBe(code);
    expect(await snapshot(root)).toEqual(before);
    expect(host.core.received.fileOperations).toEqual([
      { op: kind, path: at(itemPath), destination: at(destination), outcome: code },
    ]);
  });
});

describe("operations at the same time", () => {
  beforeEach(async () => {
    for (const [folder, text] of [
      ["A", "from A"],
      ["B", "from B"],
    ]) {
      await mkdir(`${root}/${folder}`);
      await writeFile(`${root}/${folder}/report.txt`, text);
    }
  });

  const contents = async (folder: string) => {
    const out: Record<string, string> = {};
    for (const name of await readdir(folder)) out[name] = await readFile(`${folder}/${name}`, "utf8");
    return out;
  };

  it("moves two same-named files deleted at once both to the Trash", async () => {
    const answers = await Promise.all([
      client.send(op(FileOp.DELETE, `${root}/A/report.txt`)),
      client.send(op(FileOp.DELETE, `${root}/B/report.txt`)),
    ]);
    expect(answers.map(errorCode)).toEqual(["", ""]);
    expect(Object.values(await contents(`${root}/.Trash`)).sort()).toEqual(["from A", "from B"]);
  });

  it.each([
    [
      "renames two files to one name",
      [FileOp.RENAME, "@/A/report.txt", "final.txt"],
      [FileOp.RENAME, "@/A/other.txt", "final.txt"],
      "A",
    ],
    [
      "moves two same-named files into one folder",
      [FileOp.MOVE, "@/A/report.txt", "@/C"],
      [FileOp.MOVE, "@/B/report.txt", "@/C"],
      "C",
    ],
  ] as const)(
    "%s: one is done, the other is ALREADY_EXISTS and nothing is lost",
    async (_name, first, second, folder) => {
      await writeFile(`${root}/A/other.txt`, "other in A");
      await mkdir(`${root}/C`);
      const at = (p: string) => p.replace(/^@/, root);
      const before = Object.values(await snapshot(root)).sort();
      const answers = await Promise.all(
        [first, second].map(([kind, item, destination]) => client.send(op(kind, at(item), at(destination)))),
      );
      expect(answers.map(errorCode).sort()).toEqual(["", "ALREADY_EXISTS"]);
      expect(Object.values(await snapshot(root)).sort()).toEqual(before);
      expect(Object.keys(await contents(`${root}/${folder}`))).toContain(
        folder === "A" ? "final.txt" : "report.txt",
      );
    },
  );

  it("gives two copies made at once into one folder a name each", async () => {
    const answers = await Promise.all([
      client.send(op(FileOp.COPY, `${root}/A/report.txt`, `${root}/B`)),
      client.send(op(FileOp.COPY, `${root}/A/report.txt`, `${root}/B`)),
    ]);
    expect(answers.map(errorCode)).toEqual(["", ""]);
    expect(await contents(`${root}/B`)).toEqual({
      "report.txt": "from B",
      "report copy.txt": "from A",
      "report copy 2.txt": "from A",
    });
  });
});

describe("pipes and other special files", () => {
  let fifo: string;
  beforeEach(async () => {
    fifo = `${root}/Documents/pipe`;
    execFileSync("mkfifo", [fifo]);
    await mkdir(`${root}/Piped`);
    execFileSync("mkfifo", [`${root}/Piped/inner`]);
  });
  afterEach(() => {
    // Lets go of any reader stuck opening a pipe, so a failing run still ends.
    for (const pipe of [fifo, `${root}/Piped/inner`]) {
      try {
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader waiting
      }
    }
  });

  it.each([
    ["a read of a pipe", () => read(fifo)],
    ["an open of a pipe", () => op(FileOp.OPEN, fifo)],
    ["a copy of a pipe", () => op(FileOp.COPY, fifo, `${root}/Downloads`)],
    ["a copy of a folder holding a pipe", () => op(FileOp.COPY, `${root}/Piped`, `${root}/Downloads`)],
  ])("refuses %s as NOT_A_FILE, making nothing", async (_name, make) => {
    const before = await snapshot(root);
    const answer = await client.send(make());
    expect(errorCode(answer)).toBe("NOT_A_FILE");
    expect(answer.payload.case === "error" && answer.payload.value.message).toMatch(
      /is not a regular file or a folder$/,
    );
    expect(await snapshot(root)).toEqual(before);
    expect(host.drawn.desktop.windows()).toEqual([]);
  });

  it("keeps serving files while pipes are asked for", async () => {
    const refused = await Promise.all(Array.from({ length: 6 }, () => client.send(read(fifo))));
    expect(refused.map(errorCode)).toEqual(Array(6).fill("NOT_A_FILE"));
    expect(chunk(await client.send(read(`${root}/README.txt`))).eof).toBe(true);
  });

  it("still renames and deletes a pipe", async () => {
    expect(errorCode(await client.send(op(FileOp.RENAME, fifo, "renamed-pipe")))).toBe("");
    expect(errorCode(await client.send(op(FileOp.DELETE, `${root}/Documents/renamed-pipe`)))).toBe("");
    expect(await readdir(`${root}/.Trash`)).toContain("renamed-pipe");
  });
});

describe.each([
  ["checked through descriptors", true],
  ["checked by name, device and inode", false],
])("paths outside the shared folder, %s", (_how, descriptors) => {
  let previous: boolean;
  beforeEach(() => {
    previous = useDescriptorPaths(descriptors);
  });
  afterEach(() => {
    useDescriptorPaths(previous);
  });

  const hostile: [string, (root: string, outside: string) => Payload][] = [
    ["a system folder", () => list("/etc")],
    ["a file beside the way up", (r) => read(`${path.dirname(r)}/${path.basename(r)}-sibling/x`)],
    ["a relative path", () => list("Documents")],
    ["a sibling sharing the prefix", (r) => list(`${r}-sibling`)],
    ["a link to an outside folder", (r) => list(`${r}/escape-dir`)],
    ["a relative link that climbs out", (r) => list(`${r}/Documents/rel-escape`)],
    ["a NUL byte", (r) => list(`${r}/\0/etc`)],
    ["an outside file", (_r, o) => read(`${o}/secret.txt`)],
    ["a link to an outside file", (r) => read(`${r}/escape-file`)],
    ["a file behind a linked folder", (r) => read(`${r}/escape-dir/secret.txt`)],
    ["a climb to the outside file", (r, o) => read(`${r}/../${path.basename(o)}/secret.txt`)],
    ["a rename to outside", (r, o) => op(FileOp.RENAME, `${r}/README.txt`, `${o}/README.txt`)],
    ["a move to outside", (r, o) => op(FileOp.MOVE, `${r}/README.txt`, o)],
    ["a move into a linked outside folder", (r) => op(FileOp.MOVE, `${r}/README.txt`, `${r}/escape-dir`)],
    ["a copy to outside", (r, o) => op(FileOp.COPY, `${r}/Documents`, o)],
    ["a copy of an outside file in", (r, o) => op(FileOp.COPY, `${o}/secret.txt`, `${r}/Downloads`)],
    [
      "a copy of a file behind a link",
      (r) => op(FileOp.COPY, `${r}/escape-dir/secret.txt`, `${r}/Downloads`),
    ],
    ["a folder made outside", (_r, o) => op(FileOp.MKDIR, `${o}/made`)],
    ["a folder made through a link", (r) => op(FileOp.MKDIR, `${r}/escape-dir/made`)],
    ["a delete outside", (_r, o) => op(FileOp.DELETE, `${o}/secret.txt`)],
    ["a delete through a link", (r) => op(FileOp.DELETE, `${r}/escape-dir/secret.txt`)],
    ["a rename through a link", (r) => op(FileOp.RENAME, `${r}/escape-dir/secret.txt`, "x.txt")],
    ["an open outside", (_r, o) => op(FileOp.OPEN, o)],
    ["an open through a link", (r) => op(FileOp.OPEN, `${r}/escape-file`)],
  ];

  it.each(hostile)("refuses %s and leaves the outside untouched", async (_name, make) => {
    await mkdir(`${root}-sibling`, { recursive: true });
    const outsideBefore = await snapshot(outside);
    const answer = await client.send(make(root, outside));
    expect(["PATH_OUTSIDE_SANDBOX", "INVALID_PATH"]).toContain(errorCode(answer));
    expect(await snapshot(outside)).toEqual(outsideBefore);
    expect(await readFile(path.join(outside, "secret.txt"), "utf8")).toBe("outside secret");
    expect(existsSync(`${root}/Downloads/secret.txt`)).toBe(false);
  });

  it("moves an escaping link itself to the Trash, never its target", async () => {
    expect(errorCode(await client.send(op(FileOp.DELETE, `${root}/escape-dir`)))).toBe("");
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(existsSync(`${root}/escape-dir`)).toBe(false);
    expect(errorCode(await client.send(list(`${root}/.Trash/escape-dir`)))).toBe("PATH_OUTSIDE_SANDBOX");
  });
});

/** Every path under a folder with its content (files), "/" (folders), "->" (links) or "|" (pipes). */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const key = path.relative(folder, full);
      if (entry.isSymbolicLink()) out[key] = "->";
      else if (entry.isFIFO()) out[key] = "|";
      else if (entry.isDirectory()) {
        out[key] = "/";
        await walk(full);
      } else out[key] = (await readFile(full)).toString("base64").slice(0, 64);
    }
  };
  await walk(folder);
  return out;
}
