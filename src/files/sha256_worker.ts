// Hashes an upload's pieces off the page's main thread, so hashing a large file runs beside its
// sending instead of between the pieces. Pieces arrive in order; "digest" answers the hash.

import { sha256 } from "@noble/hashes/sha2.js";

type HashRequest = { kind: "piece"; data: ArrayBuffer } | { kind: "digest" };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

const hash = sha256.create();

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === "piece") {
    hash.update(new Uint8Array(request.data));
    return;
  }
  const digest = hash.digest();
  scope.postMessage(digest.buffer, [digest.buffer]);
};
