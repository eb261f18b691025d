// `npm run fuzz -- --frames N [--seed S] [--only host|client]`: a long fuzz run over real QUIC.
// N request frames go to the development host (in a process of its own) over a signed-in
// connection and a stranger's, N answer frames come from a fuzz responder to the client transport.
// Reports the outcomes by kind, every fault with the seed that makes it again, the rate and both
// sides' memory. Exits with 1 when a fault was found.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { parseArgs } from "node:util";
import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { clientName } from "../../src/app/kestrix_controller.js";
import { buildSettings } from "../../src/build_settings.js";
import { HostAddress } from "../../src/connection/host_address.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { authenticationProof } from "../../src/connection/proofs.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { type Envelope, EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, maxAnswerFrameBytes, readFrame } from "../../src/protocol/wire.js";
import type { QuicConnection, QuicRecvStream } from "../../src/quic/bridge.js";
import { QuicWriteException } from "../../src/quic/errors.js";
import { defaultAdmissionLimits } from "../host/admission.js";
import { maxRequestFrameBytes } from "../host/host_server.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { memoryLine } from "./client.js";
import { FuzzTally, fuzzContext, fuzzHost, fuzzTransport, startFuzzResponder } from "./fuzz_runs.js";
import { measureMemory, startHostProcess } from "./host_process.js";

const { values } = parseArgs({
  options: {
    frames: { type: "string", default: "10000" },
    seed: { type: "string" },
    host: { type: "string", default: "127.0.0.62" },
    responder: { type: "string", default: "127.0.0.63" },
    only: { type: "string" },
  },
  strict: true,
});
const frames = Number(values.frames);
if (!Number.isInteger(frames) || frames < 1)
  throw new Error(`--frames must be a positive integer, got ${values.frames}`);
const baseSeed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
const warmUpFrames = Math.min(1000, Math.ceil(frames / 10));
const concurrency = 16;
/** How the host turns away a request before reading it: too many still arriving, or too slow. */
const hostRefusals = new Set(["HOST_BUSY", "REQUEST_TIMEOUT"]);

type Payload = MessageInitShape<typeof EnvelopeSchema>["payload"];

/** One QUIC connection to the host that carries raw frames, one stream each. */
class RawConnection {
  /** Requests the host stopped reading before they were written whole. */
  stoppedWrites = 0;
  private handle: QuicConnection | undefined;
  // Stream openings take the connection handle in turn.
  private openings: Promise<unknown> = Promise.resolve();
  private connectedAt = 0;
  private renewing = false;

  constructor(
    private readonly bridge: QuicheBridge,
    private readonly address: string,
  ) {}

  async connect(): Promise<void> {
    const endpoint = await this.bridge.createClientEndpoint();
    const connected = await this.bridge.endpointConnect(
      endpoint,
      new HostAddress(this.address).socketAddress,
      buildSettings.tlsServerName,
    );
    this.handle = connected.connection;
    this.connectedAt = performance.now();
  }

  /**
   * Connects afresh, between stream openings, once this connection is `maxAgeMs` old: the host
   * closes a connection that has not authenticated in its time, and a stranger never does.
   */
  renewWhenOlder(maxAgeMs: number): void {
    if (this.renewing || performance.now() - this.connectedAt < maxAgeMs) return;
    this.renewing = true;
    this.openings = this.openings
      .then(() => this.connect())
      .catch(() => undefined)
      .finally(() => {
        this.renewing = false;
      });
  }

  private openStream() {
    const opened = this.openings.then(async () => {
      const handle = this.handle;
      if (!handle) throw new Error("the connection was lost");
      this.handle = undefined;
      const result = await this.bridge.connectionOpenBi(handle);
      this.handle = result.connection;
      return result;
    });
    this.openings = opened.catch(() => undefined);
    return opened;
  }

  /**
   * Sends the frame as it is and reads the whole answer. A host that turns a request away stops
   * reading it; its answer is read all the same, so the refusal itself is judged.
   */
  async exchange(frame: Uint8Array): Promise<Uint8Array> {
    const { send, recv } = await this.openStream();
    let unread: QuicRecvStream | undefined = recv;
    try {
      try {
        const written = await this.bridge.sendStreamWriteAll(send, frame);
        this.bridge.release(await this.bridge.sendStreamFinish(written));
      } catch (error) {
        if (!(error instanceof QuicWriteException && error.kind.variant === "stopped")) throw error;
        this.stoppedWrites++;
      }
      unread = undefined;
      const read = await this.bridge.recvStreamReadToEnd(recv, maxAnswerFrameBytes);
      this.bridge.release(read.stream);
      return read.data;
    } finally {
      if (unread) this.bridge.release(unread);
    }
  }

  async send(payload: Payload): Promise<Envelope> {
    const request = create(EnvelopeSchema, { version: 1, requestId: crypto.randomUUID(), payload });
    return answerIn(await this.exchange(encodeFrame(toBinary(EnvelopeSchema, request))));
  }
}

/** The envelope of a host's answer frame; a broken answer frame is the host's fault. */
function answerIn(frame: Uint8Array): Envelope {
  const read = readFrame(frame);
  if ("fault" in read) throw new Error(`the host's answer frame is broken: ${read.fault}`);
  return fromBinary(EnvelopeSchema, read.message);
}

/** Signs in with the paired phone's secret, as the phone does. */
async function authenticate(connection: RawConnection, clientId: string, hostId: string, secret: Uint8Array) {
  const clientNonce = crypto.getRandomValues(new Uint8Array(32));
  const challenge = await connection.send({
    case: "beginAuthentication",
    value: { clientId, clientName, clientNonce },
  });
  if (challenge.payload.case !== "authenticationChallenge")
    throw new Error(`expected a challenge, got ${challenge.payload.case}`);
  const clientProof = authenticationProof({
    clientId,
    clientNonce,
    hostId,
    label: buildSettings.clientProofLabel,
    secret,
    serverNonce: challenge.payload.value.serverNonce,
  });
  const answer = await connection.send({ case: "authenticateDevice", value: { clientId, clientProof } });
  if (answer.payload.case !== "authenticated") throw new Error(`could not sign in: ${answer.payload.case}`);
}

/** A small shared folder, so that copies the fuzzer asks for stay small. */
async function smallFilesFolder(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "kestrix-fuzz-files-"));
  for (const [name, text] of [
    ["Documents/notes.txt", "notes\n"],
    ["Documents/Project/plan.md", "# plan\n"],
    ["Pictures/readme.txt", "pictures\n"],
    ["hello.txt", "hello\n"],
  ]) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  return root;
}

function seeds(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => baseSeed + from + index);
}

async function fuzzTheHost(bridge: QuicheBridge, tally: FuzzTally): Promise<void> {
  const filesDir = await smallFilesFolder();
  const host = await startHostProcess(values.host, filesDir);
  try {
    const identity = new SecureDeviceIdentityStore(host.phoneStore);
    const clientId = await identity.clientId();
    const secret = (await identity.credentialFor(host.hostId))?.secret;
    if (!secret) throw new Error("the phone is not paired");
    const owner = new RawConnection(bridge, values.host);
    const stranger = new RawConnection(bridge, values.host);
    await owner.connect();
    await stranger.connect();
    await authenticate(owner, clientId, host.hostId, secret);
    const context = await fuzzContext((payload) => owner.send(payload), clientId);
    const exchange = async (frame: Uint8Array, seed: number) => {
      // Fuzzed frames may undo the owner's sign-in, or cut in between its two steps; a failed
      // attempt is tried again later.
      if (seed % 97 === 0) await authenticate(owner, clientId, host.hostId, secret).catch(() => undefined);
      if (seed % 3 === 0) stranger.renewWhenOlder(defaultAdmissionLimits.authenticateWithinMs / 2);
      return answerIn(await (seed % 3 === 0 ? stranger : owner).exchange(frame));
    };
    const run = (from: number, count: number) =>
      fuzzHost({
        seeds: seeds(from, count),
        context: () => context,
        exchange,
        tally,
        limits: { readLimit: maxRequestFrameBytes, refusals: hostRefusals },
        concurrency,
      });
    await run(0, warmUpFrames);
    const start = await host.settle();
    const started = performance.now();
    await run(warmUpFrames, frames - warmUpFrames);
    const seconds = (performance.now() - started) / 1000;
    const end = await host.settle();
    console.log(
      `request frames to the host: ${((frames - warmUpFrames) / seconds).toFixed(0)} frames/s, ` +
        `${owner.stoppedWrites + stranger.stoppedWrites} stopped by the host before they were written whole`,
    );
    for (const line of tally.lines()) console.log(`  ${line}`);
    console.log(`  ${memoryLine("host memory after the warm-up", start)}`);
    console.log(`  ${memoryLine("host memory at the end", end)}`);
    if (host.exited) tally.fault(0, new Uint8Array(0), "the development host exited");
  } finally {
    await host.stop();
    await rm(filesDir, { recursive: true, force: true });
  }
}

async function fuzzTheTransport(bridge: QuicheBridge, tally: FuzzTally): Promise<void> {
  const responder = await startFuzzResponder(values.responder, 24892);
  try {
    const transport = new QuicKestrixTransport(bridge, { resolve: async (name) => [name] });
    await transport.connect(new HostAddress(values.responder));
    const offset = frames;
    await fuzzTransport({ transport, seeds: seeds(offset, warmUpFrames), tally });
    const start = await measureMemory();
    const started = performance.now();
    await fuzzTransport({ transport, seeds: seeds(offset + warmUpFrames, frames - warmUpFrames), tally });
    const seconds = (performance.now() - started) / 1000;
    const end = await measureMemory();
    console.log(
      `answer frames to the client transport: ${((frames - warmUpFrames) / seconds).toFixed(0)} frames/s`,
    );
    for (const line of tally.lines()) console.log(`  ${line}`);
    console.log(`  ${memoryLine("client memory after the warm-up", start)}`);
    console.log(`  ${memoryLine("client memory at the end", end)}`);
  } finally {
    await responder.close();
  }
}

async function main(): Promise<void> {
  console.log(`fuzz: ${frames} frames each way, seeds from ${baseSeed} (again with --seed ${baseSeed})`);
  const bridge = new QuicheBridge();
  await bridge.initApp();
  const toHost = new FuzzTally();
  const toClient = new FuzzTally();
  try {
    if (values.only !== "client") await fuzzTheHost(bridge, toHost);
    if (values.only !== "host") await fuzzTheTransport(bridge, toClient);
  } finally {
    bridge.dispose();
  }
  const faults = toHost.faults.length + toClient.faults.length;
  console.log(faults === 0 ? "fuzz: no faults" : `fuzz: ${faults} FAULTS`);
  process.exitCode = faults === 0 ? 0 : 1;
}

await main();
