// The HTTPS access the update service needs: one request, its status and headers, and the body as
// a stream of chunks so large packages never sit in memory whole.

export interface HttpsRequest {
  readonly url: string;
  readonly method?: "GET";
  /** Extra request headers. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpsResponse {
  readonly status: number;
  /** Response headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body, read once, chunk by chunk. Leaving the iteration early (break, throw, or calling
   * `return()` on its iterator) stops the transfer. A dropped connection rejects the next chunk.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpsClient {
  /** Resolves once the status and headers have arrived; the body follows through `body`. */
  request(request: HttpsRequest): Promise<HttpsResponse>;
}

/** Reads and drops the rest of a body, so the connection can finish cleanly. */
export async function discardBody(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _chunk of body) {
    // dropped
  }
}

/** Stops a body that will not be read. */
export async function cancelBody(body: AsyncIterable<Uint8Array>): Promise<void> {
  await body[Symbol.asyncIterator]().return?.();
}
