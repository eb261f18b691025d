// The client side of the delayed-link benchmarks, in the client's network namespace:
// `link_client_main.ts TUNINGS_JSON` with one transport setting per entry. The parent sends
// { id, job } over IPC and hears { id, result } or { id, error } back; each job runs on a fresh
// connection of the transport to a test responder.
import { create } from "@bufbuild/protobuf";
import type { TransportTuning } from "../server/quic/driver/config.js";
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { HostAddress } from "../src/connection/host_address.js";
import { QuicKestrixTransport } from "../src/connection/quic_transport.js";
import { errorText } from "../src/errors.js";
import { type Envelope, EnvelopeSchema } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";

export type LinkJob =
  /**
   * The viewer's frame loop: one answer at a time, 1 ms apart, for `seconds`; `frameBytes` asks a
   * test responder for answers of that size, without it the host is a frame host (frame_host_main.ts)
   * asked for its window's pictures.
   */
  | { kind: "frames"; setting: number; host: string; frameBytes?: number; seconds: number }
  /** Taps on a frame host, one after another; the epoch time each was sent, in ms. */
  | { kind: "taps"; setting: number; host: string; count: number }
  /** Small requests one after another; each one's time in ms. */
  | { kind: "pings"; setting: number; host: string; count: number }
  /** Answers of `bytes` one after another; each one's MB/s. */
  | { kind: "answers"; setting: number; host: string; bytes: number; runs: number };

export interface FramesResult {
  framesPerSecond: number;
  /** The longest time one frame took, ms. */
  slowestFrameMs: number;
  /** Each frame's time from request to whole answer, ms. */
  frameMs: number[];
}

const tunings = JSON.parse(process.argv[2] ?? "[{}]") as TransportTuning[];
const bridges = tunings.map((tuning) => new QuicheBridge({ tuning }));
for (const bridge of bridges) await bridge.initApp();

const now = () => performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The test responder reads the request id: "size:N" asks for an answer of N bytes. */
function request(requestId: string): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload: { case: "ping", value: {} } });
}

async function connected(setting: number, host: string): Promise<QuicKestrixTransport> {
  const transport = new QuicKestrixTransport(bridges[setting], { resolve: async (name) => [name] });
  await transport.connect(new HostAddress(host));
  return transport;
}

async function run(job: LinkJob): Promise<FramesResult | number[]> {
  const transport = await connected(job.setting, job.host);
  switch (job.kind) {
    case "frames": {
      const frame =
        job.frameBytes === undefined
          ? create(EnvelopeSchema, {
              version: 1,
              requestId: "frame",
              payload: {
                case: "startWindowStream",
                value: { windowId: 1n, preferredWidth: 1080, preferredHeight: 1080 },
              },
            })
          : request(`size:${job.frameBytes}`);
      const end = now() + job.seconds * 1000;
      const started = now();
      const frameMs: number[] = [];
      while (now() < end) {
        const at = now();
        await transport.exchange(frame);
        frameMs.push(now() - at);
        await pause(1);
      }
      return {
        framesPerSecond: (frameMs.length * 1000) / (now() - started),
        slowestFrameMs: Math.max(0, ...frameMs),
        frameMs,
      };
    }
    case "pings": {
      const times: number[] = [];
      for (let index = 0; index < job.count; index++) {
        const at = now();
        await transport.exchange(request(`ping-${index}`));
        times.push(now() - at);
      }
      return times;
    }
    case "taps": {
      const sentAt: number[] = [];
      const tap = create(EnvelopeSchema, {
        version: 1,
        requestId: "tap",
        payload: { case: "pointerClick", value: { windowId: 1n, x: 0.5, y: 0.5, clickCount: 1 } },
      });
      for (let index = 0; index < job.count; index++) {
        sentAt.push(performance.timeOrigin + now());
        await transport.exchange(tap);
        await pause(2);
      }
      return sentAt;
    }
    case "answers": {
      const rates: number[] = [];
      const answer = request(`size:${job.bytes}`);
      for (let index = 0; index < job.runs; index++) {
        const at = now();
        await transport.exchange(answer);
        rates.push(job.bytes / 1e6 / ((now() - at) / 1000));
      }
      return rates;
    }
  }
}

process.on("message", (message: { id: number; job: LinkJob }) => {
  run(message.job).then(
    (result) => process.send?.({ id: message.id, result }),
    (error) => process.send?.({ id: message.id, error: errorText(error) }),
  );
});
process.on("disconnect", () => {
  for (const bridge of bridges) bridge.dispose();
  process.exit(0);
});
process.send?.({ ready: true });
