// Files and app directories over @capacitor/filesystem. Paths are absolute; directories are
// turned into plain paths once (the phone hands out file:// URIs), so the rest of the app joins
// paths with "/" alike on a phone and in a browser, where the plugin keeps files in IndexedDB.
//
// Bytes always cross the plugin as base64: the browser implementation ignores the text encoding
// on reads, so text is encoded and decoded here instead.

import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { base64 } from "@scure/base";
import type { FileSystem, FileWriter, PlatformDirectories } from "./ports/file_system.js";

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** A URI or path from the plugin, as an absolute path. */
export function pluginPathToAbsolute(uri: string): string {
  const path = uri.startsWith("file://") ? decodeURIComponent(uri.slice("file://".length)) : uri;
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path;
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export class CapacitorFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== "string") return blobBytes(data);
    return data === "" ? new Uint8Array(0) : base64.decode(data);
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: base64.encode(data), recursive: false });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8Encoder.encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    if (Capacitor.getPlatform() === "web") {
      await createDirectoryStepwise(path);
      return;
    }
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      // The plugin refuses an existing directory; that is fine here, anything else is not.
      if (!(await isDirectory(path))) throw error;
    }
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    if (!(options.append && (await this.exists(path)))) await this.writeBytes(path, new Uint8Array(0));
    let closed = false;
    return {
      append: async (data: Uint8Array) => {
        if (closed) throw new Error(`file is closed: ${path}`);
        if (data.length === 0) return;
        await Filesystem.appendFile({ path, data: base64.encode(data) });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path })).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }

  async delete(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path });
  }
}

async function isDirectory(path: string): Promise<boolean> {
  const stat = await Filesystem.stat({ path }).catch(() => null);
  return stat?.type === "directory";
}

/**
 * The browser implementation's recursive mkdir assumes paths relative to one of its named
 * directories and fails on absolute ones, so parents are made one level at a time. Its top
 * levels ("/DATA", "/CACHE") are implied and cannot be made; only the end result counts.
 */
async function createDirectoryStepwise(path: string): Promise<void> {
  const parts = path.split("/").filter((part) => part !== "");
  let lastError: unknown = null;
  for (let depth = 1; depth <= parts.length; depth++) {
    const prefix = `/${parts.slice(0, depth).join("/")}`;
    if (await isDirectory(prefix)) continue;
    try {
      await Filesystem.mkdir({ path: prefix, recursive: false });
    } catch (error) {
      lastError = error;
    }
  }
  if (!(await isDirectory(path))) throw lastError ?? new Error(`could not create directory ${path}`);
}

async function directoryPath(directory: Directory, subPath = ""): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: subPath });
  return pluginPathToAbsolute(uri);
}

export class CapacitorPlatformDirectories implements PlatformDirectories {
  readonly applicationSupport = () => directoryPath(Directory.Data);
  readonly cache = () => directoryPath(Directory.Cache);
  readonly documents = () => directoryPath(Directory.Documents);

  /** The app's own downloads folder on Android; a browser has none the page can write to. */
  async downloads(): Promise<string | null> {
    if (Capacitor.getPlatform() !== "android") return null;
    try {
      return await directoryPath(Directory.External, "Download");
    } catch {
      return null;
    }
  }
}
