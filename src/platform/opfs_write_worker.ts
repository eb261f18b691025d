// Writes one file of the origin private file system in place, through a sync access handle
// (only a worker may hold one). Each chunk goes to its own position and is on disk once its
// write returns, so when a later write fails (the quota, say) the file keeps every byte written
// before it. A writable stream, by contrast, writes to a copy and loses all of it on a failure.

interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type WriterRequest =
  | { id: number; kind: "open"; parts: string[]; append: boolean }
  | { id: number; kind: "write"; data: ArrayBuffer }
  | { id: number; kind: "close" };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: unknown): void;
};

let handle: SyncAccessHandle | null = null;
let position = 0;
// Requests are handled one after another, also while opening waits.
let queue: Promise<void> = Promise.resolve();

async function open(parts: string[], append: boolean): Promise<void> {
  let directory = await navigator.storage.getDirectory();
  const name = parts[parts.length - 1];
  for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
  const file = await directory.getFileHandle(name, { create: true });
  const syncHandle = (await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle()) as SyncAccessHandle;
  if (!append) syncHandle.truncate(0);
  handle = syncHandle;
  position = append ? syncHandle.getSize() : 0;
}

/** Chromium's file error for a full disk or quota (base::File::FILE_ERROR_NO_SPACE). */
const noSpaceError = -8;

function write(data: ArrayBuffer): void {
  if (handle === null) throw new Error("the file is not open");
  const bytes = new Uint8Array(data);
  let written: number;
  try {
    written = handle.write(bytes, { at: position });
  } catch (error) {
    dropPartialWrite();
    throw error;
  }
  if (written === bytes.length) {
    position += written;
    return;
  }
  dropPartialWrite();
  // Chromium answers a write over the quota with its negative file error as an unsigned 32-bit
  // count instead of throwing; anything more than asked is such an error.
  const code = written > bytes.length ? written - 2 ** 32 : 0;
  if (code === noSpaceError) {
    throw new DOMException(
      "The operation failed because it would cause the application to exceed its storage quota.",
      "QuotaExceededError",
    );
  }
  throw new Error(
    code < 0
      ? `the write failed with file error ${code}`
      : `only ${written} of ${bytes.length} bytes could be written`,
  );
}

/** The file ends with the last whole chunk written, never part of a failed one. */
function dropPartialWrite(): void {
  try {
    handle?.truncate(position);
  } catch {
    // The write's own failure is the one to report.
  }
}

function close(): void {
  const open = handle;
  handle = null;
  if (open === null) return;
  try {
    open.flush();
  } finally {
    open.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      if (request.kind === "open") await open(request.parts, request.append);
      else if (request.kind === "write") write(request.data);
      else close();
      scope.postMessage({ id: request.id, ok: true });
    } catch (error) {
      const { name, message } = error as { name?: string; message?: string };
      scope.postMessage({
        id: request.id,
        ok: false,
        name: name ?? "Error",
        message: message ?? String(error),
      });
    }
  });
};

export {};
