// What a test can arrange on a host: timings, delays and faults, and what the host records of the
// requests it received.

import type { FileOp } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { PayloadKind } from "../../../src/protocol/requests.js";
import type { DesktopInput } from "../host_desktop.js";
import type { PairingMode } from "./pairing.js";

/** What a request envelope carried: its payload member (any, answers too), or "none". */
export type ReceivedKind = PayloadKind | "none";

/**
 * How a fault changes the host's answer. "error" answers an Error instead of handling the
 * request; the others handle the request as usual and then spoil the answer:
 * - "drop": never answer (the stream stays open until the connection goes);
 * - "wrongRequestId": answer under a request id nobody asked with;
 * - "reset": reset the stream instead of answering;
 * - "empty": finish the stream without a byte;
 * - "malformed": a well-framed message that is not a valid envelope;
 * - "badLength": a frame whose length prefix is one more than the bytes that follow;
 * - "oversized": a frame that declares one byte more than 12 MiB (and carries a few);
 * - "tooLong": a frame that really carries 12 MiB + 1 message bytes;
 * - "closeConnection": close the whole QUIC connection;
 * - "chunkFromStart": a file chunk that says it starts at offset 0, as from a host that ignores
 *   the offset asked;
 * - "chunkEndsEarly": a file chunk that claims the end of the file, though bytes remain.
 */
export type FaultAction =
  | "error"
  | "drop"
  | "wrongRequestId"
  | "reset"
  | "empty"
  | "malformed"
  | "badLength"
  | "oversized"
  | "tooLong"
  | "closeConnection"
  | "chunkFromStart"
  | "chunkEndsEarly";

export interface FaultSpec {
  /** The request kind it hits; "*" hits any request. */
  kind: ReceivedKind | "*";
  action: FaultAction;
  /** For "error": the Error's code (default "INJECTED_FAULT") and message. */
  code?: string;
  message?: string;
  /** How many requests it hits before it is used up (default 1; Infinity for all). */
  times?: number;
  /** How many matching requests it lets through before it hits (default 0). */
  skip?: number;
}

export interface HostScenario {
  /** Display name in HostInfo (default from the data folder, "Kestrix Dev Host" at first). */
  hostName?: string;
  /**
   * What HostInfo announces beyond the base protocol, of what the host serves (all of it by
   * default); `[]` answers as a host that announces nothing.
   */
  announce?: readonly string[];
  /** How long a frame request for an unchanged picture waits for a change (default 1000 ms). */
  frameWaitMs?: number;
  /** How long a pairing code stays valid (default 5 minutes). */
  pairingTtlMs?: number;
  /** Wrong codes one pairing offer takes before it is withdrawn (default 5). */
  maxCodeAttempts?: number;
  /**
   * How pairing codes are shown. "automatic" (the default, for tests): each phone that asks gets
   * its code shown at once, so `currentPairingCode()` has it. "operator": a code is shown only
   * when the operator asks (`pair()`), for one phone at a time; the command line runs this way.
   */
  pairing?: PairingMode;
  /**
   * Keep `received`, the record of requests (default true, for tests; the host run at a prompt
   * keeps none). Each list keeps its newest `maxRecords` entries, each text and list in an entry
   * its first `maxRecordedItems` characters or items.
   */
  recordRequests?: boolean;
  /** Delay before handling requests of a kind, in milliseconds. */
  delays?: Partial<Record<ReceivedKind, number>>;
  faults?: FaultSpec[];
}

/** The timings a scenario sets, with their defaults filled in. */
export type ScenarioTimings = Readonly<
  Required<Pick<HostScenario, "frameWaitMs" | "pairingTtlMs" | "maxCodeAttempts">>
>;

export function timingsOf(scenario: HostScenario): ScenarioTimings {
  return {
    frameWaitMs: scenario.frameWaitMs ?? 1000,
    pairingTtlMs: scenario.pairingTtlMs ?? 5 * 60 * 1000,
    maxCodeAttempts: scenario.maxCodeAttempts ?? 5,
  };
}

/** Input as the host received it: the desktop's input and the window it went to. */
export type ReceivedInput = DesktopInput & { windowId: bigint };

export interface ReceivedFileOperation {
  op: FileOp;
  path: string;
  destination: string;
  /** "done" or the error code answered. */
  outcome: string;
}

export interface ReceivedLaunch {
  applicationId: string;
  outcome: string;
}

/** A picture the host answered a frame request with, as it went out. */
export interface SentFrame {
  windowId: bigint;
  sequence: bigint;
  mimeType: string;
  data: Uint8Array;
}

/** A frame request, recorded when it is answered. */
export interface ReceivedFrameRequest {
  windowId: bigint;
  afterSequence: bigint;
  /** "ok" or the error code answered. */
  outcome: string;
}

/** What one request adds to the records besides its kind and outcome. */
export interface ReceivedEntries {
  /** The picture of a frame answer. */
  sentFrame?: SentFrame;
  input?: ReceivedInput;
  fileOperation?: ReceivedFileOperation;
  launch?: ReceivedLaunch;
  frame?: ReceivedFrameRequest;
  /** Real path the client asked the host to open. */
  opened?: string;
}

/** Entries each list of the records keeps, the newest. */
export const maxRecords = 10_000;
/** Characters of a text, or items of a list, an entry keeps. */
export const maxRecordedItems = 4096;

/** Every request the host handled, in arrival order, by kind; the newest `maxRecords` of each. */
export class HostReceived {
  readonly requests: { kind: ReceivedKind; outcome: string }[] = [];
  readonly inputs: ReceivedInput[] = [];
  readonly fileOperations: ReceivedFileOperation[] = [];
  readonly launches: ReceivedLaunch[] = [];
  readonly frames: ReceivedFrameRequest[] = [];
  /** Real paths the client asked the host to open. */
  readonly opened: string[] = [];
  /** The last picture sent for each window, by window id. */
  readonly lastFrames = new Map<bigint, SentFrame>();

  /** `keep` false: nothing is recorded. */
  constructor(private readonly keep = true) {}

  record(kind: ReceivedKind, outcome: string, entries: ReceivedEntries = {}): void {
    if (!this.keep) return;
    keepNewest(this.requests, { kind, outcome });
    if (entries.input) keepNewest(this.inputs, bounded(entries.input));
    if (entries.fileOperation) keepNewest(this.fileOperations, bounded(entries.fileOperation));
    if (entries.launch) keepNewest(this.launches, bounded(entries.launch));
    if (entries.frame) keepNewest(this.frames, entries.frame);
    if (entries.opened !== undefined) keepNewest(this.opened, entries.opened.slice(0, maxRecordedItems));
    if (entries.sentFrame) this.lastFrames.set(entries.sentFrame.windowId, entries.sentFrame);
  }

  clear(): void {
    for (const list of [
      this.requests,
      this.inputs,
      this.fileOperations,
      this.launches,
      this.frames,
      this.opened,
    ]) {
      list.length = 0;
    }
    this.lastFrames.clear();
  }
}

function keepNewest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > maxRecords) list.shift();
}

/** The entry with its texts and lists cut to `maxRecordedItems`. */
function bounded<T extends object>(entry: T): T {
  const out = { ...entry } as Record<string, unknown>;
  for (const [key, value] of Object.entries(out)) {
    if ((typeof value === "string" || Array.isArray(value)) && value.length > maxRecordedItems) {
      out[key] = value.slice(0, maxRecordedItems);
    }
  }
  return out as T;
}
