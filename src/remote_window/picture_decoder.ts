// Turns a frame's encoded picture into a bitmap. Making the Blob that createImageBitmap reads
// took about an eighth of the page's time in profiles (the browser registers every Blob with its
// blob store), right between one frame's answer and the next request; a worker does it instead
// and hands the bitmap back without a copy.

export interface DecodeRequest {
  id: number;
  data: ArrayBuffer;
}

export type DecodeAnswer = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

export interface PictureDecoder {
  decode(data: Uint8Array): Promise<ImageBitmap>;
  dispose(): void;
}

/** Decodes on the calling thread. */
export const directPictureDecoder: PictureDecoder = {
  decode: (data) => createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>])),
  dispose() {},
};

/** A decoder in a worker where the platform can start one, otherwise on the calling thread. */
export function createPictureDecoder(): PictureDecoder {
  if (typeof Worker === "undefined") return directPictureDecoder;
  try {
    return new WorkerPictureDecoder();
  } catch {
    return directPictureDecoder;
  }
}

interface PendingDecode {
  data: Uint8Array;
  resolve(bitmap: ImageBitmap): void;
  reject(error: unknown): void;
}

class WorkerPictureDecoder implements PictureDecoder {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, PendingDecode>();
  private _nextId = 1;
  /** The worker could not run; everything is decoded here from then on. */
  private _failed = false;

  constructor() {
    this._worker = new Worker(new URL("./picture_decoder_worker.ts", import.meta.url), { type: "module" });
    this._worker.onerror = () => {
      this._failed = true;
      this._worker.terminate();
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const decode of pending)
        directPictureDecoder.decode(decode.data).then(decode.resolve, decode.reject);
    };
    this._worker.onmessage = (message: MessageEvent<DecodeAnswer>) => {
      const answer = message.data;
      const pending = this._pending.get(answer.id);
      if (!pending) {
        if ("bitmap" in answer) answer.bitmap.close();
        return;
      }
      this._pending.delete(answer.id);
      if ("bitmap" in answer) pending.resolve(answer.bitmap);
      else pending.reject(new Error(answer.error));
    };
  }

  decode(data: Uint8Array): Promise<ImageBitmap> {
    if (this._failed) return directPictureDecoder.decode(data);
    const id = this._nextId++;
    // A copy of its own, so moving it to the worker leaves the caller's bytes as they are.
    const buffer = data.slice().buffer as ArrayBuffer;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { data, resolve, reject });
      this._worker.postMessage({ id, data: buffer } satisfies DecodeRequest, [buffer]);
    });
  }

  dispose(): void {
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(new Error("the picture decoder was closed"));
    this._pending.clear();
  }
}
