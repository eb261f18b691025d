// The app's HTTPS client: fetch with a streamed body. In the Android WebView this is the WebView's
// own network stack, with its certificate checks and redirect handling.

import { errorText, HttpError } from "../errors.js";
import type { HttpsClient, HttpsRequest, HttpsResponse } from "../platform/ports/https_client.js";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class FetchHttpsClient implements HttpsClient {
  private readonly _fetch: Fetch;

  constructor(fetchFunction?: Fetch) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpsRequest): Promise<HttpsResponse> {
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method ?? "GET",
        headers: { ...request.headers },
      });
    } catch (error) {
      throw new HttpError(connectionFailureMessage(error), request.url);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: streamBody(response.body, request.url) };
  }
}

async function* streamBody(
  stream: ReadableStream<Uint8Array> | null,
  url: string,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (stream === null) return;
  const reader = stream.getReader();
  let done = false;
  try {
    while (true) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch {
        done = true;
        throw new HttpError("Connection closed while receiving data", url);
      }
      if (result.done) {
        done = true;
        return;
      }
      yield result.value;
    }
  } finally {
    // Reached early (the reader stopped or failed): drop the rest of the transfer.
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function connectionFailureMessage(error: unknown): string {
  // fetch reports every network failure as a bare TypeError; its cause, when present, says more.
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const detail = cause instanceof Error && cause.message !== "" ? cause.message : errorText(error);
  return `Connection failed: ${detail}`;
}
