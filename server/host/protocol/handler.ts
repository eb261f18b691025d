// What a request handler is given and what it gives back. A handler checks its request, acts and
// says what it answered and what to record; the dispatch alone logs, records and applies faults,
// so the host's view that a handler gets has neither a log nor the records.

import type { Envelope, HostInfo } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { HostDesktop } from "../host_desktop.js";
import type { Sandbox } from "../storage/sandbox.js";
import type { Uploads } from "../storage/uploads.js";
import type { ConnectionAuth } from "./connection_auth.js";
import type { Pairing } from "./pairing.js";
import type { ReceivedEntries, ScenarioTimings } from "./scenario.js";

/** A refusal, answered as an Error with this code. */
export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type PayloadKind = NonNullable<Envelope["payload"]["case"]>;
export type RequestOf<K extends PayloadKind> = Extract<Envelope["payload"], { case: K }>["value"];

export interface Handled {
  /** The answer's payload; the dispatch sends it under the request's id. */
  answer: Envelope["payload"];
  /** The log line after the request kind, such as "ok, 3 windows". */
  summary: string;
  record?: ReceivedEntries;
}

/** The host as its handlers use it. */
export interface HostServices {
  readonly hostId: string;
  readonly desktop: HostDesktop;
  readonly sandbox: Sandbox;
  /** Files under way from phones into the shared folder. */
  readonly uploads: Uploads;
  readonly pairing: Pairing;
  readonly scenario: ScenarioTimings;
  now(): number;
  hostInfo(): HostInfo;
  secretFor(clientId: string): Uint8Array | null;
  saveClient(clientId: string, clientName: string, secret: Uint8Array): Promise<void>;
  /** The name a paired client gave, or null for one not paired. */
  clientName(clientId: string): string | null;
}

export interface RequestContext {
  readonly host: HostServices;
  /** What the connection the request came on has proved. */
  readonly auth: ConnectionAuth;
  /** The client's socket address ("127.0.0.1:50000"), when known. */
  readonly remoteAddress?: string;
}

export interface Handler<K extends PayloadKind> {
  handle(request: RequestOf<K>, context: RequestContext): Handled | Promise<Handled>;
  /** Served before the connection has proved a client. */
  open?: boolean;
  /** Too frequent to show in the host's terminal windows. */
  quiet?: boolean;
  /** What to record of a request refused or failed with `code`. */
  recordFailure?(request: RequestOf<K>, code: string): ReceivedEntries;
}

export type HandlerTable = { [K in PayloadKind]?: Handler<K> };

/** Refuses a request for a window that is not open. */
export async function requireWindow(host: HostServices, id: bigint): Promise<void> {
  if (!(await host.desktop.hasWindow(id))) throw windowNotFound(id);
}

export function windowNotFound(id: bigint): RequestError {
  return new RequestError("WINDOW_NOT_FOUND", `window ${id} is not open`);
}
