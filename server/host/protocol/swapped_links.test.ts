// A local process that keeps swapping a name between a real entry and a link to the outside must
// never make a file action reach outside the shared folder, however the swaps and the requests
// interleave.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type DrawnTestHost, makeDrawnTestHost } from "../../devhost/dev_host_testing.js";
import { errorCode, type Payload, type TestClient } from "./host_core_testing.js";

const insideText = "inside";
const outsideText = "forbidden bytes";

/**
 * Flips `name` in `folder`, as fast as it can, between a real folder (holding `note.txt`) and a
 * link to `outside`, and `name.txt` between a file and a link to the outside file, each in one
 * atomic rename (a folder cannot be renamed over a link, so `name` is briefly missing).
 */
const flipper = `
const fs = require("node:fs");
const [folder, name, outside] = process.argv.slice(1);
const at = (n) => folder + "/" + n;
fs.mkdirSync(at(name + ".real"));
fs.writeFileSync(at(name + ".file"), ${JSON.stringify(insideText)});
fs.symlinkSync(outside, at(name + ".link"));
process.stdout.write("ready\\n");
for (;;) {
  if (!fs.existsSync(at(name + ".real/note.txt")))
    fs.writeFileSync(at(name + ".real/note.txt"), ${JSON.stringify(insideText)});
  fs.renameSync(at(name + ".real"), at(name));
  fs.linkSync(at(name + ".file"), at(name + ".new"));
  fs.renameSync(at(name + ".new"), at(name + ".txt"));
  fs.renameSync(at(name), at(name + ".real"));
  fs.renameSync(at(name + ".link"), at(name));
  fs.symlinkSync(outside + "/note.txt", at(name + ".new"));
  fs.renameSync(at(name + ".new"), at(name + ".txt"));
  fs.renameSync(at(name), at(name + ".link"));
}
`;

let host: DrawnTestHost;
let client: TestClient;
let root: string;
let outside: string;
let flipping: ChildProcess | null = null;

beforeEach(async () => {
  host = await makeDrawnTestHost();
  client = host.client();
  await client.pair();
  root = host.sandbox.root;
  outside = await mkdtemp(path.join(tmpdir(), "kestrix-outside-"));
  await writeFile(path.join(outside, "note.txt"), outsideText);
  await mkdir(path.join(outside, "outside-only"));
});

afterEach(async () => {
  flipping?.kill("SIGKILL");
  flipping = null;
  await host.close();
  await rm(outside, { recursive: true, force: true });
});

async function startFlipping(folder: string, name: string): Promise<void> {
  const child = spawn(process.execPath, ["-e", flipper, folder, name, outside], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  flipping = child;
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the flipper stopped with ${code}`)));
  });
}

const read = (p: string): Payload => ({ case: "readFile", value: { path: p, offset: 0n, maxLength: 0 } });
const list = (p: string): Payload => ({ case: "listDirectory", value: { path: p } });
const op = (kind: FileOp, p: string, destination = ""): Payload => ({
  case: "fileOperation",
  value: { op: kind, path: p, destination },
});

const openDescriptors = () => readdirSync("/proc/self/fd").length;

describe("reads while a name flips to an outside link", () => {
  it("never returns an outside byte in thousands of reads of a file and of a file in a folder", async () => {
    await startFlipping(root, "flip");
    const descriptorsBefore = openDescriptors();
    const seen = new Map<string, number>();
    for (let round = 0; round < 1500; round++) {
      const answers = await Promise.all([
        client.send(read(`${root}/flip/note.txt`)),
        client.send(read(`${root}/flip.txt`)),
      ]);
      for (const answer of answers) {
        const text =
          answer.payload.case === "fileChunk"
            ? Buffer.from(answer.payload.value.data).toString()
            : `error ${errorCode(answer)}`;
        seen.set(text, (seen.get(text) ?? 0) + 1);
      }
    }
    expect([...seen.keys()].filter((text) => text.includes("forbidden"))).toEqual([]);
    // The race was really run: the inside file was read and the outside one was refused.
    expect(seen.get(insideText)).toBeGreaterThan(0);
    expect(seen.get("error PATH_OUTSIDE_SANDBOX")).toBeGreaterThan(0);
    expect(openDescriptors()).toBeLessThanOrEqual(descriptorsBefore);
  }, 60_000);
});

describe("changes while a folder flips to an outside link", () => {
  it("never lists, makes, moves, copies, trashes or opens anything outside", async () => {
    await startFlipping(root, "flip");
    await mkdir(`${root}/keep`);
    const outsideBefore = await readdir(outside);
    const listed = new Set<string>();
    for (let round = 0; round < 400; round++) {
      await writeFile(`${root}/keep/item-${round}.txt`, insideText);
      const answers = await Promise.all([
        client.send(list(`${root}/flip`)),
        client.send(op(FileOp.MKDIR, `${root}/flip/made-${round}`)),
        client.send(op(FileOp.MOVE, `${root}/keep/item-${round}.txt`, `${root}/flip`)),
        client.send(op(FileOp.COPY, `${root}/flip/note.txt`, `${root}/keep`)),
        client.send(op(FileOp.COPY, `${root}/flip.txt`, `${root}/keep`)),
        client.send(op(FileOp.RENAME, `${root}/flip/note.txt`, `note-${round}.txt`)),
        client.send(op(FileOp.DELETE, `${root}/flip/note.txt`)),
        client.send(op(FileOp.OPEN, `${root}/flip/note.txt`)),
      ]);
      const listing = answers[0];
      if (listing.payload.case === "directoryListing")
        for (const entry of listing.payload.value.entries) listed.add(entry.name);
    }
    flipping?.kill("SIGKILL");
    expect(listed.has("outside-only")).toBe(false);
    expect(listed.has("note.txt")).toBe(true);
    expect((await readdir(outside)).sort()).toEqual(outsideBefore.sort());
    expect(await readFile(`${outside}/note.txt`, "utf8")).toBe(outsideText);
    // Copies are of inside files, or links copied as links, which lead nowhere for a client.
    for (const name of await readdir(`${root}/keep`)) {
      const answer = await client.send(read(`${root}/keep/${name}`));
      if (answer.payload.case === "fileChunk")
        expect(Buffer.from(answer.payload.value.data).toString()).toBe(insideText);
      else expect(errorCode(answer)).toBe("PATH_OUTSIDE_SANDBOX");
    }
    expect(host.core.received.opened.filter((opened) => !opened.startsWith(`${root}/`))).toEqual([]);
    expect(existsSync(`${root}/.Trash`)).toBe(true);
  }, 120_000);
});
