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
  /** How the file is hashed; in a worker where there are workers. */
  readonly hasher?: () => StreamHasher;
}

/** A SHA-256 fed piece by piece, in order. */
export interface StreamHasher {
  update(piece: Uint8Array): void;
  digest(): Promise<Uint8Array>;
  /** Lets go of what it holds, digested or not. */
  close(): void;
}

/** Hashes on the thread that sends: where there are no workers (tests, Node). */
export function inlineHasher(): StreamHasher {
  const hash = sha256.create();
  return {
    update: (piece) => hash.update(piece),
    digest: async () => hash.digest(),
    close: () => {},
  };
}

/** Hashes in a worker of its own, beside the sending; a copy of each piece goes to it. */
export function workerHasher(): StreamHasher {
  const worker = new Worker(new URL("./sha256_worker.ts", import.meta.url), { type: "module" });
  return {
    update: (piece) => {
      const copy = piece.slice().buffer;
      worker.postMessage({ kind: "piece", data: copy }, [copy]);
    },
    digest: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<ArrayBuffer>) => resolve(new Uint8Array(event.data));
        worker.onerror = (event) => reject(new Error(`the file could not be hashed: ${event.message}`));
        worker.postMessage({ kind: "digest" });
      }),
    close: () => worker.terminate(),
  };
}

/** A worker where the platform has them, else on the sending thread. */
export function defaultHasher(): StreamHasher {
  return typeof Worker === "function" ? workerHasher() : inlineHasher();
}

function readPiece(source: UploadSource, offset: number): Promise<Uint8Array> {
  const end = Math.min(source.size, offset + uploadChunkBytes);
  return source
    .slice(offset, end)
    .arrayBuffer()
    .then((buffer) => new Uint8Array(buffer));
}

/** Uploads one file; gives back the name the computer gave it ("photo (2).jpg" when taken). */
export async function uploadFile(request: UploadRequest): Promise<string> {
  const { sender, source, folder, onProgress, signal, hasher = defaultHasher } = request;
  const cancelled = () => {
    if (signal?.aborted) throw new UploadCancelled(source.name);
  };
  cancelled();
  const uploadId = await sender.beginUpload(folder, source.name, BigInt(source.size));
  const hash = hasher();
  try {
    let sent = 0n;
    onProgress(0);
    let next = source.size > 0 ? readPiece(source, 0) : null;
    while (next !== null) {
      const piece = await next;
      cancelled();
      const taken = sender.uploadChunk(uploadId, sent, piece);
      // While the piece travels: the next one is read and this one hashed.
      const following = Number(sent) + piece.length;
      next = following < source.size ? readPiece(source, following) : null;
      next?.catch(() => {});
      hash.update(piece);
      sent = await taken;
      onProgress(Number(sent) / source.size);
    }
    cancelled();
    const { name } = await sender.commitUpload(uploadId, await hash.digest());
    onProgress(1);
    return name;
  } catch (error) {
    // The host drops the temporary file on its own when the connection is gone; telling it
    // here clears it at once when the connection is still there.
    await sender.abortUpload(uploadId).catch(() => {});
    throw error;
  } finally {
    hash.close();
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
  /** Files picked and not yet begun, each with the folder shown when it was picked. */
  private readonly waiting: { folder: string; source: UploadSource }[] = [];
  private done: Promise<void> = Promise.resolve();

  constructor(
    private readonly sender: UploadSender,
    private readonly changed: () => void,
    /** Called after each file with what to tell the user. */
    private readonly told: (outcome: UploadOutcome) => void,
  ) {}

  get running(): boolean {
    return this.state !== null;
  }

  /**
   * Sends `sources` into `folder`, after any files still waiting from an earlier pick; resolves
   * when the last of them has been sent, failed or cancelled.
   */
  run(folder: string, sources: readonly UploadSource[]): Promise<void> {
    for (const source of sources) this.waiting.push({ folder, source });
    if (this.running) {
      if (this.state !== null) this.state = { ...this.state, waiting: this.waiting.length };
      this.changed();
      return this.done;
    }
    if (this.waiting.length === 0) return this.done;
    this.done = this.send();
    return this.done;
  }

  private async send(): Promise<void> {
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) {
      const { folder, source } = next;
      const abort = new AbortController();
      this.abort = abort;
      this.state = { name: source.name, progress: 0, waiting: this.waiting.length };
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
          // Cancel stops all that is waiting too: the user asked to stop sending.
          this.waiting.length = 0;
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
