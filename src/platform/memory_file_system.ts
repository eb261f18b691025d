// A file system held in memory. Like a real one, it refuses to create a file whose parent
// directory does not exist, so callers that forget createDirectory fail here too.

import type { DirectorySource, FileSystem, FileWriter, PlatformDirectories } from "./ports/file_system.js";

export type FileOperationName =
  | "exists"
  | "readBytes"
  | "readText"
  | "writeBytes"
  | "writeText"
  | "createDirectory"
  | "openWrite"
  | "append"
  | "size"
  | "rename"
  | "delete";

/** Decides whether an operation on a path fails; return an error to make it fail. */
export type FailureHook = (operation: FileOperationName, path: string) => Error | null | undefined;

class FileSystemError extends Error {
  override name = "FileSystemException";
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

function normalise(path: string): string {
  if (!path.startsWith("/")) throw new FileSystemError(`path is not absolute: ${path}`);
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf("/");
  return index <= 0 ? "/" : path.slice(0, index);
}

export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>(["/"]);
  /** Consulted before every operation; see FailureHook. */
  failure: FailureHook | null = null;

  async exists(path: string): Promise<boolean> {
    const full = this.check("exists", path);
    return this.files.has(full) || this.directories.has(full);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const full = this.check("readBytes", path);
    return Uint8Array.from(this.fileContent(full));
  }

  async readText(path: string): Promise<string> {
    const full = this.check("readText", path);
    try {
      return utf8Decoder.decode(this.fileContent(full));
    } catch {
      throw new FileSystemError(`Failed to decode data as UTF-8, path = '${full}'`);
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const full = this.check("writeBytes", path);
    this.requireWritable(full);
    this.files.set(full, Uint8Array.from(data));
  }

  async writeText(path: string, text: string): Promise<void> {
    const full = this.check("writeText", path);
    this.requireWritable(full);
    this.files.set(full, utf8Encoder.encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    const full = this.check("createDirectory", path);
    let current = full;
    const missing: string[] = [];
    while (!this.directories.has(current)) {
      if (this.files.has(current)) throw new FileSystemError(`a file is in the way, path = '${current}'`);
      missing.push(current);
      current = parentOf(current);
    }
    for (const directory of missing) this.directories.add(directory);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const full = this.check("openWrite", path);
    this.requireWritable(full);
    if (!(options.append && this.files.has(full))) this.files.set(full, new Uint8Array(0));
    let open = true;
    return {
      append: async (data: Uint8Array) => {
        if (!open) throw new FileSystemError(`file is closed, path = '${full}'`);
        this.check("append", full);
        const before = this.files.get(full) ?? new Uint8Array(0);
        const after = new Uint8Array(before.length + data.length);
        after.set(before);
        after.set(data, before.length);
        this.files.set(full, after);
      },
      close: async () => {
        open = false;
      },
    };
  }

  async delete(path: string): Promise<void> {
    const full = this.check("delete", path);
    this.files.delete(full);
  }

  async size(path: string): Promise<number> {
    return this.fileContent(this.check("size", path)).length;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.check("rename", from);
    const target = normalise(to);
    const content = this.fileContent(source);
    this.requireWritable(target);
    this.files.delete(source);
    this.files.set(target, content);
  }

  /** The content of a file, read synchronously (for tests); null when there is none. */
  peek(path: string): Uint8Array | null {
    const content = this.files.get(normalise(path));
    return content === undefined ? null : Uint8Array.from(content);
  }

  /** Paths of every file, sorted (for tests). */
  filePaths(): string[] {
    return [...this.files.keys()].sort();
  }

  private check(operation: FileOperationName, path: string): string {
    const full = normalise(path);
    const failure = this.failure?.(operation, full);
    if (failure) throw failure;
    return full;
  }

  private fileContent(full: string): Uint8Array {
    const content = this.files.get(full);
    if (content === undefined) {
      throw new FileSystemError(`Cannot open file, path = '${full}' (No such file or directory)`);
    }
    return content;
  }

  private requireWritable(full: string): void {
    if (this.directories.has(full)) throw new FileSystemError(`Is a directory, path = '${full}'`);
    if (!this.directories.has(parentOf(full))) {
      throw new FileSystemError(`Cannot create file, path = '${full}' (No such file or directory)`);
    }
  }
}

/** Directories under one root of a memory file system. */
export function memoryDirectories(
  root = "/data",
  options: { downloads?: boolean } = {},
): PlatformDirectories {
  const under =
    (name: string): DirectorySource =>
    async () =>
      `${root}/${name}`;
  return {
    applicationSupport: under("support"),
    cache: under("cache"),
    documents: under("documents"),
    downloads: async () => (options.downloads === false ? null : `${root}/downloads`),
  };
}
