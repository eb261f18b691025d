// Downloads where the page's origin private file system is missing or refuses (a browser
// without it, storage turned off): each file is kept in memory only until it is complete, then
// handed to the browser as an ordinary download, which is where it is saved.
import { browserDownloadStorage, OriginPrivateFileSystem } from "./origin_private_file_system.js";
import type { DownloadStorage, FileSystem, FileWriter } from "./ports/file_system.js";

class FileSystemError extends Error {
  override name = "FileSystemException";
}

/** Files as lists of their pieces, so a large download is never copied while it arrives. */
export class BlobFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array<ArrayBuffer>[]>();

  async exists(path: string): Promise<boolean> {
    return this._files.has(path) || [...this._files.keys()].some((file) => file.startsWith(`${path}/`));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.blob(path).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return this.blob(path).text();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this._files.set(path, [Uint8Array.from(data)]);
  }

  async writeText(path: string, text: string): Promise<void> {
    this._files.set(path, [new TextEncoder().encode(text)]);
  }

  async createDirectory(): Promise<void> {}

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const kept = options.append ? this._files.get(path) : undefined;
    const pieces: Uint8Array<ArrayBuffer>[] = kept ?? [];
    this._files.set(path, pieces);
    let open = true;
    return {
      append: async (data: Uint8Array) => {
        if (!open) throw new FileSystemError(`file is closed, path = '${path}'`);
        // The caller may reuse its buffer once the append has resolved.
        pieces.push(Uint8Array.from(data));
      },
      close: async () => {
        open = false;
      },
    };
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  async size(path: string): Promise<number> {
    return this.blob(path).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const pieces = this._files.get(from);
    if (pieces === undefined) throw new FileSystemError(`no such file, path = '${from}'`);
    this._files.delete(from);
    this._files.set(to, pieces);
  }

  blob(path: string): Blob {
    const pieces = this._files.get(path);
    if (pieces === undefined) throw new FileSystemError(`no such file, path = '${path}'`);
    return new Blob(pieces);
  }
}

/** Hands `blob` to the browser as a download named `name`. */
export function offerBlob(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser has started reading the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function blobDownloadStorage(): DownloadStorage {
  const fileSystem = new BlobFileSystem();
  return {
    fileSystem,
    directories: { downloads: async () => "/Downloads", documents: async () => "/Documents" },
    offer: async (path) => {
      const blob = fileSystem.blob(path);
      // The browser holds it from here; the page need not.
      await fileSystem.delete(path);
      offerBlob(blob, path.slice(path.lastIndexOf("/") + 1));
    },
  };
}

/** Whether the origin private file system lets this page make its downloads folder. */
async function originFilesWork(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle("Downloads", { create: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's downloads: the origin private file system where it works, else Blob downloads.
 * Which one is known only once the browser has answered, so every use waits for that first.
 */
export function browserDownloads(works: () => Promise<boolean> = originFilesWork): DownloadStorage {
  const origin = OriginPrivateFileSystem.available() ? browserDownloadStorage() : null;
  if (origin === null) return blobDownloadStorage();
  const chosen = works().then((ok) => (ok ? origin : blobDownloadStorage()));
  const fileSystem: FileSystem = {
    exists: async (path) => (await chosen).fileSystem.exists(path),
    readBytes: async (path) => (await chosen).fileSystem.readBytes(path),
    readText: async (path) => (await chosen).fileSystem.readText(path),
    writeBytes: async (path, data) => (await chosen).fileSystem.writeBytes(path, data),
    writeText: async (path, text) => (await chosen).fileSystem.writeText(path, text),
    createDirectory: async (path) => (await chosen).fileSystem.createDirectory(path),
    openWrite: async (path, options) => (await chosen).fileSystem.openWrite(path, options),
    size: async (path) => (await chosen).fileSystem.size(path),
    rename: async (from, to) => (await chosen).fileSystem.rename(from, to),
    delete: async (path) => (await chosen).fileSystem.delete(path),
  };
  return {
    fileSystem,
    directories: {
      downloads: async () => (await chosen).directories.downloads(),
      documents: async () => (await chosen).directories.documents(),
    },
    offer: async (path) => (await chosen).offer?.(path),
  };
}
