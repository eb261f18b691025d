// Every request of the protocol, declared once: the answer kinds a host may give it (besides an
// Error, which any request may get), whether a host serves it before the connection has proved a
// client, and whether the app sends it at all. The app's `call`, the hosts' handler tables and
// the tests' request lists are all derived from this table, so a new request is one row here.

import type { MessageInitShape } from "@bufbuild/protobuf";
import type { Envelope, EnvelopeSchema } from "./generated/kestrix/v1/kestrix_pb.js";

/** Every member of the envelope's payload: requests, answers and `error`. */
export type PayloadKind = NonNullable<Envelope["payload"]["case"]>;

/** The payload member of kind `K`, as decoded: `{ case: K, value }`. */
export type PayloadOf<K extends PayloadKind> = Extract<Envelope["payload"], { case: K }>;

/** The decoded message a payload member of kind `K` carries. */
export type PayloadValue<K extends PayloadKind> = PayloadOf<K>["value"];

type PayloadInit = NonNullable<MessageInitShape<typeof EnvelopeSchema>["payload"]>;

/** The message of kind `K` as a caller builds it: any field may be left at its default. */
export type PayloadInitValue<K extends PayloadKind> = Extract<PayloadInit, { case: K }>["value"];

export interface RequestShape {
  /** What a host answers when it serves the request; an Error may answer any request. */
  readonly answers: readonly PayloadKind[];
  /** Served before the connection has proved a client (the handshakes and pings). */
  readonly open: boolean;
  /** The app sends it; the others are served by hosts for clients other than this app. */
  readonly sentByApp: boolean;
}

export const kestrixRequests = {
  hello: { answers: ["hostInfo"], open: true, sentByApp: true },
  ping: { answers: ["pong"], open: true, sentByApp: true },
  beginAuthentication: {
    answers: ["authenticationChallenge", "pairingRequired"],
    open: true,
    sentByApp: true,
  },
  authenticateDevice: { answers: ["authenticated"], open: true, sentByApp: true },
  completePairing: { answers: ["authenticated"], open: true, sentByApp: true },
  listWindows: { answers: ["windows"], open: false, sentByApp: true },
  startWindowStream: { answers: ["previewFrame"], open: false, sentByApp: true },
  stopWindowStream: { answers: ["inputAccepted"], open: false, sentByApp: false },
  pointerClick: { answers: ["inputAccepted"], open: false, sentByApp: true },
  cursorPosition: { answers: ["inputAccepted"], open: false, sentByApp: false },
  textInput: { answers: ["inputAccepted"], open: false, sentByApp: true },
  keyInput: { answers: ["inputAccepted"], open: false, sentByApp: true },
  pointerEvent: { answers: ["inputAccepted"], open: false, sentByApp: true },
  scrollInput: { answers: ["inputAccepted"], open: false, sentByApp: true },
  listApplications: { answers: ["applications"], open: false, sentByApp: true },
  launchApplication: { answers: ["launched"], open: false, sentByApp: true },
  listDirectory: { answers: ["directoryListing"], open: false, sentByApp: true },
  fileOperation: { answers: ["fileOperationDone"], open: false, sentByApp: true },
  readFile: { answers: ["fileChunk"], open: false, sentByApp: true },
  // Announced by the host ("upload", "clipboard"); the app sends them only then.
  beginUpload: { answers: ["uploadStarted"], open: false, sentByApp: true },
  uploadChunk: { answers: ["uploadChunkAccepted"], open: false, sentByApp: true },
  commitUpload: { answers: ["uploadCommitted"], open: false, sentByApp: true },
  abortUpload: { answers: ["uploadAborted"], open: false, sentByApp: true },
  getClipboard: { answers: ["clipboardText"], open: false, sentByApp: true },
  setClipboard: { answers: ["clipboardSet"], open: false, sentByApp: true },
} as const satisfies { readonly [K in PayloadKind]?: RequestShape };

type Requests = typeof kestrixRequests;

/** The kinds a client may send. */
export type RequestKind = keyof Requests;

/** The kinds a host may send in answer to `K` when it serves it. */
export type AnswerKind<K extends RequestKind> = Requests[K]["answers"][number];

/** The payload of an answer that serves `K` (a union where a request has several answers). */
export type AnswerOf<K extends RequestKind> = PayloadOf<AnswerKind<K>>;

/** The payload of any answer a host may send to `K`: a declared answer or an Error. */
export type ReplyOf<K extends RequestKind> = AnswerOf<K> | PayloadOf<"error">;

/** The decoded request message of kind `K`, as a host receives it. */
export type RequestValue<K extends RequestKind> = PayloadValue<K>;

/** The request message of kind `K` as a caller builds it. */
export type RequestInit<K extends RequestKind> = PayloadInitValue<K>;

/** The kinds that only ever answer. */
export type ReplyKind = Exclude<PayloadKind, RequestKind>;

// A payload member that is neither a request nor anyone's answer (nor `error`) is a row missing
// from the table above, and an answer must not be a request or `error`: either fails to compile here.
type Undeclared = Exclude<ReplyKind, AnswerKind<RequestKind> | "error">;
type Misplaced = Extract<AnswerKind<RequestKind>, RequestKind | "error">;
const everyMemberDeclared: [Undeclared | Misplaced] extends [never] ? true : Undeclared | Misplaced = true;
void everyMemberDeclared;

/** Every request kind, in the table's order. */
export const requestKinds = Object.keys(kestrixRequests) as RequestKind[];

export function isRequestKind(kind: unknown): kind is RequestKind {
  return typeof kind === "string" && Object.hasOwn(kestrixRequests, kind);
}

/** Whether `answer` is one of the answers declared for `kind` (an Error is not). */
export function answersRequest<K extends RequestKind>(
  kind: K,
  answer: Envelope["payload"],
): answer is AnswerOf<K> {
  const answers: readonly PayloadKind[] = kestrixRequests[kind].answers;
  return answer.case !== undefined && answers.includes(answer.case);
}
