// The file browser's download line: the file being downloaded and how far, and a download that
// stopped part-way with its bytes kept, offering "Resume" and "Delete". It goes on if the view
// closes; only its messages wait for a view that is there.

import { errorText } from "../errors.js";
import type { DownloadStorage } from "../platform/ports/file_system.js";
import {
  type ChunkReader,
  DownloadCancelled,
  downloadFile,
  isStorageFull,
  PartialDownload,
  partialPath,
} from "./download.js";
import { _size } from "./file_size.js";

/** Said above a failed download's text when the cause is a full disk. */
export const storageFullText = "The phone's storage is full.";

/** A download that stopped part-way, with its bytes kept: the line offering "Resume" and "Delete". */
export interface PartialDownloadLine {
  readonly name: string;
  readonly remotePath: string;
  /** The size the folder listed, for the progress of a resumed download. */
  readonly listedSize: bigint;
  /** What the failure means, in plain words, when it has a sentence. */
  readonly header: string | null;
  readonly text: string;
}

export class DownloadLine {
  /** The file being downloaded, or null. */
  downloading: string | null = null;
  progress = 0;
  partial: PartialDownloadLine | null = null;
  private _abort: AbortController | null = null;

  constructor(
    private readonly _reader: ChunkReader,
    private readonly _storage: DownloadStorage | null,
    private readonly _changed: () => void,
    /** Whether the view is there to be told. */
    private readonly _shown: () => boolean,
    private readonly _snack: (text: string, header: string | null) => void,
  ) {}

  /** Copies a file to the phone; bytes an earlier download left are offered for resuming first. */
  async download(name: string, remotePath: string, listedSize: bigint): Promise<void> {
    if (this.downloading !== null) return;
    this.downloading = name;
    this.progress = 0;
    this.partial = null;
    this._changed();
    const kept = await this._partialBytes(name);
    if (kept > 0n) {
      this.downloading = null;
      this.partial = {
        name,
        remotePath,
        listedSize,
        header: null,
        text: `Part of ${name} is already on this phone: ${_size(kept)} of ${_size(listedSize)}.`,
      };
      this._changed();
      return;
    }
    await this._transfer(name, remotePath, listedSize, false);
  }

  /** "Resume": asks only for the bytes the partial file does not hold yet. */
  async resume(): Promise<void> {
    const partial = this.partial;
    if (partial === null || this.downloading !== null) return;
    this.downloading = partial.name;
    this.progress = 0;
    this.partial = null;
    this._changed();
    await this._transfer(partial.name, partial.remotePath, partial.listedSize, true);
  }

  /** "Delete": the bytes kept go. */
  async deletePartial(): Promise<void> {
    const partial = this.partial;
    const storage = this._storage;
    if (partial === null || storage === null) return;
    this.partial = null;
    this._changed();
    try {
      await storage.fileSystem.delete(await partialPath(storage, partial.name));
    } catch (error) {
      if (this._shown())
        this._snack(`Could not delete the partial ${partial.name}: ${errorText(error)}`, null);
    }
  }

  /** "Cancel download": stops after the chunk in flight and deletes the partial file. */
  cancel(): void {
    this._abort?.abort();
  }

  /** How many bytes of the file an earlier download left; 0 when none, or they cannot be read. */
  private async _partialBytes(name: string): Promise<bigint> {
    const storage = this._storage;
    if (storage === null) return 0n;
    try {
      const part = await partialPath(storage, name);
      return (await storage.fileSystem.exists(part)) ? BigInt(await storage.fileSystem.size(part)) : 0n;
    } catch {
      // The download itself then meets and reports what is wrong with the folder.
      return 0n;
    }
  }

  private async _transfer(
    name: string,
    remotePath: string,
    listedSize: bigint,
    resume: boolean,
  ): Promise<void> {
    const abort = new AbortController();
    this._abort = abort;
    try {
      const storage = this._storage;
      if (storage === null) throw new Error("this device has no folder for downloads");
      const target = await downloadFile({
        reader: this._reader,
        storage,
        remotePath,
        name,
        listedSize,
        resume,
        signal: abort.signal,
        onProgress: (fraction) => {
          if (!this._shown()) return;
          this.progress = fraction;
          this._changed();
        },
      });
      if (this._shown()) this._snack(`Saved to ${target}`, null);
    } catch (error) {
      if (!this._shown()) return;
      if (error instanceof DownloadCancelled) this._snack(error.message, null);
      else if (error instanceof PartialDownload) {
        const of = error.total === 0n ? "" : ` of ${_size(error.total)}`;
        this.partial = {
          name,
          remotePath,
          listedSize,
          header: isStorageFull(error.cause) ? storageFullText : null,
          text: `Download failed after ${_size(error.received)}${of}: ${errorText(error.cause)}`,
        };
      } else
        this._snack(`Download failed: ${errorText(error)}`, isStorageFull(error) ? storageFullText : null);
    } finally {
      this._abort = null;
      this.downloading = null;
      this._changed();
    }
  }
}
