import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "./memory_file_system.js";

describe("MemoryFileSystem", () => {
  it("creates files only inside existing directories", async () => {
    const fs = new MemoryFileSystem();
    await expect(fs.writeText("/a/b/f.txt", "x")).rejects.toThrow("No such file or directory");
    await fs.createDirectory("/a/b");
    await fs.writeText("/a/b/f.txt", "grüß");
    expect(await fs.exists("/a")).toBe(true);
    expect(await fs.readText("/a/b/f.txt")).toBe("grüß");
    expect(await fs.readBytes("/a/b/f.txt")).toEqual(new TextEncoder().encode("grüß"));
    await expect(fs.readBytes("/a/missing")).rejects.toThrow("No such file or directory");
  });

  it("refuses to read bytes that are not UTF-8 as text", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes("/bad.txt", Uint8Array.of(0xff, 0xfe));
    await expect(fs.readText("/bad.txt")).rejects.toThrow("UTF-8");
  });

  it("writes through an open writer and truncates on open", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeBytes("/f", Uint8Array.of(9, 9, 9, 9));
    const writer = await fs.openWrite("/f");
    await writer.append(Uint8Array.of(1));
    await writer.append(Uint8Array.of(2, 3));
    await writer.close();
    expect(fs.peek("/f")).toEqual(Uint8Array.of(1, 2, 3));
    await expect(writer.append(Uint8Array.of(4))).rejects.toThrow("closed");
  });

  it("fails the operations the hook names and leaves content alone", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText("/f", "old");
    fs.failure = (operation, path) =>
      operation === "writeText" && path === "/f" ? new Error("disk full") : null;
    await expect(fs.writeText("/f", "new")).rejects.toThrow("disk full");
    expect(await fs.readText("/f")).toBe("old");
    await fs.delete("/f");
    expect(await fs.exists("/f")).toBe(false);
  });
});
