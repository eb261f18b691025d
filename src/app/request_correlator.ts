// Pairs each request with its answer: stamps the version and a fresh request id, hands the request
// to the transport and completes the caller once an answer with that id is dispatched.

import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { KestrixTransport } from "../connection/transport.js";
import { HostError, TimeoutError } from "../errors.js";
import { type Envelope, EnvelopeSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

export const protocolVersion = 1;
/** How long an answer may take to reach its caller once the transport finished the exchange. */
const answerTimeoutMs = 10_000;

/** A request as callers build it: its payload set, version and request id filled in here. */
export type EnvelopeRequest = MessageInitShape<typeof EnvelopeSchema>;

/** A one-shot completion of an answer. */
class Completion<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }
}

/** Raises a host `Error` answer; any other answer passes. */
export function throwIfHostError(answer: Envelope): void {
  if (answer.payload.case === "error") {
    const { code, message } = answer.payload.value;
    throw new HostError(code, message);
  }
}

export class RequestCorrelator {
  /** Requests sent and not yet answered, by request id. */
  readonly pending = new Map<string, Completion<Envelope>>();

  constructor(
    private readonly _transport: KestrixTransport,
    private readonly _uuidSource: () => string,
  ) {}

  /** Sends one request and waits for the answer that carries its request id. */
  async request(request: EnvelopeRequest): Promise<Envelope> {
    const requestId = this._uuidSource();
    const envelope = create(EnvelopeSchema, { ...request, version: protocolVersion, requestId });
    const completion = new Completion<Envelope>();
    this.pending.set(requestId, completion);
    const forget = () => {
      if (this.pending.get(requestId) === completion) this.pending.delete(requestId);
    };
    try {
      await this._transport.send(envelope);
    } catch (error) {
      forget();
      throw error;
    }
    // The limit starts only now: the exchange itself is bounded by the transport.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        forget();
        reject(new TimeoutError("host did not respond"));
      }, answerTimeoutMs);
    });
    try {
      return await Promise.race([completion.promise, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Completes the request the answer belongs to; an answer nobody waits for is dropped. */
  dispatch(envelope: Envelope): void {
    const completion = this.pending.get(envelope.requestId);
    if (completion === undefined) return;
    this.pending.delete(envelope.requestId);
    completion.resolve(envelope);
  }

  /** Forgets every waiting request; their callers fail later by the time limit. */
  clear(): void {
    this.pending.clear();
  }
}
