// What a request handler is given and what it gives back. A handler checks its request, acts and
// says what it answered and what to record; the dispatch alone logs, records and applies faults,
// so the host's view that a handler gets has neither a log nor the records.

import type { HostErrorCode } from "../../../src/protocol/error_codes.js";
import type { HostInfo } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { AnswerOf, RequestKind, RequestValue } from "../../../src/protocol/requests.js";
import type { HostDesktop } from "../host_desktop.js";
import type { Sandbox } from "../storage/sandbox.js";
import type { Uploads } from "../storage/uploads.js";
import type { ConnectionAuth } from "./connection_auth.js";
import type { Pairing } from "./pairing.js";
import type { ReceivedEntries, ScenarioTimings } from "./scenario.js";

/** A refusal, answered as an Error with this code. */
export class RequestError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface Handled<A extends AnswerOf<RequestKind>> {
  /** The answer's payload, one declared for the request; the dispatch sends it under the request's id. */
  answer: A;
  /** The log line after the request kind, such as "ok, 3 windows"; shown with --verbose. */
  summary: string;
  /** A line always worth logging: a phone authenticated, paired or took a window. */
  notice?: string;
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
  saveClient(clientId: string, clientName: string, secret: Uint8Array, number?: number): Promise<void>;
  /** A paired phone as the operator's lines name it: `phone 2 "Pixel" at 100.64.0.7`, as `pair` lists it. */
  phoneLabel(clientId: string, address: string): string;
  /** The name a paired client gave, or null for one not paired. */
  clientName(clientId: string): string | null;
  /** A paired client was challenged on `auth`'s connection; told to the operator if it never answers. */
  challengeSent(auth: ConnectionAuth, clientId: string, remoteAddress: string): void;
  /** Notes that input from `from` went to the window; true when it went elsewhere before. */
  takeControl(from: string, windowId: bigint): boolean;
}

export interface RequestContext {
  readonly host: HostServices;
  /** What the connection the request came on has proved. */
  readonly auth: ConnectionAuth;
  /** The client's socket address ("127.0.0.1:50000"), when known. */
  readonly remoteAddress?: string;
}

export interface Handler<K extends RequestKind> {
  handle(
    request: RequestValue<K>,
    context: RequestContext,
  ): Handled<AnswerOf<K>> | Promise<Handled<AnswerOf<K>>>;
  /** Too frequent to show in the host's terminal windows. */
  quiet?: boolean;
  /** What to record of a request refused or failed with `code`. */
  recordFailure?(request: RequestValue<K>, code: string): ReceivedEntries;
}

/** A handler for every request; whether one is served before authentication is the request's own. */
export type HandlerTable = { [K in RequestKind]: Handler<K> };

/** Refuses a request for a window that is not open. */
export async function requireWindow(host: HostServices, id: bigint): Promise<void> {
  if (!(await host.desktop.hasWindow(id))) throw windowNotFound(id);
}

export function windowNotFound(id: bigint): RequestError {
  return new RequestError("WINDOW_NOT_FOUND", `window ${id} is not open`);
}
