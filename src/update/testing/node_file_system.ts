// A FileSystem over node:fs, so tests can look at what really lands on disk.

import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { FileSystem, FileWriter } from "../../platform/ports/file_system.js";

export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  readText(path: string): Promise<string> {
    return readFile(path, "utf8");
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return writeFile(path, data);
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, "utf8");
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await open(path, options.append ? "a" : "w");
    return {
      async append(data: Uint8Array): Promise<void> {
        let offset = 0;
        while (offset < data.length) {
          const { bytesWritten } = await handle.write(data, offset);
          offset += bytesWritten;
        }
      },
      async close(): Promise<void> {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  delete(path: string): Promise<void> {
    return rm(path, { force: true });
  }
}
