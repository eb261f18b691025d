import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type DrawnTestHost, makeDrawnTestHost } from "../../devhost/dev_host_testing.js";
import { errorCode, type Payload, type TestClient } from "./host_core_testing.js";

let host: DrawnTestHost;
let client: TestClient;
let root: string;

beforeEach(async () => {
  host = await makeDrawnTestHost({ windows: [{ application: "notes", title: "A", text: "from the notes" }] });
  client = host.client();
  await client.pair();
  root = host.sandbox.root;
});

afterEach(async () => {
  await host.close();
});

function expectCase<K extends NonNullable<Envelope["payload"]["case"]>>(answer: Envelope, kind: K) {
  if (answer.payload.case !== kind) throw new Error(`got ${answer.payload.case} ${errorCode(answer)}`);
  return answer.payload.value as Extract<Envelope["payload"], { case: K }>["value"];
}

async function begin(data: Uint8Array, name: string, folder = path.join(root, "Documents"), by = client) {
  const answer = await by.send({
    case: "beginUpload",
    value: { folder, name, size: BigInt(data.length) },
  });
  return expectCase(answer, "uploadStarted").uploadId;
}

const chunkBytes = 2 * 1024 * 1024;

async function sendChunks(uploadId: string, data: Uint8Array, upTo = data.length, by = client) {
  for (let offset = 0; offset < upTo; offset += chunkBytes) {
    const answer = await by.send({
      case: "uploadChunk",
      value: {
        uploadId,
        offset: BigInt(offset),
        data: data.subarray(offset, Math.min(upTo, offset + chunkBytes)),
      },
    });
    expectCase(answer, "uploadChunkAccepted");
  }
}

const hidden = async (folder: string) =>
  (await readdir(folder)).filter((name) => name.startsWith(".kestrix-upload-"));

describe("uploads over the protocol", () => {
  it("announces what it serves beyond the base protocol", async () => {
    const info = expectCase(await client.send({ case: "hello", value: { protocolVersion: 1 } }), "hostInfo");
    expect(info.capabilities).toEqual(["upload", "clipboard", "keys"]);
  });

  it("puts the file in place under a free name once it is committed", async () => {
    const data = randomBytes(5 * chunkBytes + 3);
    const id = await begin(data, "Welcome.txt");
    await sendChunks(id, data);
    const sha256 = createHash("sha256").update(data).digest();
    const committed = expectCase(
      await client.send({ case: "commitUpload", value: { uploadId: id, sha256 } }),
      "uploadCommitted",
    );
    // The sample folder already holds a Welcome.txt.
    expect(committed.name).toBe("Welcome (2).txt");
    expect(Buffer.compare(await readFile(committed.path), data)).toBe(0);
    expect(await hidden(path.dirname(committed.path))).toEqual([]);
  });

  it("leaves nothing when the connection goes halfway, or the upload is aborted", async () => {
    const data = randomBytes(3 * chunkBytes);
    const folder = path.join(root, "Documents");
    const before = (await readdir(folder)).sort();
    await sendChunks(await begin(data, "big.bin"), data, chunkBytes);
    const other = host.client();
    await other.pair();
    const aborted = await begin(data, "second.bin", folder, other);
    expect(await hidden(folder)).toHaveLength(2);

    expectCase(await other.send({ case: "abortUpload", value: { uploadId: aborted } }), "uploadAborted");
    client.connection.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await readdir(folder)).sort()).toEqual(before);
  });

  it.each([
    { what: "a folder outside", folder: () => "/etc", code: "PATH_OUTSIDE_SANDBOX" },
    { what: "a folder that does not exist", folder: () => path.join(root, "nope"), code: "NOT_FOUND" },
  ])("refuses $what", async ({ folder, code }) => {
    const answer = await client.send({
      case: "beginUpload",
      value: { folder: folder(), name: "a.txt", size: 1n },
    });
    expect(errorCode(answer)).toBe(code);
  });

  it("serves nothing of it before the phone has proved itself", async () => {
    const stranger = host.client();
    const requests: Payload[] = [
      { case: "beginUpload", value: { folder: root, name: "a.txt", size: 1n } },
      { case: "getClipboard", value: {} },
      { case: "setClipboard", value: { text: "x" } },
    ];
    for (const payload of requests) expect(errorCode(await stranger.send(payload))).toBe("UNAUTHENTICATED");
    expect(await hidden(root)).toEqual([]);
  });
});

describe("the clipboard over the protocol", () => {
  it("sets and reads the computer's text, and a notes window copies into it", async () => {
    const text = "é € ü ß — 日本";
    expectCase(await client.send({ case: "setClipboard", value: { text } }), "clipboardSet");
    expect(expectCase(await client.send({ case: "getClipboard", value: {} }), "clipboardText").text).toBe(
      text,
    );

    const [notes] = await host.drawn.listWindows();
    await client.send({ case: "textInput", value: { windowId: notes.id, text: "c", modifiers: [1] } });
    const copied = expectCase(await client.send({ case: "getClipboard", value: {} }), "clipboardText").text;
    expect(copied).toBe("from the notes");
  });

  it("refuses a text over 1 MiB", async () => {
    const answer = await client.send({ case: "setClipboard", value: { text: "x".repeat(1024 * 1024 + 1) } });
    expect(errorCode(answer)).toBe("CLIPBOARD_TOO_LARGE");
  });
});
