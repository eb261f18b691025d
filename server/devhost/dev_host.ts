// The development host: the protocol core carried over the QUIC driver's server role, with its
// data folder (id, certificate, paired clients) and its shared files folder.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { toBinary } from "@bufbuild/protobuf";
import { buildSettings, kestrixPort } from "../../src/build_settings.js";
import { EnvelopeSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { encodeFrame } from "../../src/protocol/wire.js";
import { QuicReadToEndException } from "../../src/quic/errors.js";
import {
  listenQuic,
  type QuicServer,
  type QuicServerConnection,
  type QuicServerStream,
} from "../quic/server.js";
import { type HostConnection, HostCore } from "./protocol/host_core.js";
import { errorEnvelope, type Outcome } from "./protocol/outcome.js";
import type { PairingOfferNotice } from "./protocol/pairing.js";
import type { DevHostReceived, DevHostScenario, FaultSpec, RequestKind } from "./protocol/scenario.js";
import { HostData, type PairedClient } from "./storage/host_data.js";
import { Sandbox } from "./storage/sandbox.js";
import type { WindowSpec } from "./windows/desktop.js";

export type { DevHostScenario, FaultSpec, RequestKind } from "./protocol/scenario.js";
export type { WindowSpec } from "./windows/desktop.js";

export const defaultListenAddresses = ["127.0.0.1", "::1"];
/** Largest request frame the host reads. */
export const maxRequestFrameBytes = 1024 * 1024;

export interface DevHostOptions {
  /** Addresses to listen on; loopback only unless told otherwise. */
  listen?: string[];
  port?: number;
  /** Keeps the host id, certificate and paired clients; a fresh temporary folder when absent. */
  dataDir?: string;
  /** The folder to share; a fresh folder with sample files when absent. */
  filesDir?: string;
  scenario?: DevHostScenario;
  log?: (line: string) => void;
  /** Display name, kept in the data folder from the first start. */
  name?: string;
  /** Called when a pairing code is offered, to show it to a person. */
  onPairingOffer?: (notice: PairingOfferNotice) => void;
}

export interface DevHostWindowInfo {
  id: bigint;
  applicationId: string;
  title: string;
  sequence: bigint;
}

export interface DevHost {
  readonly hostId: string;
  readonly hostName: string;
  /** Where it listens, as "address:port" texts ("[::1]:24892" for IPv6). */
  readonly addresses: string[];
  readonly dataDir: string;
  /** Real path of the shared folder; client paths start with it. */
  readonly sandboxRoot: string;
  readonly received: DevHostReceived;
  /** The code a person would read off the host for the pairing under way, or null. */
  currentPairingCode(): string | null;
  windows(): DevHostWindowInfo[];
  /** Opens a window now and returns its id. */
  openWindow(spec: WindowSpec): bigint;
  closeWindow(id: bigint): boolean;
  injectFault(fault: FaultSpec): void;
  clearFaults(): void;
  /** Delay before handling requests of a kind; undefined or 0 removes it. */
  setDelay(kind: RequestKind, ms: number | undefined): void;
  pairedClients(): PairedClient[];
  /** Forgets one paired client, or all; returns how many were forgotten. */
  revoke(clientId?: string): Promise<number>;
  close(): Promise<void>;
}

export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const port = options.port ?? kestrixPort;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), "kestrix-devhost-")));
  const data = await HostData.open(dataDir, { name: options.name, serverName: buildSettings.tlsServerName });
  const sandbox = await Sandbox.open(options.filesDir);
  const core = new HostCore({
    data,
    sandbox,
    scenario: options.scenario,
    log,
    onPairingOffer: options.onPairingOffer,
  });

  const sessions = new Map<QuicServerConnection, HostConnection>();
  const sessionFor = (connection: QuicServerConnection) => {
    let session = sessions.get(connection);
    if (!session) {
      session = core.openConnection(connection.id, connection.remoteAddress);
      sessions.set(connection, session);
    }
    return session;
  };

  const onStream = (stream: QuicServerStream, connection: QuicServerConnection) => {
    void serveStream(stream, connection, sessionFor(connection), log);
  };
  const onConnectionClosed = (connection: QuicServerConnection) => {
    sessions.get(connection)?.close();
    sessions.delete(connection);
  };

  const addresses = options.listen ?? defaultListenAddresses;
  const explicit = options.listen !== undefined;
  const servers: QuicServer[] = [];
  const stopAll = async () => {
    core.dispose();
    for (const connection of sessions.keys()) connection.close();
    await Promise.all(servers.map((server) => server.close()));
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
    currentPairingCode: () => core.currentPairingCode(),
    windows: () =>
      core.desktop.windows().map((window) => ({
        id: window.id,
        applicationId: window.app.applicationId,
        title: window.title,
        sequence: window.sequence,
      })),
    openWindow: (spec) => core.openWindow(spec).id,
    closeWindow: (id) => core.closeWindow(id),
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

async function serveStream(
  stream: QuicServerStream,
  connection: QuicServerConnection,
  session: HostConnection,
  log: (line: string) => void,
): Promise<void> {
  let frame: Uint8Array;
  try {
    frame = await stream.readToEnd(maxRequestFrameBytes);
  } catch (error) {
    if (error instanceof QuicReadToEndException && error.kind.variant === "tooLong") {
      log(`request refused: longer than ${maxRequestFrameBytes} bytes`);
      await carryOut(stream, connection, {
        kind: "answer",
        envelope: errorEnvelope(
          "",
          "REQUEST_TOO_LARGE",
          `requests are limited to ${maxRequestFrameBytes} bytes`,
        ),
      }).catch(() => stream.reset(0));
      return;
    }
    log(`request stream failed: ${(error as Error).message}`);
    return;
  }
  let outcome: Outcome;
  try {
    outcome = await session.handleFrame(frame);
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
