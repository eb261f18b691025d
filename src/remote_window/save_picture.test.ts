import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryFileSystem, memoryDirectories } from "../platform/memory_file_system.js";
import type { DownloadStorage } from "../platform/ports/file_system.js";
import { pictureFileName } from "./save_picture.js";
import { viewerFixture } from "./testing/viewer_fixture.js";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const webp = new Uint8Array([
  ...new TextEncoder().encode("RIFF"),
  0x24,
  0,
  0,
  0,
  ...new TextEncoder().encode("WEBPVP8L"),
]);
// Local time, as the name shows it.
const at = new Date(2026, 2, 4, 5, 6, 7);

describe("the name a picture is saved under", () => {
  test.each([
    ["Untitled - Sketch Pad", "image/png", png, "Untitled - Sketch Pad 2026-03-04 05.06.07.png"],
    ["Photo", "image/jpeg", jpeg, "Photo 2026-03-04 05.06.07.jpg"],
    ["Photo", "IMAGE/JPEG", png, "Photo 2026-03-04 05.06.07.jpg"],
    // No type named: the bytes tell.
    ["Photo", "", jpeg, "Photo 2026-03-04 05.06.07.jpg"],
    ["Photo", "", png, "Photo 2026-03-04 05.06.07.png"],
    ["Terminal", "image/webp", webp, "Terminal 2026-03-04 05.06.07.webp"],
    ["Terminal", "", webp, "Terminal 2026-03-04 05.06.07.webp"],
    // Cleaned as downloads are: no folder can be reached through the title.
    ["../a/b\\c", "image/png", png, ".._a_b_c 2026-03-04 05.06.07.png"],
  ])("%s as %s", (title, mimeType, data, name) => {
    expect(pictureFileName({ title, mimeType, data, at })).toBe(name);
  });

  test("a very long title is cut and keeps its extension", () => {
    const name = pictureFileName({ title: "é".repeat(300), mimeType: "image/png", data: png, at });
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.endsWith(".png")).toBe(true);
  });
});

describe("Save picture", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function saving(options: { downloads?: boolean; offer?: boolean } = {}) {
    const fileSystem = new MemoryFileSystem();
    const offered: string[] = [];
    const storage: DownloadStorage = {
      fileSystem,
      directories: memoryDirectories("/data", { downloads: options.downloads }),
      offer: options.offer ? async (path) => void offered.push(path) : undefined,
    };
    const f = viewerFixture({ downloads: storage, now: () => at });
    f.model.attach();
    const row = () => {
      const found = f.model.controlsRows(f.sheet()).find((r) => r.id === "save-picture");
      if (found?.kind !== "row") throw new Error("no save-picture row");
      return found;
    };
    return { f, fileSystem, offered, row };
  }

  test("is disabled before the first picture; then writes the frame's bytes as received", async () => {
    const { f, fileSystem, offered, row } = saving({ offer: true });
    expect(row().disabled).toBe(true);
    row().onSelect();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.snack).toBeNull();

    await f.controller.frame(9);
    expect(row().disabled).toBe(false);
    row().onSelect();
    await vi.advanceTimersByTimeAsync(0);
    const target = "/data/downloads/Untitled - Sketch Pad 2026-03-04 05.06.07.png";
    expect(f.model.snack?.text).toBe(`Saved to ${target}`);
    expect(await fileSystem.readBytes(target)).toEqual(new Uint8Array([9, 1, 2, 3]));
    expect(offered).toEqual([target]);

    // The same second again: numbered like a download.
    await f.model.savePicture();
    expect(f.model.snack?.text).toBe(
      "Saved to /data/downloads/Untitled - Sketch Pad 2026-03-04 05.06.07 (2).png",
    );
  });

  test("goes to the documents folder where there is no downloads folder", async () => {
    const { f, fileSystem } = saving({ downloads: false });
    await f.controller.frame(1);
    await f.model.savePicture();
    expect(await fileSystem.exists("/data/documents/Untitled - Sketch Pad 2026-03-04 05.06.07.png")).toBe(
      true,
    );
  });

  test("a failed write says so and the view goes on", async () => {
    const { f, fileSystem } = saving();
    await f.controller.frame(1);
    vi.spyOn(fileSystem, "writeBytes").mockRejectedValue(new Error("disk full"));
    await f.model.savePicture();
    expect(f.model.snack?.text).toBe("Saving the picture failed: disk full");
  });

  test("without a place to save, it says so", async () => {
    const f = viewerFixture({ downloads: null });
    f.model.attach();
    await f.controller.frame(1);
    await f.model.savePicture();
    expect(f.model.snack?.text).toBe("This phone offers no folder to save the picture in");
  });
});
