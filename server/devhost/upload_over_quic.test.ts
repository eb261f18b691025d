// Uploads as the app sends them, through the real controller and transport over QUIC to the
// development host: a large file arrives byte for byte, and a connection lost halfway leaves
// nothing in the folder, neither under the name nor as a temporary file.

import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KestrixController } from "../../src/app/kestrix_controller.js";
import { uploadFile } from "../../src/files/upload.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { pairedPhone } from "../stress/client.js";
import { type DevHost, startDevHost } from "./dev_host.js";

const address = "127.0.0.47";

let host: DevHost;
let bridge: QuicheBridge;
let controller: KestrixController;

beforeEach(async () => {
  host = await startDevHost({ listen: [address], log: () => {} });
  bridge = new QuicheBridge();
  await bridge.initApp();
  controller = await pairedPhone(bridge, address, () => host.currentPairingCode());
}, 20_000);

afterEach(async () => {
  bridge?.dispose();
  await host?.close();
});

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
const leftovers = async (folder: string) =>
  (await readdir(folder)).filter((name) => name.startsWith(".kestrix-upload-"));

describe("uploads over QUIC", () => {
  it("announces uploads and puts a 50 MiB file in place byte for byte", async () => {
    expect(controller.capabilities.has("upload")).toBe(true);
    const data = randomBytes(50 * 1024 * 1024 + 11);
    const folder = path.join(host.sandboxRoot, "Movies");
    const progress: number[] = [];
    const name = await uploadFile({
      sender: controller,
      source: new File([data], "holiday.mov"),
      folder,
      onProgress: (fraction) => progress.push(fraction),
    });
    // The sample folder has a holiday.mov already.
    expect(name).toBe("holiday (2).mov");
    expect(sha(await readFile(path.join(folder, name)))).toBe(sha(data));
    expect(progress.at(-1)).toBe(1);
    expect(await leftovers(folder)).toEqual([]);
  }, 60_000);

  it("leaves nothing in the folder when the connection goes halfway", async () => {
    const folder = path.join(host.sandboxRoot, "Documents");
    const before = (await readdir(folder)).sort();
    host.injectFault({ kind: "uploadChunk", action: "closeConnection", skip: 2 });
    const upload = uploadFile({
      sender: controller,
      source: new File([randomBytes(8 * 1024 * 1024)], "report.pdf"),
      folder,
      onProgress: () => {},
    });
    await expect(upload).rejects.toThrow();
    await expect.poll(async () => (await readdir(folder)).sort()).toEqual(before);
  }, 30_000);
});
