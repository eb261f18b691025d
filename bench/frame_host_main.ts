// The host side of the viewer benchmark, in its own process: `frame_host_main.ts HOST PORT FRAMES_DIR`.
// It answers frame requests with the JPEG files of FRAMES_DIR in turn and every input request
// with InputAccepted. Over IPC the parent picks the mode and hears when each input arrived:
//   { mode: "stream" }   every frame request gets the next picture at once
//   { mode: "idle" }     a frame request waits for the next input (at most a second), as a real
//                        window's picture changes only when something happens
//   { clock: id }        answered with { clock: id, now } to line up the two processes' clocks
// and it sends { input: kind, at } for each input request, `at` in epoch milliseconds.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { makeSelfSignedCertificate } from "../server/quic/certificate.js";
import { listenQuic, type QuicServerStream } from "../server/quic/server.js";
import { buildSettings } from "../src/build_settings.js";
import { type Envelope, EnvelopeSchema } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, readFrame } from "../src/protocol/wire.js";

const [host = "127.0.0.81", port = "24892", framesDir = ""] = process.argv.slice(2);
const pictures = readdirSync(framesDir)
  .filter((name) => name.endsWith(".jpg"))
  .sort()
  .map((name) => readFileSync(join(framesDir, name)));
if (pictures.length === 0) throw new Error(`no .jpg files in ${framesDir}`);

const idleWaitMs = 1000;
const now = () => performance.timeOrigin + performance.now();
let mode: "stream" | "idle" = "stream";
let sequence = 0n;
let wakeWaiting: Array<() => void> = [];

function send(message: object): void {
  process.send?.(message);
}

process.on("message", (message: { mode?: "stream" | "idle"; clock?: number }) => {
  if (message.mode) mode = message.mode;
  if (message.clock !== undefined) send({ clock: message.clock, now: now() });
});

function answer(request: Envelope, payload: MessageInitShape<typeof EnvelopeSchema>["payload"]): Uint8Array {
  const envelope = create(EnvelopeSchema, { version: 1, requestId: request.requestId, payload });
  return encodeFrame(toBinary(EnvelopeSchema, envelope));
}

async function frameAnswer(request: Envelope): Promise<Uint8Array> {
  if (mode === "idle") {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, idleWaitMs);
      wakeWaiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  sequence++;
  const picture = pictures[Number(sequence % BigInt(pictures.length))];
  return answer(request, {
    case: "previewFrame",
    value: { windowId: 1n, sequence, width: 1080, height: 1080, mimeType: "image/jpeg", data: picture },
  });
}

async function serve(stream: QuicServerStream): Promise<void> {
  try {
    const read = readFrame(await stream.readToEnd(1024 * 1024));
    if (!("message" in read)) throw new Error(`bad request frame: ${read.fault}`);
    const request = fromBinary(EnvelopeSchema, read.message);
    const kind = request.payload.case;
    let reply: Uint8Array;
    if (kind === "startWindowStream") {
      reply = await frameAnswer(request);
    } else if (kind === "hello") {
      reply = answer(request, {
        case: "hostInfo",
        value: { id: "bench-host", name: "Bench Mac", platform: "macOS", protocolVersion: 1 },
      });
    } else {
      send({ input: kind, at: now() });
      const waiting = wakeWaiting;
      wakeWaiting = [];
      for (const wake of waiting) wake();
      reply = answer(request, { case: "inputAccepted", value: {} });
    }
    await stream.write(reply);
    await stream.finish();
  } catch (error) {
    console.error(`bench host: ${(error as Error).message}`);
  }
}

const certificate = makeSelfSignedCertificate(buildSettings.tlsServerName);
const server = await listenQuic({ host, port: Number(port), ...certificate, onStream: (s) => void serve(s) });
send({ ready: true });

process.on("disconnect", () => {
  void server.close().then(() => process.exit(0));
});
