// Decodes frame pictures off the page's main thread; see picture_decoder.ts.
/// <reference lib="webworker" />

import type { DecodeAnswer, DecodeRequest } from "./picture_decoder.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (message: MessageEvent<DecodeRequest>) => {
  const { id, data } = message.data;
  try {
    const bitmap = await createImageBitmap(new Blob([data]));
    scope.postMessage({ id, bitmap } satisfies DecodeAnswer, [bitmap]);
  } catch (error) {
    scope.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies DecodeAnswer);
  }
};
