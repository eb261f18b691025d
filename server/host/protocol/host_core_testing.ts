// Test helpers: a host core over a temporary data folder and sandbox, and a client that speaks
// to it envelope by envelope, computing its proofs the way the phone does.

import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { create, fromBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { buildSettings } from "../../../src/build_settings.js";
import { authenticationProof } from "../../../src/connection/proofs.js";
import { type Envelope, EnvelopeSchema } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { readFrame } from "../../../src/protocol/wire.js";
import type { DesktopFactory } from "../host_desktop.js";
import { HostData } from "../storage/host_data.js";
import { Sandbox } from "../storage/sandbox.js";
import { type HostConnection, HostCore } from "./host_core.js";
import type { Outcome } from "./outcome.js";
import type { PairingOfferNotice, PairingRequestNotice } from "./pairing.js";
import type { HostScenario } from "./scenario.js";

export interface TestHost {
  core: HostCore;
  data: HostData;
  sandbox: Sandbox;
  dataDir: string;
  lines: string[];
  /** A client on a connection of its own, from `remoteAddress`. */
  client(remoteAddress?: string): TestClient;
  close(): Promise<void>;
}

export async function makeTestHost(
  desktop: DesktopFactory,
  scenario: HostScenario = {},
  extra: {
    now?: () => number;
    dataDir?: string;
    /** Fills the fresh shared folder. */
    seedFiles?: (root: string) => Promise<void>;
    /** Log every request (the default here, so tests can read the lines). */
    verbose?: boolean;
    onPairingOffer?: (notice: PairingOfferNotice) => void;
    onPairingRequest?: (notice: PairingRequestNotice) => void;
  } = {},
): Promise<TestHost> {
  const dataDir = extra.dataDir ?? (await mkdtemp(path.join(tmpdir(), "kestrix-host-test-")));
  const data = await HostData.open(dataDir, { serverName: buildSettings.tlsServerName });
  const sandbox = await Sandbox.open(undefined, extra.seedFiles);
  const lines: string[] = [];
  const core = new HostCore({
    data,
    sandbox,
    scenario,
    desktop,
    verbose: extra.verbose ?? true,
    log: (line) => lines.push(line),
    now: extra.now,
    onPairingOffer: extra.onPairingOffer,
    onPairingRequest: extra.onPairingRequest,
  });
  return {
    core,
    data,
    sandbox,
    dataDir,
    lines,
    client: (remoteAddress) => new TestClient(core, remoteAddress),
    async close() {
      core.dispose();
      await data.settled();
      await sandbox.dispose();
      if (!extra.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Payload = MessageInitShape<typeof EnvelopeSchema>["payload"];

/** Reads an outcome the way the phone reads a stream: the answer envelope, or why there is none. */
export function answerOf(outcome: Outcome): Envelope {
  if (outcome.kind === "answer") return outcome.envelope;
  if (outcome.kind === "raw") {
    const frame = readFrame(outcome.bytes);
    if ("fault" in frame) throw new Error(`bad frame: ${frame.fault}`);
    return fromBinary(EnvelopeSchema, frame.message);
  }
  throw new Error(`no answer: ${outcome.kind}`);
}

/** The error code of an answer, or "" when it is no error. */
export function errorCode(answer: Envelope): string {
  return answer.payload.case === "error" ? answer.payload.value.code : "";
}

export function nonce(fill: number): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

export interface PendingOffer {
  pairingId: string;
  serverNonce: Uint8Array;
  clientNonce: Uint8Array;
}

export class TestClient {
  clientId = randomUUID();
  clientName = "Kestrix Android";
  readonly connection: HostConnection;
  secret: Uint8Array | null = null;
  lastRequestId = "";

  constructor(
    private readonly core: HostCore,
    remoteAddress = "127.0.0.1:50000",
  ) {
    this.connection = core.openConnection(randomUUID(), remoteAddress);
  }

  /** Sends a request and returns the whole outcome. */
  exchange(payload: Payload): Promise<Outcome> {
    this.lastRequestId = randomUUID();
    return this.connection.handle(
      create(EnvelopeSchema, { version: 1, requestId: this.lastRequestId, payload }),
    );
  }

  /** Sends a request and returns its answer envelope, checking it carries the request id. */
  async send(payload: Payload): Promise<Envelope> {
    const requestId = randomUUID();
    const answer = answerOf(
      await this.connection.handle(create(EnvelopeSchema, { version: 1, requestId, payload })),
    );
    if (answer.requestId !== requestId) throw new Error(`answer carries request id ${answer.requestId}`);
    return answer;
  }

  proof(label: string, secret: Uint8Array, clientNonce: Uint8Array, serverNonce: Uint8Array): Uint8Array {
    return authenticationProof({
      clientId: this.clientId,
      clientNonce,
      hostId: this.core.hostId,
      label,
      secret,
      serverNonce,
    });
  }

  begin(clientNonce: Uint8Array): Promise<Envelope> {
    return this.send({
      case: "beginAuthentication",
      value: { clientId: this.clientId, clientName: this.clientName, clientNonce },
    });
  }

  /** Pairs with the code the host shows, as the phone does; returns the host's final answer. */
  async pair(code?: string): Promise<Envelope> {
    const offer = await this.askToPair();
    return this.completePairing(offer, code ?? (this.core.currentPairingCode() as string));
  }

  /** Asks to pair, as "Start pairing" does; throws unless the host offers a pairing. */
  async askToPair(): Promise<PendingOffer> {
    const clientNonce = nonce(7);
    const offer = await this.begin(clientNonce);
    if (offer.payload.case !== "pairingRequired")
      throw new Error(`expected pairingRequired, got ${offer.payload.case} ${errorCode(offer)}`);
    return { ...offer.payload.value, clientNonce };
  }

  /** Sends a code for an offer, with a fresh secret and its proof; returns the host's answer. */
  async completePairing(offer: PendingOffer, code: string): Promise<Envelope> {
    const secret = nonce(42).map((b, i) => b ^ i);
    const answer = await this.send({
      case: "completePairing",
      value: {
        pairingId: offer.pairingId,
        code,
        clientSecret: secret,
        clientProof: this.proof(buildSettings.clientProofLabel, secret, offer.clientNonce, offer.serverNonce),
      },
    });
    if (answer.payload.case === "authenticated") this.secret = secret;
    return answer;
  }

  /** Authenticates with the secret of an earlier pairing; returns the host's final answer. */
  async authenticate(secret = this.secret as Uint8Array): Promise<Envelope> {
    const clientNonce = nonce(9);
    const challenge = await this.begin(clientNonce);
    if (challenge.payload.case !== "authenticationChallenge") {
      throw new Error(`expected authenticationChallenge, got ${challenge.payload.case}`);
    }
    return this.send({
      case: "authenticateDevice",
      value: {
        clientId: this.clientId,
        clientProof: this.proof(
          buildSettings.clientProofLabel,
          secret,
          clientNonce,
          challenge.payload.value.serverNonce,
        ),
      },
    });
  }
}
