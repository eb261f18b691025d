// A host: the protocol core carried over the QUIC driver's server role, with its data folder (id,
// certificate, paired clients), its shared files folder and the desktop it serves.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { toBinary } from "@bufbuild/protobuf";
import { buildSettings, kestrixPort } from "../../src/build_settings.js";
import type { HostErrorCode } from "../../src/protocol/error_codes.js";
import { EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame, readChunkBytes } from "../../src/protocol/wire.js";
import { QuicReadToEndException } from "../../src/quic/errors.js";
import {
  listenQuic,
  type QuicServer,
  type QuicServerConnection,
  type QuicServerStream,
} from "../quic/server.js";
import { Admission, type AdmissionLimits, type Admitted, defaultAdmissionLimits } from "./admission.js";
import type { DesktopFactory, DesktopWindowInfo } from "./host_desktop.js";
import { addressOnly } from "./protocol/client_text.js";
import { type HostConnection, HostCore, type UnansweredChallenge } from "./protocol/host_core.js";
import { answer, errorEnvelope, type Outcome } from "./protocol/outcome.js";
import type {
  PairingOfferNotice,
  PairingPause,
  PairingRequestNotice,
  ShowResult,
} from "./protocol/pairing.js";
import { requestIdIn } from "./protocol/partial_request.js";
import type { FaultSpec, HostReceived, HostScenario, ReceivedKind } from "./protocol/scenario.js";
import { RelayedClients } from "./relayed_clients.js";
import { HostData, type PairedClient } from "./storage/host_data.js";
import { Sandbox } from "./storage/sandbox.js";
import { UploadJournal } from "./storage/uploads.js";

export type { UnansweredChallenge } from "./protocol/host_core.js";
export type {
  PairingMode,
  PairingOfferNotice,
  PairingPause,
  PairingRequestNotice,
  ShowResult,
} from "./protocol/pairing.js";
export type { FaultSpec, HostScenario, ReceivedKind } from "./protocol/scenario.js";

export const defaultListenAddresses = ["127.0.0.1", "::1"];
/** Largest request frame the host reads. */
export const maxRequestFrameBytes = readChunkBytes + 64 * 1024;

/**
 * What the host spends on clients it does not know yet. A request that has arrived whole by the
 * end of the turn its stream opened in (nearly all of them) costs nothing here; one still
 * arriving after that holds a largest request's worth of bytes of both budgets until it is in,
 * and is refused when either is spent, so clients that never finish their requests cannot make
 * the host hold more than the host's budget.
 */
export interface HostLimits extends AdmissionLimits {
  /** A request must have arrived whole this long after its stream opened (default 10 s). */
  requestDeadlineMs: number;
  /** Bytes held for requests still arriving on one connection (default 4 MiB). */
  connectionRequestBytes: number;
  /** Bytes held for requests still arriving on all connections (default 16 MiB). */
  hostRequestBytes: number;
}

/** What one request still arriving holds of the budgets: the largest request, as it can grow to that. */
const heldPerRequest = maxRequestFrameBytes + 1;

export const defaultLimits: Readonly<HostLimits> = {
  // The client gives up on an answer after 10 s, so a request still arriving then is lost anyway.
  requestDeadlineMs: 10_000,
  connectionRequestBytes: 4 * heldPerRequest,
  hostRequestBytes: 16 * heldPerRequest,
  ...defaultAdmissionLimits,
};

export interface HostOptions {
  /** Addresses to listen on; loopback only unless told otherwise. */
  listen?: string[];
  port?: number;
  /** Keeps the host id, certificate and paired clients; a fresh temporary folder when absent. */
  dataDir?: string;
  /** The folder to share; a fresh folder, given `seedFiles`, when absent. */
  filesDir?: string;
  /** Fills the fresh folder made when `filesDir` is absent. */
  seedFiles?: (root: string) => Promise<void>;
  scenario?: HostScenario;
  log?: (line: string) => void;
  /** Display name, kept in the data folder from the first start. */
  name?: string;
  /** Called when a pairing code is shown, to show it to a person. */
  onPairingOffer?: (notice: PairingOfferNotice) => void;
  /** With the scenario's `pairing: "operator"`: a phone asks to pair and waits for `pair()`. */
  onPairingRequest?: (notice: PairingRequestNotice) => void;
  /** Called when a phone has paired. */
  onPaired?: (notice: PairingRequestNotice) => void;
  /** Called when too many wrong codes have just paused pairing, so the operator can lift it. */
  onPairingPaused?: (pause: PairingPause) => void;
  /** Called when a paired phone went without answering its challenge (it lost its secret). */
  onChallengeUnanswered?: (notice: UnansweredChallenge) => void;
  /** Tests make these small; see HostLimits. */
  limits?: Partial<HostLimits>;
  /** The desktop to serve; the host disposes of it when it stops. */
  desktop: DesktopFactory;
  /** The platform word of HostInfo (default "macos"). */
  platform?: string;
  /** Log every request; otherwise connections, pairing, sign-ins, a phone taking a window and failures. */
  verbose?: boolean;
}

export interface Host {
  readonly hostId: string;
  readonly hostName: string;
  /** Where it listens, as "address:port" texts ("[::1]:24892" for IPv6). */
  readonly addresses: string[];
  readonly dataDir: string;
  /** Real path of the shared folder; client paths start with it. */
  readonly sandboxRoot: string;
  readonly received: HostReceived;
  /** The phones behind this computer's web relay, which the relay names to the host. */
  readonly relayed: RelayedClients;
  /** The code a person would read off the host for the pairing under way, or null. */
  currentPairingCode(): string | null;
  /**
   * The operator's `pair`: shows the code for the phone waiting to pair (or the one numbered),
   * which from then on is the only offer that takes a code.
   */
  pair(number?: number): ShowResult;
  /** Pairing paused after too many wrong codes: for the whole host, or for some addresses. */
  pairingPauses(): PairingPause[];
  /** The operator lifts every pause; returns how many there were. */
  resumePairing(): number;
  /** The windows clients see. */
  listWindows(): Promise<DesktopWindowInfo[]>;
  injectFault(fault: FaultSpec): void;
  clearFaults(): void;
  /** Delay before handling requests of a kind; undefined or 0 removes it. */
  setDelay(kind: ReceivedKind, ms: number | undefined): void;
  pairedClients(): PairedClient[];
  /** Forgets one paired client, or all; returns how many were forgotten. */
  revoke(clientId?: string): Promise<number>;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const port = options.port ?? kestrixPort;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), "kestrix-devhost-")));
  const data = await HostData.open(dataDir, { name: options.name, serverName: buildSettings.tlsServerName });
  const sandbox = await Sandbox.open(options.filesDir, options.seedFiles);
  const uploadJournal = new UploadJournal(path.join(dataDir, "uploads.json"));
  const leftovers = await uploadJournal.sweep((real) => sandbox.contains(real));
  if (leftovers > 0)
    log(`removed ${leftovers} unfinished upload${leftovers === 1 ? "" : "s"} of an earlier run`);
  const core = new HostCore({
    data,
    sandbox,
    scenario: options.scenario,
    log,
    onPairingOffer: options.onPairingOffer,
    onPairingRequest: options.onPairingRequest,
    desktop: options.desktop,
    platform: options.platform,
    onPaired: options.onPaired,
    uploadJournal,
    onPairingPaused: options.onPairingPaused,
    onChallengeUnanswered: options.onChallengeUnanswered,
    verbose: options.verbose,
  });

  const limits: HostLimits = { ...defaultLimits, ...options.limits };
  const budget = new RequestBudget(limits);
  const peers = new Map<QuicServerConnection, Peer>();
  const admission = new Admission<Peer>(limits, log);
  const relayed = new RelayedClients();
  const onConnection = (connection: QuicServerConnection) => {
    const relayedFrom = relayed.clientOf(connection.remoteAddress);
    // A phone behind the web relay is known by its own address, not the relay's socket.
    const from = relayedFrom ?? connection.remoteAddress;
    const protocol = core.openConnection(connection.id, from);
    const peer: Peer = {
      protocol,
      held: 0,
      from: relayedFrom === undefined ? from : `${from} through the web relay`,
      address: addressOnly(from),
      get standing() {
        return protocol.standing;
      },
      close: () => connection.close(),
    };
    if (admission.admit(peer)) {
      log(`connection from ${peer.from}`);
      peers.set(connection, peer);
      return;
    }
    protocol.close();
    // After the turn that answers its first packet (a timer runs after that turn's immediate), so
    // the client is told at once rather than left to time out its handshake.
    setTimeout(() => connection.close(), 0);
  };
  const onStream = (stream: QuicServerStream, connection: QuicServerConnection) => {
    const peer = peers.get(connection);
    if (!peer) {
      // A stream can beat the refusal's close to the host; closing here tells the client why,
      // where a reset of the stream alone would read as that one request failing.
      connection.close();
      return;
    }
    void serveStream(stream, connection, peer, budget, limits, log);
  };
  const onConnectionClosed = (connection: QuicServerConnection) => {
    const peer = peers.get(connection);
    if (!peer) return;
    peer.protocol.close();
    admission.remove(peer);
    peers.delete(connection);
    log(`connection from ${peer.from} closed`);
  };

  const addresses = options.listen ?? defaultListenAddresses;
  const explicit = options.listen !== undefined;
  const servers: QuicServer[] = [];
  const stopAll = async () => {
    admission.stop();
    await core.dispose();
    for (const connection of peers.keys()) connection.close();
    await Promise.all(servers.map((server) => server.close()));
    await data.settled();
    await sandbox.dispose();
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };
  for (const host of addresses) {
    try {
      servers.push(
        await listenQuic({
          host,
          port,
          certPem: data.tls.certPem,
          keyPem: data.tls.keyPem,
          onConnection,
          onStream,
          onConnectionClosed,
        }),
      );
    } catch (error) {
      // A default address the machine lacks (no IPv6) is skipped; one that was asked for is not.
      if (explicit) {
        await stopAll();
        throw error;
      }
      log(`not listening on ${host}: ${(error as Error).message}`);
    }
  }
  if (servers.length === 0) {
    await stopAll();
    throw new Error(`could not listen on any of ${addresses.join(", ")}`);
  }

  let closing: Promise<void> | null = null;
  return {
    hostId: data.identity.id,
    hostName: core.hostInfo().name,
    addresses: servers.map((server) =>
      server.host.includes(":") ? `[${server.host}]:${server.port}` : `${server.host}:${server.port}`,
    ),
    dataDir,
    sandboxRoot: sandbox.root,
    received: core.received,
    relayed,
    currentPairingCode: () => core.currentPairingCode(),
    pair: (number) => core.pair(number),
    pairingPauses: () => core.pairing.pauses(),
    resumePairing: () => core.pairing.resume(),
    listWindows: () => core.desktop.listWindows(),
    injectFault: (fault) => core.injectFault(fault),
    clearFaults: () => core.clearFaults(),
    setDelay: (kind, ms) => core.setDelay(kind, ms),
    pairedClients: () => data.pairedClients(),
    revoke: (clientId) => core.revoke(clientId),
    close() {
      closing ??= stopAll();
      return closing;
    },
  };
}

/** One connection the host has let in: its side of the protocol, and what its arriving requests hold. */
interface Peer extends Admitted {
  protocol: HostConnection;
  /** The client as the log names it. */
  from: string;
  held: number;
  warned?: boolean;
}

/** The bytes held for requests still arriving, per connection and for the whole host. */
class RequestBudget {
  private held = 0;

  constructor(private readonly limits: HostLimits) {}

  take(peer: Peer, bytes: number): boolean {
    if (peer.held + bytes > this.limits.connectionRequestBytes) return false;
    if (this.held + bytes > this.limits.hostRequestBytes) return false;
    peer.held += bytes;
    this.held += bytes;
    return true;
  }

  give(peer: Peer, bytes: number): void {
    peer.held -= bytes;
    this.held -= bytes;
  }
}

interface Refusal {
  code: HostErrorCode;
  message: string;
  /** The request's id, when what arrived of it holds one. */
  requestId: string;
}

async function serveStream(
  stream: QuicServerStream,
  connection: QuicServerConnection,
  peer: Peer,
  budget: RequestBudget,
  limits: HostLimits,
  log: (line: string) => void,
): Promise<void> {
  const reading = stream.readToEnd(maxRequestFrameBytes);
  let held = 0;
  let refusal: Refusal | undefined;
  let deadline: NodeJS.Timeout | undefined;
  const refuse = (why: Omit<Refusal, "requestId">) => {
    refusal = { ...why, requestId: requestIdIn(stream.arrived()) };
    stream.stopReading(0);
  };
  // Runs only when the request is still arriving after this turn; see HostLimits.
  const arriving = setImmediate(() => {
    if (!budget.take(peer, heldPerRequest)) {
      if (!peer.warned) log(`requests from ${peer.from} refused: too many still arriving`);
      peer.warned = true;
      refuse({ code: "HOST_BUSY", message: "too many requests are still arriving; send each one whole" });
      return;
    }
    held = heldPerRequest;
    deadline = setTimeout(
      () =>
        refuse({
          code: "REQUEST_TIMEOUT",
          message: `the request did not arrive whole within ${limits.requestDeadlineMs} ms`,
        }),
      limits.requestDeadlineMs,
    );
  });
  let frame: Uint8Array;
  try {
    frame = await reading;
  } catch (error) {
    if (refusal) {
      await carryOut(
        stream,
        connection,
        answer(errorEnvelope(refusal.requestId, refusal.code, refusal.message)),
      ).catch(() => stream.reset(0));
      return;
    }
    if (error instanceof QuicReadToEndException && error.kind.variant === "tooLong") {
      log(`request refused: longer than ${maxRequestFrameBytes} bytes`);
      await carryOut(
        stream,
        connection,
        answer(
          errorEnvelope("", "REQUEST_TOO_LARGE", `requests are limited to ${maxRequestFrameBytes} bytes`),
        ),
      ).catch(() => stream.reset(0));
      return;
    }
    log(`request stream failed: ${(error as Error).message}`);
    return;
  } finally {
    clearImmediate(arriving);
    clearTimeout(deadline);
    if (held > 0) budget.give(peer, held);
  }
  let outcome: Outcome;
  try {
    outcome = await peer.protocol.handleFrame(frame);
  } catch (error) {
    log(`request failed inside the host: ${(error as Error).message}`);
    stream.reset(0);
    return;
  }
  try {
    await carryOut(stream, connection, outcome);
  } catch (error) {
    log(`answer not delivered: ${(error as Error).message}`);
  }
}

async function carryOut(stream: QuicServerStream, connection: QuicServerConnection, outcome: Outcome) {
  switch (outcome.kind) {
    case "answer":
      await stream.write(encodeFrame(toBinary(EnvelopeSchema, outcome.envelope)));
      await stream.finish();
      return;
    case "raw":
      if (outcome.bytes.length > 0) await stream.write(outcome.bytes);
      await stream.finish();
      return;
    case "reset":
      stream.reset(outcome.code);
      return;
    case "drop":
      return;
    case "closeConnection":
      connection.close();
      return;
  }
}
