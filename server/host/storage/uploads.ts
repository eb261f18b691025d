// Files sent from the phone into the shared folder. Each upload writes into a hidden temporary
// file in its target folder and becomes visible under its name only once its size and the SHA-256
// given with the commit match, so an abort, a failed check or a lost connection leaves nothing under the final name.
// The temporary files are listed in the host's data folder while they exist, so one left by a
// host that was killed is removed at its next start.

import { createHash, type Hash, randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { claimFreeName } from "./claims.js";
import type { Containment } from "./containment.js";
import type { Opened } from "./opened.js";
import { checkName, fsCall, SandboxError } from "./sandbox_errors.js";

const posix = path.posix;

/** Largest chunk of one upload request: the same 2 MiB as a download's read. */
export const maxUploadChunkBytes = 2_097_152;
/** Uploads under way at once on one host; each holds an open file. */
export const maxUploadsAtOnce = 16;
/** Chunks an upload may have on their way to the disk at once. */
const maxQueuedWrites = 2;
/** An upload that has not moved for this long is given up (a phone that went away). */
export const uploadIdleLimitMs = 60_000;

const temporaryPrefix = ".kestrix-upload-";

interface Upload {
  readonly id: string;
  /** The connection (or other owner) that started it; only it may go on with it. */
  readonly owner: unknown;
  /** The target folder, opened and checked, held until the upload ends. */
  readonly folder: Opened;
  readonly name: string;
  readonly size: bigint;
  readonly temporary: string;
  readonly handle: fs.FileHandle;
  readonly hash: Hash;
  received: bigint;
  /**
   * The writes of the chunks taken so far, one after another. A chunk is answered once it is
   * hashed and queued, so the disk works while the next chunk travels; a write that failed ends
   * the upload at the next chunk or the commit.
   */
  written: Promise<void>;
  /** Chunks queued and not yet on disk; a client faster than the disk waits for them. */
  queued: number;
  /** What a queued write failed with, if one did. */
  failure: unknown;
  /** The chunk or commit being served; the next waits for it. */
  busy: boolean;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

/** Where the temporary files under way are listed, so a later start can remove them. */
export class UploadJournal {
  private writing: Promise<void> = Promise.resolve();
  private readonly open = new Set<string>();

  constructor(private readonly file: string | null) {}

  /** Removes the temporary files a previous run left behind; returns how many it removed. */
  async sweep(contains: (real: string) => boolean): Promise<number> {
    if (this.file === null) return 0;
    let listed: unknown;
    try {
      listed = JSON.parse(await fs.readFile(this.file, "utf8"));
    } catch {
      listed = [];
    }
    let removed = 0;
    for (const temporary of Array.isArray(listed) ? listed : []) {
      // Only what this host could have made: a hidden upload file inside the shared folder.
      if (typeof temporary !== "string" || !posix.basename(temporary).startsWith(temporaryPrefix)) continue;
      if (!contains(posix.dirname(temporary))) continue;
      const stat = await fs.lstat(temporary).catch(() => null);
      if (!stat?.isFile()) continue;
      await fs.unlink(temporary).then(
        () => removed++,
        () => {},
      );
    }
    await this.save();
    return removed;
  }

  add(temporary: string): Promise<void> {
    this.open.add(temporary);
    return this.save();
  }

  remove(temporary: string): Promise<void> {
    this.open.delete(temporary);
    return this.save();
  }

  private save(): Promise<void> {
    const file = this.file;
    if (file === null) return Promise.resolve();
    const text = JSON.stringify([...this.open]);
    this.writing = this.writing.then(async () => {
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, text, { mode: 0o600 });
      await fs.rename(temporary, file);
    });
    return this.writing;
  }
}

export interface UploadCommitted {
  /** Real path of the file now in place. */
  path: string;
  /** The name it got: the one asked for, or "name (2).ext" and so on when that was taken. */
  name: string;
}

export class Uploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(
    private readonly paths: Containment,
    private readonly journal: UploadJournal,
    private readonly idleLimitMs = uploadIdleLimitMs,
  ) {}

  get active(): number {
    return this.uploads.size;
  }

  async begin(owner: unknown, clientFolder: string, name: string, size: bigint): Promise<string> {
    if (name.includes("/") || name.includes("\0"))
      throw new SandboxError("INVALID_NAME", `a file name cannot contain "/": ${name}`);
    checkName(name);
    if (name.startsWith(temporaryPrefix))
      throw new SandboxError("INVALID_NAME", `${name} is a name the host keeps for itself`);
    if (this.uploads.size >= maxUploadsAtOnce)
      throw new SandboxError(
        "HOST_BUSY",
        `${maxUploadsAtOnce} uploads are under way; try again when one ends`,
      );
    const folder = await this.paths.folder(clientFolder);
    const id = randomUUID();
    const temporary = posix.join(folder.real, `${temporaryPrefix}${id}`);
    let handle: fs.FileHandle;
    try {
      await this.journal.add(temporary);
      // Made in the folder that was opened and checked, exclusively and never through a link.
      handle = await fsCall(
        () =>
          fs.open(
            folder.child(`${temporaryPrefix}${id}`),
            fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
            0o644,
          ),
        clientFolder,
      );
    } catch (error) {
      folder.close();
      await this.journal.remove(temporary);
      throw error;
    }
    const upload: Upload = {
      id,
      owner,
      folder,
      name,
      size,
      temporary,
      handle,
      hash: createHash("sha256"),
      received: 0n,
      written: Promise.resolve(),
      queued: 0,
      failure: null,
      busy: false,
      idleTimer: undefined,
    };
    this.uploads.set(id, upload);
    this.armIdle(upload);
    return id;
  }

  /** Appends one chunk; chunks come one after another, each at the length received so far. */
  async chunk(owner: unknown, id: string, offset: bigint, data: Uint8Array): Promise<bigint> {
    const upload = this.take(owner, id);
    try {
      if (data.length > maxUploadChunkBytes)
        throw new SandboxError("BAD_REQUEST", `a chunk holds at most ${maxUploadChunkBytes} bytes`);
      if (offset !== upload.received)
        throw new SandboxError(
          "INVALID_RANGE",
          `the chunk starts at ${offset} but ${upload.received} bytes have arrived`,
        );
      if (upload.received + BigInt(data.length) > upload.size)
        throw new SandboxError(
          "UPLOAD_MISMATCH",
          `the chunk goes past the announced size of ${upload.size} bytes`,
        );
      if (upload.queued >= maxQueuedWrites) await upload.written;
      if (upload.failure !== null) throw upload.failure;
      upload.hash.update(data);
      upload.received += BigInt(data.length);
      upload.queued++;
      const write = upload.written.then(async () => {
        for (let done = 0; done < data.length; ) {
          const { bytesWritten } = await fsCall(
            () => upload.handle.write(data, done, data.length - done, Number(offset) + done),
            upload.name,
          );
          done += bytesWritten;
        }
        upload.queued--;
      });
      upload.written = write;
      // Seen by the next chunk or the commit, which wait on it; nobody may leave it unheard.
      write.catch((error) => {
        upload.failure ??= error;
      });
      return upload.received;
    } catch (error) {
      // A chunk out of order or past the size is the client's fault and ends the upload; so
      // does a disk that refused, since the file now has a hole.
      await this.discard(upload);
      throw error;
    } finally {
      upload.busy = false;
      this.armIdle(upload);
    }
  }

  /** Puts the file in place once its size and `sha256` match what arrived. */
  async commit(owner: unknown, id: string, sha256: Uint8Array): Promise<UploadCommitted> {
    const upload = this.take(owner, id);
    try {
      if (sha256.length !== 32)
        throw new SandboxError("BAD_REQUEST", "the commit needs the file's SHA-256 (32 bytes)");
      if (upload.received !== upload.size)
        throw new SandboxError(
          "UPLOAD_MISMATCH",
          `${upload.received} of the announced ${upload.size} bytes arrived`,
        );
      await upload.written;
      const digest = upload.hash.digest();
      if (!digest.equals(sha256))
        throw new SandboxError(
          "UPLOAD_MISMATCH",
          `the SHA-256 of ${upload.name} does not match what was announced`,
        );
      await upload.handle.sync();
      await upload.handle.close();
      // A hard link lands only on a free name and replaces nothing; the temporary name then goes.
      const temporaryName = posix.basename(upload.temporary);
      const name = await claimFreeName(upload.folder, upload.name, "parenthesised", (at) =>
        fsCall(() => fs.link(upload.folder.child(temporaryName), at), upload.name),
      );
      await fs.unlink(upload.folder.child(temporaryName)).catch(() => {});
      const committed = { path: posix.join(upload.folder.real, name), name };
      this.forget(upload);
      upload.folder.close();
      await this.journal.remove(upload.temporary);
      return committed;
    } catch (error) {
      await this.discard(upload);
      throw error;
    }
  }

  async abort(owner: unknown, id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload === undefined || upload.owner !== owner) return;
    await this.discard(upload);
  }

  /** Ends every upload of an owner that went away (its connection closed). */
  async abortAll(owner?: unknown): Promise<void> {
    const ended = [...this.uploads.values()].filter(
      (upload) => owner === undefined || upload.owner === owner,
    );
    await Promise.all(ended.map((upload) => this.discard(upload)));
  }

  private take(owner: unknown, id: string): Upload {
    const upload = this.uploads.get(id);
    if (upload === undefined || upload.owner !== owner)
      throw new SandboxError("UPLOAD_NOT_FOUND", `no upload ${id} is under way on this connection`);
    if (upload.busy)
      throw new SandboxError("BAD_REQUEST", "the previous chunk of this upload is still being written");
    upload.busy = true;
    clearTimeout(upload.idleTimer);
    return upload;
  }

  private armIdle(upload: Upload): void {
    clearTimeout(upload.idleTimer);
    if (!this.uploads.has(upload.id)) return;
    upload.idleTimer = setTimeout(() => void this.discard(upload), this.idleLimitMs);
    upload.idleTimer.unref?.();
  }

  private forget(upload: Upload): void {
    clearTimeout(upload.idleTimer);
    this.uploads.delete(upload.id);
  }

  private async discard(upload: Upload): Promise<void> {
    if (!this.uploads.has(upload.id)) return;
    this.forget(upload);
    await upload.handle.close().catch(() => {});
    await fs.unlink(upload.folder.child(posix.basename(upload.temporary))).catch(() => {});
    upload.folder.close();
    await this.journal.remove(upload.temporary).catch(() => {});
  }
}
