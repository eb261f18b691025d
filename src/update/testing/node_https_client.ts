// An HttpsClient over node:https that trusts a given certificate, so tests can talk to a local
// server with a certificate made on the spot.

import { request as httpsRequest } from "node:https";
import { HttpError } from "../../errors.js";
import type { HttpsClient, HttpsRequest, HttpsResponse } from "../../platform/ports/https_client.js";

export class NodeHttpsClient implements HttpsClient {
  constructor(private readonly _ca: string) {}

  request(request: HttpsRequest): Promise<HttpsResponse> {
    return new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        request.url,
        { method: request.method ?? "GET", headers: { ...request.headers }, ca: this._ca, agent: false },
        (incoming) => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          async function* body(): AsyncGenerator<Uint8Array> {
            try {
              for await (const chunk of incoming) yield new Uint8Array(chunk as Buffer);
            } catch {
              throw new HttpError("Connection closed while receiving data", request.url);
            } finally {
              // Ends the transfer when the reader stops early.
              incoming.destroy();
            }
          }
          resolve({ status: incoming.statusCode ?? 0, headers, body: body() });
        },
      );
      outgoing.on("error", (error) => reject(new HttpError(error.message, request.url)));
      outgoing.end();
    });
  }
}
