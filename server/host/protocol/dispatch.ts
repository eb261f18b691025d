// The one path every request takes: the scenario's delay and fault for its kind, the
// authentication guard, the handler of its kind, then one record and one log line. Handlers
// only check, act and answer, so nothing a handler does can skip the records or the log.

import { fromBinary } from "@bufbuild/protobuf";
import { type Envelope, EnvelopeSchema } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  isRequestKind,
  kestrixRequests,
  type RequestKind,
  type RequestValue,
} from "../../../src/protocol/requests.js";
import { type FrameFault, readFrame } from "../../../src/protocol/wire.js";
import { SandboxError } from "../storage/sandbox_errors.js";
import { applicationHandlers } from "./application_handlers.js";
import { authHandlers } from "./auth_handlers.js";
import { printable } from "./client_text.js";
import { fileHandlers } from "./file_handlers.js";
import { type Handler, type HandlerTable, type RequestContext, RequestError } from "./handler.js";
import { inputHandlers } from "./input_handlers.js";
import { answer, envelope, errorEnvelope, errorPayload, type Outcome, spoil } from "./outcome.js";
import type { FaultSpec, HostReceived, ReceivedEntries, ReceivedKind } from "./scenario.js";
import { processStallWatch, type StallWatch } from "./stall_watch.js";
import { transferHandlers } from "./transfer_handlers.js";
import { windowHandlers } from "./window_handlers.js";

/** Every request, by kind; any other payload is answered UNSUPPORTED_REQUEST. */
export const requestHandlers: HandlerTable = {
  ...authHandlers,
  ...windowHandlers,
  ...inputHandlers,
  ...applicationHandlers,
  ...fileHandlers,
  ...transferHandlers,
};

/** The host as the dispatch uses it: its records, its log and the scenario's faults. */
export interface DispatchHost {
  readonly received: HostReceived;
  /** `quiet` keeps the line out of the host's terminal windows. */
  log(line: string, quiet?: boolean): void;
  /** As `log`, for routine lines the host's log keeps only when verbose. */
  trace(line: string, quiet?: boolean): void;
  sleep(ms: number): Promise<void>;
  delayFor(kind: ReceivedKind): number;
  takeFault(kind: ReceivedKind): FaultSpec | null;
}

/** Input, which is applied fresh or not at all. */
const inputKinds: ReadonlySet<string> = new Set([
  "keyInput",
  "textInput",
  "pointerClick",
  "pointerEvent",
  "scrollInput",
  "cursorPosition",
]);

/** Longest log line a request leaves, in characters. */
export const maxLogLineLength = 1_000;

const frameFaultText: Record<FrameFault, string> = {
  truncated: "truncated frame",
  tooLarge: "frame too large",
  lengthMismatch: "invalid frame length",
};

/** Handles one request frame as read from a stream. */
export async function dispatchFrame(
  host: DispatchHost,
  context: RequestContext,
  frame: Uint8Array,
): Promise<Outcome> {
  const decoded = readFrame(frame);
  if ("fault" in decoded) {
    const fault = frameFaultText[decoded.fault];
    host.log(`request refused: ${fault}`);
    return answer(errorEnvelope("", "BAD_FRAME", `the request frame is invalid: ${fault}`));
  }
  let request: Envelope;
  try {
    request = fromBinary(EnvelopeSchema, decoded.message);
  } catch (error) {
    host.log(`request refused: not an envelope (${(error as Error).message})`);
    return answer(errorEnvelope("", "BAD_FRAME", "the request is not a valid envelope"));
  }
  return dispatch(host, context, request);
}

export async function dispatch(
  host: DispatchHost,
  context: RequestContext,
  request: Envelope,
  handlers: HandlerTable = requestHandlers,
  stalls: StallWatch = processStallWatch,
): Promise<Outcome> {
  const kind: ReceivedKind = request.payload.case ?? "none";
  // Looked at on arrival, before any delay the scenario adds.
  const stale = inputKinds.has(kind) && stalls.stalled;
  const handler = isRequestKind(kind) ? (handlers[kind] as Handler<RequestKind>) : undefined;
  const delay = host.delayFor(kind);
  if (delay > 0) await host.sleep(delay);
  const fault = host.takeFault(kind);
  // An injected error stands in for the handler; any other fault spoils the handler's answer.
  const handled =
    fault?.action === "error"
      ? injected(fault, kind)
      : stale && context.auth.clientId !== null
        ? refusal("INPUT_STALE", "the input arrived after the host was paused; it was not applied")
        : await run(handler, request, context);
  const outcome = handled.answer.case === "error" ? handled.answer.value.code : "ok";
  host.received.record(kind, outcome, handled.record);
  const spoilt = fault && fault.action !== "error" ? ` [answer spoilt: ${fault.action}]` : "";
  // A summary repeats what the client sent (paths, names, typed text): escaped and cut, as names are.
  const line = printable(`${kind}: ${handled.summary}${spoilt}`, maxLogLineLength);
  // Failures are always logged; a request served as asked only by a verbose host.
  if (outcome !== "ok" || fault) host.log(line, handler?.quiet);
  else host.trace(line, handler?.quiet);
  // The host's terminal windows already show the request's own line.
  if (handled.notice) host.log(printable(handled.notice, maxLogLineLength), true);
  const reply = envelope(request.requestId, handled.answer);
  return spoil(reply, fault);
}

/** What the dispatch sends: a handler's answer, or an Error in its place. */
interface Reply {
  answer: Envelope["payload"];
  summary: string;
  notice?: string;
  record?: ReceivedEntries;
}

async function run(
  handler: Handler<RequestKind> | undefined,
  request: Envelope,
  context: RequestContext,
): Promise<Reply> {
  const { case: kind, value } = request.payload;
  if (!(isRequestKind(kind) && kestrixRequests[kind].open) && context.auth.clientId === null) {
    return refusal("UNAUTHENTICATED", "authenticate or pair this device first", "error UNAUTHENTICATED");
  }
  try {
    if (!handler || kind === undefined) {
      throw new RequestError(
        "UNSUPPORTED_REQUEST",
        kind === undefined
          ? "the request carries no known payload"
          : `${kind} is not a request the host handles`,
      );
    }
    return await handler.handle(value as RequestValue<RequestKind>, context);
  } catch (error) {
    const { code, message } =
      error instanceof RequestError || error instanceof SandboxError
        ? error
        : { code: "INTERNAL", message: `the host failed: ${(error as Error)?.message ?? String(error)}` };
    const failed = refusal(code, message);
    if (handler && value !== undefined)
      failed.record = handler.recordFailure?.(value as RequestValue<RequestKind>, code);
    return failed;
  }
}

function injected(fault: FaultSpec, kind: ReceivedKind): Reply {
  const code = fault.code ?? "INJECTED_FAULT";
  return refusal(code, fault.message ?? `injected failure for ${kind}`, `error ${code} (injected)`);
}

function refusal(
  code: Parameters<typeof errorPayload>[0],
  message: string,
  summary = `error ${code} (${message})`,
): Reply {
  return { answer: errorPayload(code, message), summary };
}
