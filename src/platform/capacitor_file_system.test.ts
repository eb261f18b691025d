// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import {
  CapacitorFileSystem,
  CapacitorPlatformDirectories,
  pluginPathToAbsolute,
} from "./capacitor_file_system.js";

describe("pluginPathToAbsolute", () => {
  // The second row becomes "/data/user/0/app/files/" once the scheme is cut, then loses its
  // trailing slash. A lone "/" is exempt from that trimming, and "DATA" gains the leading slash it
  // lacks.
  it.each([
    ["file:///data/user/0/app/files", "/data/user/0/app/files"],
    ["file:///data/user/0/app/files/", "/data/user/0/app/files"],
    ["file:///storage/My%20Files", "/storage/My Files"],
    ["/DATA", "/DATA"],
    ["DATA", "/DATA"],
    ["/", "/"],
  ])("%s is %s", (uri, path) => {
    expect(pluginPathToAbsolute(uri)).toBe(path);
  });
});

describe("CapacitorFileSystem in a browser", () => {
  it("writes, reads, appends in pieces of any length, and deletes", async () => {
    const files = new CapacitorFileSystem();
    const directories = new CapacitorPlatformDirectories();
    const root = await directories.applicationSupport();
    expect(root.startsWith("/")).toBe(true);
    const folder = `${root}/applications/host-1`;
    await files.createDirectory(folder);
    // Creating the same folder again must succeed, because callers do not check for it first;
    // levels that already exist are skipped.
    await files.createDirectory(folder);

    // The low byte of i * 7 takes all 256 values within the first 256 entries (i = 37 gives 259,
    // stored as 3), so every byte value makes the round trip.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255);
    await files.writeBytes(`${folder}/icon.png`, bytes);
    expect(await files.readBytes(`${folder}/icon.png`)).toEqual(bytes);
    // The accented letter and the cup take two and three bytes in UTF-8, so a text encoding mix-up
    // on either side would show.
    await files.writeText(`${folder}/apps.json`, '[{"name":"Café ☕"}]');
    expect(await files.readText(`${folder}/apps.json`)).toBe('[{"name":"Café ☕"}]');

    // Pieces whose lengths are not multiples of three would break naive base64 concatenation.
    const writer = await files.openWrite(`${folder}/download.bin`);
    // The pieces hold 1, 2, 0 and 297 bytes. The first two are padded when encoded on their own,
    // and the empty one returns without calling the plugin.
    for (const piece of [
      bytes.subarray(0, 1),
      bytes.subarray(1, 3),
      new Uint8Array(0),
      bytes.subarray(3, 300),
    ]) {
      await writer.append(piece);
    }
    await writer.close();
    // The refused append must also leave the file alone, which the comparison on the next line
    // confirms.
    await expect(writer.append(bytes)).rejects.toThrow();
    expect(await files.readBytes(`${folder}/download.bin`)).toEqual(bytes);

    // Opening for writing empties an existing file straight away, so closing without an append
    // leaves zero bytes rather than the old 300.
    const empty = await files.openWrite(`${folder}/download.bin`);
    await empty.close();
    expect(await files.readBytes(`${folder}/download.bin`)).toEqual(new Uint8Array(0));

    expect(await files.exists(`${folder}/icon.png`)).toBe(true);
    await files.delete(`${folder}/icon.png`);
    // Deleting a file that is already gone is no error, whereas reading it below is.
    await files.delete(`${folder}/icon.png`);
    expect(await files.exists(`${folder}/icon.png`)).toBe(false);
    await expect(files.readBytes(`${folder}/icon.png`)).rejects.toThrow();
  });

  it("has no downloads folder in a browser, so callers fall back to documents", async () => {
    const directories = new CapacitorPlatformDirectories();
    expect(await directories.downloads()).toBeNull();
    expect(await directories.documents()).toMatch(/^\//);
    // Cached files and lasting application data must not share a folder.
    expect(await directories.cache()).not.toBe(await directories.applicationSupport());
  });
});
