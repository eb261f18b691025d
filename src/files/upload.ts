// Sends files from the phone into a folder of the computer, one 2 MiB piece at a time read from
// the file as it goes, so a file of any size never sits in memory whole. The host checks the size
// and the SHA-256 before the file takes its name; the hash is made while each piece is on its
// way and sent with the commit, so the file is read once.

import { sha256 } from "@noble/hashes/sha2.js";
import { failureSentence } from "../app/failure_sentence.js";
import { errorText } from "../errors.js";
import { readChunkBytes } from "../protocol/wire.js";

/** The part of the controller an upload uses. */
export interface UploadSender {
  beginUpload(folder: string, name: string, size: bigint): Promise<string>;
  uploadChunk(uploadId: string, offset: bigint, data: Uint8Array): Promise<bigint>;
  commitUpload(uploadId: string, sha256: Uint8Array): Promise<{ path: string; name: string }>;
  abortUpload(uploadId: string): Promise<void>;
}

/** A file picked on the phone: a browser's `File` is one. */
export interface UploadSource {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The bytes of one upload request. */
export const uploadChunkBytes = readChunkBytes;

/** The user cancelled; the host was told to drop what it had, and nothing stays there. */
export class UploadCancelled extends Error {
  constructor(name: string) {
    super(`Upload of ${name} cancelled`);
  }
}

export interface UploadRequest {
  readonly sender: UploadSender;
  readonly source: UploadSource;
  /** The computer's folder to put it in. */
  readonly folder: string;
  /** The fraction sent, after each piece the host took. */
  readonly onProgress: (fraction: number) => void;
  readonly signal?: AbortSignal;
}

async function* pieces(source: UploadSource): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < source.size; offset += uploadChunkBytes) {
    yield new Uint8Array(
      await source.slice(offset, Math.min(source.size, offset + uploadChunkBytes)).arrayBuffer(),
    );
  }
}

/** Uploads one file; gives back the name the computer gave it ("photo (2).jpg" when taken). */
export async function uploadFile(request: UploadRequest): Promise<string> {
  const { sender, source, folder, onProgress, signal } = request;
  const cancelled = () => {
    if (signal?.aborted) throw new UploadCancelled(source.name);
  };
  cancelled();
  const uploadId = await sender.beginUpload(folder, source.name, BigInt(source.size));
  try {
    const hash = sha256.create();
    let sent = 0n;
    onProgress(0);
    for await (const piece of pieces(source)) {
      cancelled();
      const taken = sender.uploadChunk(uploadId, sent, piece);
      // Hashed while the piece travels, rather than in a pass of its own before the first one.
      hash.update(piece);
      sent = await taken;
      onProgress(source.size === 0 ? 1 : Number(sent) / source.size);
    }
    cancelled();
    const { name } = await sender.commitUpload(uploadId, hash.digest());
    onProgress(1);
    return name;
  } catch (error) {
    // The host drops the temporary file on its own when the connection is gone; telling it
    // here clears it at once when the connection is still there.
    await sender.abortUpload(uploadId).catch(() => {});
    throw error;
  }
}

/** What the upload line shows: the file being sent, how far, and how many are left after it. */
export interface UploadState {
  readonly name: string;
  readonly progress: number;
  readonly waiting: number;
}

export interface UploadOutcome {
  readonly text: string;
  /** A plain sentence above a failure's exact text. */
  readonly header: string | null;
}

/** Said above a failed upload's text. */
export const uploadFailedHeader = "The file did not reach the computer; nothing of it was kept there.";

/**
 * The files picked at once, sent one after another into the folder shown when they were picked.
 * One queue at a time per file browser; it goes on if the view closes.
 */
export class UploadQueue {
  state: UploadState | null = null;
  private abort: AbortController | null = null;

  constructor(
    private readonly sender: UploadSender,
    private readonly changed: () => void,
    /** Called after each file with what to tell the user. */
    private readonly told: (outcome: UploadOutcome) => void,
  ) {}

  get running(): boolean {
    return this.state !== null;
  }

  /** Sends `sources` into `folder`; resolves when the last has been sent, failed or cancelled. */
  async run(folder: string, sources: readonly UploadSource[]): Promise<void> {
    if (this.running || sources.length === 0) return;
    for (const [index, source] of sources.entries()) {
      const abort = new AbortController();
      this.abort = abort;
      this.state = { name: source.name, progress: 0, waiting: sources.length - index - 1 };
      this.changed();
      try {
        const name = await uploadFile({
          sender: this.sender,
          source,
          folder,
          signal: abort.signal,
          onProgress: (progress) => {
            if (this.state === null) return;
            this.state = { ...this.state, progress };
            this.changed();
          },
        });
        this.told({ text: `Uploaded ${name}`, header: null });
      } catch (error) {
        if (error instanceof UploadCancelled) {
          this.told({ text: error.message, header: null });
          // Cancel stops the whole batch: the user asked to stop sending.
          break;
        }
        this.told({
          text: `Upload failed: ${errorText(error)}`,
          header: failureSentence(error) ?? uploadFailedHeader,
        });
      }
    }
    this.abort = null;
    this.state = null;
    this.changed();
  }

  /** Stops after the piece in flight; the computer drops what it received. */
  cancel(): void {
    this.abort?.abort();
  }
}
