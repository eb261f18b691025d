// Files in the browser's origin private file system, a disk area of the page's own. Capacitor's
// browser file system keeps each file as one IndexedDB value and rewrites all of it on every
// append, so a download of many chunks would cost time and memory that grow with the square of
// its size; here each chunk goes to disk through a writable stream and nothing is held.

import type { DownloadStorage, FileSystem, FileWriter } from "./ports/file_system.js";

export class FileSystemError extends Error {
  override name = "FileSystemException";
}

type Root = () => Promise<FileSystemDirectoryHandle>;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** The names along an absolute path; "." and ".." are refused, never resolved. */
function pathParts(path: string): string[] {
  if (!path.startsWith("/")) throw new FileSystemError(`path is not absolute: ${path}`);
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === "." || part === "..")) {
    throw new FileSystemError(`path has a "." or ".." part: ${path}`);
  }
  return parts;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export class OriginPrivateFileSystem implements FileSystem {
  constructor(private readonly _root: Root = () => navigator.storage.getDirectory()) {}

  /** Whether this browser has one. */
  static available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      await (await this._directory(parts, false)).getFileHandle(name);
      return true;
    } catch (error) {
      const kind = (error as { name?: string } | null)?.name;
      // A folder by that name is there too, just not a file.
      if (kind === "TypeMismatchError") return true;
      if (kind === "NotFoundError") return false;
      throw error;
    }
  }

  /** The file as a disk-backed blob, for handing on without reading it into memory. */
  async file(path: string): Promise<File> {
    const handle = await this._fileHandle(path, false);
    return handle.getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.append(data);
    } finally {
      await writer.close();
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encoder.encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(pathParts(path), true);
  }

  /**
   * Writes behind: `append` hands the bytes to the disk and returns once the chunk before them
   * is on disk, so the next chunk can be fetched while this one is written. At most one chunk
   * is in flight (the writer keeps `data` until then); a failed write is reported by the next
   * `append` or by `close`.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this._fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    let inFlight: Promise<void> = Promise.resolve();
    let closed = false;
    return {
      append: async (data: Uint8Array) => {
        if (closed) throw new FileSystemError(`file is closed: ${path}`);
        await inFlight;
        if (data.length === 0) return;
        const written = stream.write(data as Uint8Array<ArrayBuffer>);
        // Seen by the next append or close; never an unhandled rejection meanwhile.
        written.catch(() => {});
        inFlight = written;
      },
      // Closing commits what was written, also after a failure part-way.
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await inFlight;
        } finally {
          await stream.close();
        }
      },
    };
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemError("the root cannot be deleted");
    try {
      await (await this._directory(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async _directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return directory;
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemError(`not a file: ${path}`);
    try {
      return await (await this._directory(parts, false)).getFileHandle(name, { create });
    } catch (error) {
      if (isMissing(error)) {
        throw new FileSystemError(`Cannot open file, path = '${path}' (No such file or directory)`);
      }
      throw error;
    }
  }
}

/** Offers a file of the origin private file system through a temporary link, as any page does. */
export function offerWithBrowser(fileSystem: OriginPrivateFileSystem): (path: string) => Promise<void> {
  return async (path) => {
    const url = URL.createObjectURL(await fileSystem.file(path));
    const link = document.createElement("a");
    link.href = url;
    link.download = path.slice(path.lastIndexOf("/") + 1);
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has started reading the file once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
}

/** Downloads in a browser: the page's own downloads folder, and a copy offered to the browser. */
export function browserDownloadStorage(): DownloadStorage | null {
  if (!OriginPrivateFileSystem.available()) return null;
  const fileSystem = new OriginPrivateFileSystem();
  return {
    fileSystem,
    directories: { downloads: async () => "/Downloads", documents: async () => "/Documents" },
    offer: offerWithBrowser(fileSystem),
  };
}
