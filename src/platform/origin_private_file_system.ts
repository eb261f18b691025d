// Files in the browser's origin private file system, a disk area of the page's own. Capacitor's
// browser file system keeps each file as one IndexedDB value and rewrites all of it on every
// append, so a download of many chunks would cost time and memory that grow with the square of
// its size; here each chunk goes to disk in place, from a worker (opfs_write_worker.ts), and
// nothing is held.

import type { DownloadStorage, FileSystem, FileWriter } from "./ports/file_system.js";

class FileSystemError extends Error {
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
  constructor(
    private readonly _root: Root = () => navigator.storage.getDirectory(),
    private readonly _newWorker?: () => Worker,
  ) {}

  /** Whether this browser has one, and workers to write it. */
  static available(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.storage?.getDirectory === "function" &&
      typeof Worker === "function"
    );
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
    } catch (error) {
      await writer.close().catch(() => {});
      throw error;
    }
    await writer.close();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encoder.encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(pathParts(path), true);
  }

  /**
   * Writes behind: `append` hands the bytes to the worker and returns once the chunk before them
   * is on disk, so the next chunk can be fetched while this one is written. At most one chunk
   * is in flight (a copy of it); a failed write is reported by the next `append` or by `close`,
   * and the file keeps every byte written before it. After a failure, the first error is the
   * one reported, also by `close`.
   */
  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    await this._fileHandle(path, true);
    const worker = this._startWriter();
    let failure: { error: unknown } | null = null;
    try {
      await worker.call({ kind: "open", parts: pathParts(path), append: options.append === true });
    } catch (error) {
      worker.stop();
      throw error;
    }
    let inFlight: Promise<void> = Promise.resolve();
    let closed = false;
    const settled = async () => {
      try {
        await inFlight;
      } catch (error) {
        failure ??= { error };
      }
      if (failure !== null) throw failure.error;
    };
    return {
      append: async (data: Uint8Array) => {
        if (closed) throw new FileSystemError(`file is closed: ${path}`);
        await settled();
        if (data.length === 0) return;
        // A copy of its own, handed over whole: the caller's buffer may be a view of a larger one.
        const copy = data.slice().buffer;
        const written = worker.call({ kind: "write", data: copy }, [copy]);
        // Seen by the next append or close; never an unhandled rejection meanwhile.
        written.catch(() => {});
        inFlight = written;
      },
      // Closing keeps what was written, also after a failure part-way.
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await settled();
        } finally {
          try {
            await worker.call({ kind: "close" });
          } catch (error) {
            failure ??= { error };
          } finally {
            worker.stop();
          }
        }
        if (failure !== null) throw failure.error;
      },
    };
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  /** Within one folder, as the port promises; the handle moves in place, nothing is copied. */
  async rename(from: string, to: string): Promise<void> {
    const name = pathParts(to).pop();
    if (name === undefined) throw new FileSystemError(`not a file: ${to}`);
    const handle = (await this._fileHandle(from, false)) as FileSystemFileHandle & {
      move?(name: string): Promise<void>;
    };
    if (handle.move === undefined) throw new FileSystemError("this browser cannot rename files");
    await this.delete(to);
    await handle.move(name);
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

  private _startWriter(): WriterWorker {
    return this._newWorker === undefined ? new WriterWorker() : new WriterWorker(this._newWorker);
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

type WriterRequest =
  | { kind: "open"; parts: string[]; append: boolean }
  | { kind: "write"; data: ArrayBuffer }
  | { kind: "close" };

interface WriterAnswer {
  id: number;
  ok: boolean;
  name?: string;
  message?: string;
}

/** One worker writing one file; each call resolves when the worker has done it. */
class WriterWorker {
  private readonly _worker: Worker;
  private readonly _waiting = new Map<number, { resolve: () => void; reject: (error: unknown) => void }>();
  private _nextId = 1;

  constructor(
    newWorker: () => Worker = () =>
      new Worker(new URL("./opfs_write_worker.ts", import.meta.url), { type: "module" }),
  ) {
    this._worker = newWorker();
    this._worker.onmessage = (event: MessageEvent<WriterAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if (answer.ok) waiting?.resolve();
      else waiting?.reject(new DOMException(answer.message ?? "", answer.name ?? "Error"));
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new FileSystemError(event.message || "the file writer stopped"));
    };
  }

  call(request: WriterRequest, transfer: Transferable[] = []): Promise<void> {
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...request }, transfer);
    });
  }

  stop(): void {
    this._worker.terminate();
    this._failAll(new FileSystemError("the file writer stopped"));
  }

  private _failAll(error: Error): void {
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }
}

/** Offers a file of the origin private file system through a temporary link, as any page does. */
function offerWithBrowser(fileSystem: OriginPrivateFileSystem): (path: string) => Promise<void> {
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
