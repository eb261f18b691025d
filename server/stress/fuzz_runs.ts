// Fuzz runs over both ends: request frames to a host (in-process or over QUIC), answer frames from
// a responder over QUIC to the client transport. Outcomes are sorted into sound kinds and faults.
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import type { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { errorText } from "../../src/errors.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { makeSelfSignedCertificate } from "../quic/certificate.js";
import { listenQuic, type QuicServer } from "../quic/server.js";
import {
  expectedAnswer,
  type FuzzContext,
  fuzzAnswerFrame,
  fuzzRequestFrame,
  Random,
  unsoundHostAnswer,
} from "./fuzz_frames.js";

/** Files larger than this stay out of the fuzzer's reach, so copies cannot fill the disk. */
const largestFuzzedFileBytes = 64 * 1024;

/** What the fuzzer may aim at, asked of the host over an authenticated connection. */
export async function fuzzContext(
  ask: (payload: MessageInitShape<typeof EnvelopeSchema>["payload"]) => Promise<Envelope>,
  clientId: string,
): Promise<FuzzContext> {
  const windows = await ask({ case: "listWindows", value: {} });
  const applications = await ask({ case: "listApplications", value: { includeIcons: false } });
  const paths: string[] = [];
  const visit = async (path: string, depth: number) => {
    const answer = await ask({ case: "listDirectory", value: { path } });
    if (answer.payload.case !== "directoryListing") return;
    const listing = answer.payload.value;
    paths.push(listing.path);
    for (const entry of listing.entries) {
      const child = `${listing.path}/${entry.name}`;
      if (entry.isDirectory && depth > 0) await visit(child, depth - 1);
      else if (!entry.isDirectory && entry.size <= largestFuzzedFileBytes) paths.push(child);
    }
  };
  await visit("", 1);
  return {
    windowIds:
      windows.payload.case === "windows" ? windows.payload.value.windows.map((window) => window.id) : [],
    applicationIds:
      applications.payload.case === "applications"
        ? applications.payload.value.applications.map((application) => application.applicationId)
        : [],
    paths,
    clientId,
  };
}

/** An exchange that has not settled by then counts as a hang. */
const hangMs = 10_000;

export interface FuzzFault {
  seed: number;
  reason: string;
  /** The first bytes of the frame, in hex. */
  frameStart: string;
}

/** Sound outcomes by kind, and the faults with the seed that makes each again. */
export class FuzzTally {
  frames = 0;
  bytes = 0;
  readonly outcomes = new Map<string, number>();
  readonly faults: FuzzFault[] = [];

  sound(kind: string): void {
    this.outcomes.set(kind, (this.outcomes.get(kind) ?? 0) + 1);
  }

  fault(seed: number, frame: Uint8Array, reason: string): void {
    this.faults.push({ seed, reason, frameStart: Buffer.from(frame.subarray(0, 48)).toString("hex") });
  }

  lines(limit = 12): string[] {
    const kinds = [...this.outcomes].sort((a, b) => b[1] - a[1]);
    return [
      `${this.frames} frames, ${(this.bytes / 2 ** 20).toFixed(1)} MiB, ${this.faults.length} faults`,
      ...kinds.slice(0, limit).map(([kind, count]) => `  ${count}x ${kind}`),
      ...(kinds.length > limit ? [`  … and ${kinds.length - limit} kinds more`] : []),
      ...this.faults
        .slice(0, 20)
        .map((fault) => `  FAULT seed ${fault.seed}: ${fault.reason} (frame ${fault.frameStart})`),
    ];
  }
}

function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${hangMs} ms`)), hangMs);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

function outcomeKind(answer: Envelope): string {
  return answer.payload.case === "error"
    ? `error ${answer.payload.value.code}`
    : `answer ${answer.payload.case}`;
}

/**
 * Sends the request frame of each seed to `exchange` (which answers with the host's envelope, or
 * fails) and checks every answer.
 */
export async function fuzzHost(options: {
  seeds: Iterable<number>;
  context: () => FuzzContext;
  exchange: (frame: Uint8Array, seed: number) => Promise<Envelope>;
  tally: FuzzTally;
  /** What the host does before reading a request: see unsoundHostAnswer. */
  limits?: { readLimit?: number; refusals?: ReadonlySet<string> };
  concurrency?: number;
}): Promise<void> {
  const { tally } = options;
  const iterator = options.seeds[Symbol.iterator]();
  const worker = async () => {
    for (let next = iterator.next(); !next.done; next = iterator.next()) {
      const seed = next.value;
      const frame = fuzzRequestFrame(new Random(seed), options.context());
      tally.frames++;
      tally.bytes += frame.length;
      try {
        const answer = await withDeadline(options.exchange(frame, seed), "the host's answer");
        const unsound = unsoundHostAnswer(frame, answer, options.limits);
        if (unsound) tally.fault(seed, frame, unsound);
        else tally.sound(outcomeKind(answer));
      } catch (error) {
        tally.fault(seed, frame, errorText(error));
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 1 }, worker));
}

function requestIdOf(seed: number): string {
  return `fuzz:${seed}`;
}

/** A host that answers a request with id "fuzz:SEED" with the answer frame of that seed, as it is. */
export async function startFuzzResponder(host: string, port: number): Promise<QuicServer> {
  const certificate = makeSelfSignedCertificate("kestrix.local");
  return listenQuic({
    host,
    port,
    ...certificate,
    onStream(stream) {
      void (async () => {
        try {
          const request = await stream.readToEnd(64 * 1024);
          const id = new TextDecoder().decode(request).match(/fuzz:(\d+)/)?.[1];
          const frame =
            id === undefined
              ? new Uint8Array(0)
              : fuzzAnswerFrame(new Random(Number(id)), requestIdOf(Number(id)));
          if (frame.length > 0) await stream.write(frame);
          await stream.finish();
        } catch {
          stream.reset(0);
        }
      })();
    },
  });
}

/**
 * Asks the fuzz responder for the answer frame of each seed, one after another, and checks that
 * the transport handed back exactly the envelope the frame holds, or failed with the frame rules'
 * text or the decoder's own error.
 */
export async function fuzzTransport(options: {
  transport: QuicKestrixTransport;
  seeds: Iterable<number>;
  tally: FuzzTally;
}): Promise<void> {
  const { transport, tally } = options;
  for (const seed of options.seeds) {
    const frame = fuzzAnswerFrame(new Random(seed), requestIdOf(seed));
    tally.frames++;
    tally.bytes += frame.length;
    const expected = expectedAnswer(frame);
    const request = create(EnvelopeSchema, {
      version: 1,
      requestId: requestIdOf(seed),
      payload: { case: "ping", value: {} },
    });
    let failure: string | undefined;
    let answer: Envelope | undefined;
    try {
      answer = await withDeadline(transport.exchange(request), "the transport's exchange");
    } catch (error) {
      failure = errorText(error);
    }
    if ("failure" in expected) {
      if (failure === expected.failure) tally.sound(expected.failure.replace(/: .*$/, ""));
      else tally.fault(seed, frame, `expected "${expected.failure}", got ${failure ?? "an answer"}`);
    } else if (failure !== undefined || answer === undefined) {
      tally.fault(seed, frame, `expected an answer, got "${failure}"`);
    } else if (
      Buffer.compare(toBinary(EnvelopeSchema, answer), toBinary(EnvelopeSchema, expected.envelope)) !== 0
    ) {
      tally.fault(seed, frame, "the answer is not the frame's envelope");
    } else {
      tally.sound(`published ${expected.envelope.payload.case ?? "empty envelope"}`);
    }
  }
}
