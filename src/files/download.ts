// Copies one file from the computer into this phone's downloads folder, one chunk request at a
// time, writing each chunk as it arrives so a file of any size never sits in memory whole.

import { FormatError } from "../errors.js";
import type { DownloadStorage, FileSystem, FileWriter } from "../platform/ports/file_system.js";
import type { FileChunk } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { downloadsFolder } from "./downloads_folder.js";

/** The part of the controller a download uses. */
export interface ChunkReader {
  readFileChunk(path: string, offset: bigint): Promise<FileChunk>;
}

/** Most file systems refuse names longer than this many UTF-8 bytes. */
export const maxFileNameBytes = 255;
/** Room left for a " (n)" that makes a name unique. */
const uniqueSuffixBytes = 16;
/** An extension longer than this is cut with the rest of the name rather than kept whole. */
const maxKeptExtensionBytes = 32;

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

/** Cuts text to at most `limit` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, limit: number): string {
  let result = "";
  let used = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (used + size > limit) break;
    result += character;
    used += size;
  }
  return result;
}

/**
 * The host's name for a file as a name that can only mean a file in the downloads folder: no
 * separators or control characters, not "." or "..", and short enough for the phone's disk.
 */
export function safeDownloadName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  let safe = name.replace(/[\u0000-\u001f\u007f/\\]/g, "_");
  if (safe === "" || safe === "." || safe === "..") safe = "download";
  const limit = maxFileNameBytes - uniqueSuffixBytes;
  if (byteLength(safe) <= limit) return safe;
  const { base, ext } = splitFileName(safe);
  const extBytes = byteLength(ext);
  if (ext !== "" && extBytes <= maxKeptExtensionBytes) return cutToBytes(base, limit - extBytes) + ext;
  return cutToBytes(safe, limit);
}

/** Splits at the last dot, unless that dot starts the name: "a.tar.gz" is "a.tar" and ".gz". */
export function splitFileName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot >= 1 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: "" };
}

/** dir/name, or the first of "base (2).ext", "base (3).ext", … that does not exist yet. */
export async function freeTargetPath(fileSystem: FileSystem, dir: string, name: string): Promise<string> {
  const { base, ext } = splitFileName(name);
  let target = `${dir}/${name}`;
  for (let n = 2; await fileSystem.exists(target); n++) target = `${dir}/${base} (${n})${ext}`;
  return target;
}

/** Added to a file's name while it is being received; it goes once the last byte is written. */
export const partialSuffix = ".part";

/** Where the bytes of a download are kept until they are all there. */
export async function partialPath(storage: DownloadStorage, name: string): Promise<string> {
  return `${await downloadsFolder(storage)}/${safeDownloadName(name)}${partialSuffix}`;
}

export interface DownloadRequest {
  readonly reader: ChunkReader;
  readonly storage: DownloadStorage;
  /** The file's full path on the computer. */
  readonly remotePath: string;
  /** The file's name as the host listed it. */
  readonly name: string;
  /** The file's size as listed, for what a failure before the first answer says. */
  readonly listedSize?: bigint;
  /** Goes on after the bytes already in the partial file instead of starting anew. */
  readonly resume?: boolean;
  /** The fraction received, after each chunk is written. */
  readonly onProgress: (fraction: number) => void;
  /** Cancels after the chunk in flight; the partial file is deleted. */
  readonly signal?: AbortSignal;
}

/** The download was cancelled by the user; nothing of it is kept. */
export class DownloadCancelled extends Error {
  override name = "DownloadCancelled";
  constructor() {
    super("Download cancelled");
  }
}

/** A download that ended early with bytes kept in its partial file, which can be resumed. */
export class PartialDownload extends Error {
  override name = "PartialDownload";
  constructor(
    /** The failure that ended it. */
    override readonly cause: unknown,
    readonly partialPath: string,
    readonly received: bigint,
    /** The file's full size, 0 when the host never said. */
    readonly total: bigint,
  ) {
    super("the download ended early");
  }
}

/**
 * Checks one answer against what was asked and what the host announced, before its bytes are
 * written, and returns the count received with it. A chunk may be longer than asked (the bytes
 * are still the right ones), but it must start where asked and never take the file past its
 * announced size; a host that announces no size (0) is trusted to end the file itself.
 */
export function checkChunk(chunk: FileChunk, asked: bigint): bigint {
  if (chunk.offset !== asked) {
    throw new FormatError(`the computer sent bytes from offset ${chunk.offset} where ${asked} was asked`);
  }
  const received = asked + BigInt(chunk.data.length);
  const total = chunk.totalSize;
  if (total !== 0n && received > total) {
    throw new FormatError(`the computer sent ${received} bytes of a file it announced as ${total} bytes`);
  }
  return received;
}

/** The end of the file, once its bytes are written: it must come with all the bytes announced. */
function checkEnd(chunk: FileChunk, received: bigint): void {
  if (chunk.totalSize !== 0n && received < chunk.totalSize) {
    throw new FormatError(`the file ended after ${received} of the ${chunk.totalSize} bytes announced`);
  }
}

/**
 * Downloads the file and resolves to the local path it was saved under. The bytes go to
 * "{name}.part" first, so a file under its own name is always whole; the last chunk written, it
 * takes the first free name. A failure after some bytes throws a `PartialDownload` and keeps
 * them there; a failure before any, or a cancel, deletes the partial file.
 */
export async function downloadFile(request: DownloadRequest): Promise<string> {
  const { fileSystem } = request.storage;
  const part = await partialPath(request.storage, request.name);
  const resuming = request.resume === true && (await fileSystem.exists(part));
  let received = resuming ? BigInt(await fileSystem.size(part)) : 0n;
  let total = request.listedSize ?? 0n;
  const writer = await fileSystem.openWrite(part, { append: resuming });
  try {
    for (;;) {
      const chunk = await request.reader.readFileChunk(request.remotePath, received);
      if (request.signal?.aborted) throw new DownloadCancelled();
      total = chunk.totalSize;
      const next = checkChunk(chunk, received);
      await writer.append(chunk.data);
      received = next;
      request.onProgress(chunk.totalSize === 0n ? 1 : Number(received) / Number(chunk.totalSize));
      if (chunk.eof) {
        checkEnd(chunk, received);
        break;
      }
      // Asking again at the same offset would get the same empty answer for ever.
      if (chunk.data.length === 0)
        throw new FormatError("the computer sent no data before the end of the file");
    }
    await writer.close();
  } catch (error) {
    await closeQuietly(writer);
    // Written behind: a failed write shows only at the next chunk, so the disk says what is kept.
    received = await fileSystem
      .size(part)
      .then(BigInt)
      .catch(() => received);
    if (error instanceof DownloadCancelled || received === 0n) {
      await fileSystem.delete(part).catch(() => {});
      throw error;
    }
    throw new PartialDownload(error, part, received, total);
  }
  const target = await freeTargetPath(
    fileSystem,
    part.slice(0, part.lastIndexOf("/")),
    safeDownloadName(request.name),
  );
  await fileSystem.rename(part, target);
  if (request.storage.offer) {
    // The file is saved either way; the browser's copy is a convenience on top.
    await request.storage.offer(target).catch(() => {});
  }
  return target;
}

/** Whether a failure means the device has no room left for the file. */
export function isStorageFull(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (name === "QuotaExceededError") return true;
  return typeof message === "string" && /no space left|ENOSPC|exceed its storage quota/i.test(message);
}

async function closeQuietly(writer: FileWriter): Promise<void> {
  try {
    await writer.close();
  } catch {
    // The failure that ended the download is the one to report.
  }
}
