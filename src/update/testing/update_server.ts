// A local HTTPS server with a certificate made for the test, answering each path with a scripted
// handler and remembering the requests it saw.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface UpdateServer {
  /** "https://{host}:{port}" */
  readonly origin: string;
  /** PEM of the certificate, for the client to trust. */
  readonly certificate: string;
  readonly requests: SeenRequest[];
  /** Sets what a path answers; unknown paths answer 404. */
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startUpdateServer(host = "127.0.0.81"): Promise<UpdateServer> {
  const pems = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: host }] }],
  });
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path, headers: request.headers });
    const handler = routes.get(path);
    if (handler === undefined) {
      response.writeHead(404).end("no such file");
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://${host}:${port}`,
    certificate: pems.cert,
    requests,
    route(path, handler) {
      routes.set(path, handler);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers 200 with the body, written in chunks of `chunkSize` bytes with a pause between them. */
export function serveBytes(body: Uint8Array, chunkSize = 16 * 1024): Handler {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    let offset = 0;
    const next = (): void => {
      if (offset >= body.length) {
        response.end();
        return;
      }
      const end = Math.min(offset + chunkSize, body.length);
      response.write(body.subarray(offset, end));
      offset = end;
      setTimeout(next, 2);
    };
    next();
  };
}

/** Answers 200 as JSON. */
export function serveJson(value: unknown): Handler {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
  };
}
