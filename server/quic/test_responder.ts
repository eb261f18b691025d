// A small host for exercising clients over real QUIC: it answers Hello and Ping like a host, asks
// every client to pair, and
// request ids ask it for answers of a given size, malformed frames or a reset stream.
//
//   "size:N"                 an envelope of exactly N bytes (a file chunk), well framed
//   "frame:D:C"              a frame declaring D message bytes and carrying C bytes
//   "raw:N"                  N zero bytes, no frame at all
//   "reset:CODE"             resets the stream with CODE after reading the request
//   "delay:MS"               a Pong after MS milliseconds
//   "trickle:PARTS:MS"       a Pong whose frame arrives in PARTS pieces, MS milliseconds apart
//   "silent"                 no answer at all; the stream stays open
//   "close"                  closes the whole connection after reading the request
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, encodeFrameWithLength } from "../../src/protocol/wire.js";
import { makeSelfSignedCertificate } from "./certificate.js";
import type { TransportTuning } from "./driver/config.js";
import { listenQuic, type QuicServer, type QuicServerConnection, type QuicServerStream } from "./server.js";

/** Requests are small; anything longer is refused. */
const maxRequestBytes = 1024 * 1024;

export interface TestResponder {
  readonly server: QuicServer;
  readonly certPem: string;
  /** The most streams that were being answered at the same time. */
  readonly peakActiveStreams: number;
  /** Errors the responder met while answering (none expected unless a test provokes them). */
  readonly failures: string[];
  close(): Promise<void>;
}

/** An envelope answering `requestId` whose encoding is exactly `size` bytes. */
function envelopeOfSize(requestId: string, size: number): Uint8Array {
  let dataLength = Math.max(0, size - 16 - requestId.length);
  for (let attempt = 0; attempt < 4; attempt++) {
    const envelope = create(EnvelopeSchema, {
      version: 1,
      requestId,
      payload: {
        case: "fileChunk",
        value: { path: "bench", data: new Uint8Array(dataLength).fill(0x5a), eof: true },
      },
    });
    const bytes = toBinary(EnvelopeSchema, envelope);
    if (bytes.length === size) return bytes;
    dataLength += size - bytes.length;
    if (dataLength < 0) break;
  }
  throw new Error(`cannot build an envelope of ${size} bytes`);
}

// Building a 12 MiB envelope costs more than sending it on loopback; repeated requests for the
// same answer get the frame built last time (never modified once sent).
let lastSized: { id: string; frame: Uint8Array } | undefined;

function sizedAnswer(id: string, size: number): Uint8Array {
  if (lastSized?.id !== id) lastSized = { id, frame: encodeFrame(envelopeOfSize(id, size)) };
  return lastSized.frame;
}

type Reply =
  | Uint8Array
  | { reset: number }
  | { delayMs: number }
  | { parts: number; pauseMs: number }
  | { silent: true }
  | { close: true };

function pongFrame(requestId: string): Uint8Array {
  return encodeFrame(
    toBinary(
      EnvelopeSchema,
      create(EnvelopeSchema, { version: 1, requestId, payload: { case: "pong", value: {} } }),
    ),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function answerFor(request: Envelope): Reply {
  const id = request.requestId;
  const answer = (payload: MessageInitShape<typeof EnvelopeSchema>["payload"]) =>
    encodeFrame(toBinary(EnvelopeSchema, create(EnvelopeSchema, { version: 1, requestId: id, payload })));
  if (request.payload.case === "hello") {
    return answer({
      case: "hostInfo",
      value: {
        id: "test-host",
        name: "Test Mac",
        platform: "macOS",
        protocolVersion: request.payload.value.protocolVersion,
      },
    });
  }
  const [command, first, second] = id.split(":");
  switch (command) {
    case "size":
      return sizedAnswer(id, Number(first));
    case "frame":
      return encodeFrameWithLength(Number(first), new Uint8Array(Number(second)));
    case "raw":
      return new Uint8Array(Number(first));
    case "reset":
      return { reset: Number(first) };
    case "delay":
      return { delayMs: Number(first) };
    case "trickle":
      return { parts: Number(first), pauseMs: Number(second) };
    case "silent":
      return { silent: true };
    case "close":
      return { close: true };
  }
  if (request.payload.case === "ping") return answer({ case: "pong", value: {} });
  if (request.payload.case === "beginAuthentication") {
    // This host knows no client: it always asks for pairing.
    return answer({
      case: "pairingRequired",
      value: {
        pairingId: "pairing-1",
        serverNonce: new Uint8Array(32).fill(7),
        expiresAtMillis: 4_102_444_800_000n,
      },
    });
  }
  return answer({
    case: "error",
    value: { code: "UNSUPPORTED", message: `no answer for ${request.payload.case}` },
  });
}

export async function startTestResponder(options: {
  host: string;
  port: number;
  maxConcurrentBidiStreams?: number;
  alpn?: string[];
  tuning?: TransportTuning;
}): Promise<TestResponder> {
  const certificate = makeSelfSignedCertificate("kestrix.local");
  let active = 0;
  let peak = 0;
  const failures: string[] = [];

  async function answer(stream: QuicServerStream, connection: QuicServerConnection): Promise<void> {
    active++;
    peak = Math.max(peak, active);
    try {
      const frame = await stream.readToEnd(maxRequestBytes);
      const request = fromBinary(EnvelopeSchema, frame.subarray(4));
      const reply = answerFor(request);
      if ("reset" in reply) {
        stream.reset(reply.reset);
        return;
      }
      if ("silent" in reply) return;
      if ("close" in reply) {
        connection.close();
        return;
      }
      if ("delayMs" in reply) {
        await pause(reply.delayMs);
        await stream.write(pongFrame(request.requestId));
      } else if ("parts" in reply) {
        const whole = pongFrame(request.requestId);
        const size = Math.ceil(whole.length / reply.parts);
        for (let offset = 0; offset < whole.length; offset += size) {
          if (offset > 0) await pause(reply.pauseMs);
          await stream.write(whole.subarray(offset, offset + size));
        }
      } else {
        await stream.write(reply);
      }
      await stream.finish();
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    } finally {
      active--;
    }
  }

  const server = await listenQuic({
    host: options.host,
    port: options.port,
    ...certificate,
    alpn: options.alpn,
    maxConcurrentBidiStreams: options.maxConcurrentBidiStreams,
    tuning: options.tuning,
    onStream: (stream, connection) => void answer(stream, connection),
  });
  return {
    server,
    certPem: certificate.certPem,
    get peakActiveStreams() {
      return peak;
    },
    failures,
    close: () => server.close(),
  };
}
