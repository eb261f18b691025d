// The protocol logic of the development host, free of any transport: one request frame in, one
// outcome out (normally an answer envelope), with per-connection authentication state. The QUIC
// wiring only reads frames, calls this and carries the outcome out.

import { randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { buildSettings } from "../../../src/build_settings.js";
import { authenticationProof } from "../../../src/connection/proofs.js";
import {
  ApplicationSchema,
  ApplicationsSchema,
  AuthenticatedSchema,
  AuthenticationChallengeSchema,
  DirEntrySchema,
  DirectoryListingSchema,
  type Envelope,
  EnvelopeSchema,
  ErrorSchema,
  FileChunkSchema,
  FileOp,
  FileOperationDoneSchema,
  HostInfoSchema,
  InputAcceptedSchema,
  Key,
  LaunchedSchema,
  MouseButton,
  PairingRequiredSchema,
  PointerPhase,
  PongSchema,
  PreviewFrameSchema,
  RectSchema,
  WindowSchema,
  WindowsSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  encodeFrame,
  encodeFrameWithLength,
  type FrameFault,
  maxAnswerMessageBytes,
  readFrame,
} from "../../../src/protocol/wire.js";
import type { HostData } from "../storage/host_data.js";
import { type Sandbox, SandboxError } from "../storage/sandbox.js";
import { applicationById, applications, iconPng } from "../windows/applications.js";
import { Desktop, type DesktopWindow, defaultWindows, type WindowSpec } from "../windows/desktop.js";
import { clamp } from "../windows/window_content.js";
import { DevHostReceived, type DevHostScenario, type FaultSpec, type RequestKind } from "./scenario.js";

const frameFaultText: Record<FrameFault, string> = {
  truncated: "truncated frame",
  tooLarge: "frame too large",
  lengthMismatch: "invalid frame length",
};

/** What the transport does with one request stream. */
export type Outcome =
  | { kind: "answer"; envelope: Envelope }
  /** Written as they are, then the stream is finished. */
  | { kind: "raw"; bytes: Uint8Array }
  | { kind: "reset"; code: number }
  | { kind: "drop" }
  | { kind: "closeConnection" };

export interface PairingOfferNotice {
  code: string;
  clientId: string;
  clientName: string;
  expiresAt: Date;
}

export interface HostCoreOptions {
  data: HostData;
  sandbox: Sandbox;
  scenario?: DevHostScenario;
  log?: (line: string) => void;
  /** Called when a pairing code is offered, so it can be shown to a person. */
  onPairingOffer?: (notice: PairingOfferNotice) => void;
  now?: () => number;
}

/** Largest request frame the host reads. */
export const maxRequestFrameBytes = 1024 * 1024;
export const platformWord = "macos";
export const protocolVersion = 1;
const nonceBytes = 32;
const secretBytes = 32;
const maxClientIdLength = 200;
const maxNonceBytes = 1024;
const maxOpenOffers = 8;
/** Host-wide: after this many wrong codes within the window, pairing pauses. */
const wrongCodeLimit = 20;
const wrongCodeWindowMs = 10 * 60 * 1000;
const maxPictureSide = 1080;
const resetCode = 0x4b;

interface PairingOffer {
  id: string;
  code: string;
  clientId: string;
  clientName: string;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  expiresAt: number;
  attempts: number;
}

interface Challenge {
  clientId: string;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  secret: Uint8Array;
  hostProof: Uint8Array;
}

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Equal lengths and bytes, in time that does not depend on where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Kinds handled before authentication. */
const openKinds = new Set<RequestKind>([
  "hello",
  "ping",
  "beginAuthentication",
  "authenticateDevice",
  "completePairing",
]);
/** Kinds too frequent to show in the host's terminal windows. */
const quietKinds = new Set<RequestKind>([
  "startWindowStream",
  "listWindows",
  "ping",
  "pointerClick",
  "pointerEvent",
  "scrollInput",
  "keyInput",
  "textInput",
  "cursorPosition",
  "stopWindowStream",
  "readFile",
  "listDirectory",
  "listApplications",
  "hello",
]);

export class HostCore {
  readonly desktop: Desktop;
  readonly received = new DevHostReceived();
  readonly scenario: Required<
    Pick<DevHostScenario, "launchDelayMs" | "frameWaitMs" | "pairingTtlMs" | "maxCodeAttempts">
  >;
  private readonly delays = new Map<RequestKind, number>();
  private faults: (FaultSpec & { left: number })[] = [];
  private readonly offers = new Map<string, PairingOffer>();
  private wrongCodes: number[] = [];
  private readonly connections = new Set<HostConnection>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sleepers = new Set<() => void>();
  private disposed = false;
  private readonly hostName: string;

  constructor(private readonly options: HostCoreOptions) {
    const scenario = options.scenario ?? {};
    this.scenario = {
      launchDelayMs: scenario.launchDelayMs ?? 1200,
      frameWaitMs: scenario.frameWaitMs ?? 1000,
      pairingTtlMs: scenario.pairingTtlMs ?? 5 * 60 * 1000,
      maxCodeAttempts: scenario.maxCodeAttempts ?? 5,
    };
    this.hostName = scenario.hostName ?? options.data.identity.name;
    for (const [kind, ms] of Object.entries(scenario.delays ?? {})) this.setDelay(kind as RequestKind, ms);
    for (const fault of scenario.faults ?? []) this.injectFault(fault);
    this.desktop = new Desktop({ sandbox: options.sandbox });
    for (const spec of scenario.windows ?? defaultWindows) this.desktop.openWindow(spec);
  }

  get hostId(): string {
    return this.options.data.identity.id;
  }

  get sandbox(): Sandbox {
    return this.options.sandbox;
  }

  now(): number {
    return this.options.now?.() ?? Date.now();
  }

  log(line: string, kind?: RequestKind): void {
    this.options.log?.(line);
    // Terminal windows can be watched by any paired phone, so a code meant for another stays out.
    if (!kind || !quietKinds.has(kind))
      this.desktop.log(line.replace(/pairing code \d{6}/g, "pairing code offered"));
  }

  openConnection(id: string, remoteAddress = ""): HostConnection {
    const connection = new HostConnection(this, id, remoteAddress);
    this.connections.add(connection);
    return connection;
  }

  connectionClosed(connection: HostConnection): void {
    this.connections.delete(connection);
  }

  /** The code of the newest pairing offer still open, as the host shows it; null when none. */
  currentPairingCode(): string | null {
    const now = this.now();
    let newest: PairingOffer | null = null;
    for (const offer of this.offers.values()) if (offer.expiresAt > now) newest = offer;
    return newest?.code ?? null;
  }

  injectFault(fault: FaultSpec): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  setDelay(kind: RequestKind, ms: number | undefined): void {
    if (ms === undefined || ms <= 0) this.delays.delete(kind);
    else this.delays.set(kind, ms);
  }

  openWindow(spec: WindowSpec): DesktopWindow {
    const window = this.desktop.openWindow(spec);
    this.log(`window ${window.id} opened: ${window.title}`);
    return window;
  }

  closeWindow(id: bigint): boolean {
    const closed = this.desktop.closeWindow(id);
    if (closed) this.log(`window ${id} closed`);
    return closed;
  }

  /** Forgets paired clients (one, or all); their connections lose their authentication. */
  async revoke(clientId?: string): Promise<number> {
    const removed = await this.options.data.revoke(clientId);
    for (const connection of this.connections) {
      if (clientId === undefined || connection.clientId === clientId) connection.deauthenticate();
    }
    return removed;
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const wake of [...this.sleepers]) wake();
    this.desktop.dispose();
  }

  /** Waits, cut short when the host stops. */
  sleep(ms: number): Promise<void> {
    if (this.disposed || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.timers.add(timer);
      this.sleepers.add(wake);
    });
  }

  later(ms: number, run: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
  }

  delayFor(kind: RequestKind): number {
    return this.delays.get(kind) ?? 0;
  }

  takeFault(kind: RequestKind): FaultSpec | null {
    const index = this.faults.findIndex(
      (fault) => fault.left > 0 && (fault.kind === "*" || fault.kind === kind),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    fault.left -= 1;
    if (fault.left <= 0) this.faults.splice(index, 1);
    return fault;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // --- pairing -----------------------------------------------------------------------------

  pairingPaused(): number {
    const now = this.now();
    this.wrongCodes = this.wrongCodes.filter((at) => at > now - wrongCodeWindowMs);
    if (this.wrongCodes.length < wrongCodeLimit) return 0;
    return this.wrongCodes[0] + wrongCodeWindowMs - now;
  }

  offerPairing(clientId: string, clientName: string, clientNonce: Uint8Array): PairingOffer {
    const offer: PairingOffer = {
      id: randomUUID(),
      code: randomInt(0, 1_000_000).toString().padStart(6, "0"),
      clientId,
      clientName,
      clientNonce,
      serverNonce: new Uint8Array(randomBytes(nonceBytes)),
      expiresAt: this.now() + this.scenario.pairingTtlMs,
      attempts: 0,
    };
    this.offers.set(offer.id, offer);
    while (this.offers.size > maxOpenOffers) this.offers.delete(this.offers.keys().next().value as string);
    this.options.onPairingOffer?.({
      code: offer.code,
      clientId,
      clientName,
      expiresAt: new Date(offer.expiresAt),
    });
    return offer;
  }

  findOffer(id: string): PairingOffer | undefined {
    return this.offers.get(id);
  }

  withdrawOffer(id: string): void {
    this.offers.delete(id);
  }

  noteWrongCode(): void {
    this.wrongCodes.push(this.now());
  }

  secretFor(clientId: string): Uint8Array | null {
    return this.options.data.secretFor(clientId);
  }

  saveClient(clientId: string, clientName: string, secret: Uint8Array): Promise<void> {
    return this.options.data.saveClient(clientId, clientName, secret, this.now());
  }

  proof(
    label: string,
    secret: Uint8Array,
    clientId: string,
    clientNonce: Uint8Array,
    serverNonce: Uint8Array,
  ) {
    return authenticationProof({ clientId, clientNonce, hostId: this.hostId, label, secret, serverNonce });
  }

  hostInfo() {
    return create(HostInfoSchema, {
      id: this.hostId,
      name: this.hostName,
      platform: platformWord,
      protocolVersion,
    });
  }
}

/** The state of one client connection: whom it has proved to be. */
export class HostConnection {
  private authenticated: string | null = null;
  private challenge: Challenge | null = null;

  constructor(
    private readonly core: HostCore,
    readonly id: string,
    readonly remoteAddress: string,
  ) {}

  /** The client id this connection has proved, if any. */
  get clientId(): string | null {
    return this.authenticated;
  }

  deauthenticate(): void {
    this.authenticated = null;
    this.challenge = null;
  }

  close(): void {
    this.deauthenticate();
    this.core.connectionClosed(this);
  }

  /** Handles one request frame as read from a stream. */
  async handleFrame(frame: Uint8Array): Promise<Outcome> {
    const decoded = readFrame(frame);
    if ("fault" in decoded) {
      const fault = frameFaultText[decoded.fault];
      this.core.log(`request refused: ${fault}`);
      return answer(errorEnvelope("", "BAD_FRAME", `the request frame is invalid: ${fault}`));
    }
    let request: Envelope;
    try {
      request = fromBinary(EnvelopeSchema, decoded.message);
    } catch (error) {
      this.core.log(`request refused: not an envelope (${(error as Error).message})`);
      return answer(errorEnvelope("", "BAD_FRAME", "the request is not a valid envelope"));
    }
    return this.handle(request);
  }

  async handle(request: Envelope): Promise<Outcome> {
    const kind: RequestKind = request.payload.case ?? "none";
    const delay = this.core.delayFor(kind);
    if (delay > 0) await this.core.sleep(delay);
    const fault = this.core.takeFault(kind);
    let reply: Envelope;
    let summary: string;
    if (fault?.action === "error") {
      const code = fault.code ?? "INJECTED_FAULT";
      reply = errorEnvelope(request.requestId, code, fault.message ?? `injected failure for ${kind}`);
      summary = `error ${code} (injected)`;
    } else {
      ({ reply, summary } = await this.answer(kind, request));
    }
    const outcome = reply.payload.case === "error" ? reply.payload.value.code : "ok";
    this.core.received.requests.push({ kind, outcome });
    this.core.log(
      `${kind}: ${summary}${fault && fault.action !== "error" ? ` [answer spoilt: ${fault.action}]` : ""}`,
      kind,
    );
    return spoil(reply, fault);
  }

  private async answer(kind: RequestKind, request: Envelope): Promise<{ reply: Envelope; summary: string }> {
    const reply = (payload: Envelope["payload"], summary = "ok") => ({
      reply: create(EnvelopeSchema, { version: 1, requestId: request.requestId, payload }),
      summary,
    });
    if (!openKinds.has(kind) && this.authenticated === null) {
      return {
        reply: errorEnvelope(request.requestId, "UNAUTHENTICATED", "authenticate or pair this device first"),
        summary: "error UNAUTHENTICATED",
      };
    }
    try {
      const payload = request.payload;
      switch (payload.case) {
        case "hello":
          return reply(
            { case: "hostInfo", value: this.core.hostInfo() },
            `ok, client "${payload.value.clientName}"`,
          );
        case "ping":
          return reply({
            case: "pong",
            value: create(PongSchema, {
              sentAtMicros: payload.value.sentAtMicros,
              hostAtMicros: BigInt(Date.now()) * 1000n,
            }),
          });
        case "beginAuthentication":
          return this.beginAuthentication(request, payload.value);
        case "authenticateDevice":
          return this.authenticateDevice(request, payload.value);
        case "completePairing":
          return await this.completePairing(request, payload.value);
        case "listWindows": {
          const windows = this.core.desktop.windows();
          return reply(
            {
              case: "windows",
              value: create(WindowsSchema, {
                windows: windows.map((window, i) => describeWindow(window, i)),
              }),
            },
            `ok, ${windows.length} windows`,
          );
        }
        case "startWindowStream":
          return await this.frame(request, payload.value);
        case "stopWindowStream":
          this.window(payload.value.windowId).wake();
          return reply({ case: "inputAccepted", value: create(InputAcceptedSchema) });
        case "pointerClick":
        case "pointerEvent":
        case "scrollInput":
        case "keyInput":
        case "textInput":
        case "cursorPosition":
          return reply({ case: "inputAccepted", value: create(InputAcceptedSchema) }, this.input(payload));
        case "listApplications": {
          const withIcons = payload.value.includeIcons;
          const list = applications.map((app) =>
            create(ApplicationSchema, {
              applicationId: app.applicationId,
              name: app.name,
              iconPng: withIcons ? iconPng(app.applicationId) : new Uint8Array(0),
            }),
          );
          return reply(
            { case: "applications", value: create(ApplicationsSchema, { applications: list }) },
            `ok, ${list.length} applications${withIcons ? " with icons" : ""}`,
          );
        }
        case "launchApplication":
          return reply(
            {
              case: "launched",
              value: create(LaunchedSchema, { applicationId: payload.value.applicationId }),
            },
            this.launch(payload.value.applicationId),
          );
        case "listDirectory": {
          const listing = await this.core.sandbox.list(payload.value.path);
          return reply(
            {
              case: "directoryListing",
              value: create(DirectoryListingSchema, {
                path: listing.path,
                entries: listing.entries.map((entry) => create(DirEntrySchema, entry)),
              }),
            },
            `ok, ${listing.path}, ${listing.entries.length} entries`,
          );
        }
        case "fileOperation":
          return reply(
            { case: "fileOperationDone", value: create(FileOperationDoneSchema) },
            await this.fileOperation(payload.value.op, payload.value.path, payload.value.destination),
          );
        case "readFile": {
          const { path, offset, maxLength } = payload.value;
          const chunk = await this.core.sandbox.read(path, offset, maxLength);
          return reply(
            { case: "fileChunk", value: create(FileChunkSchema, chunk) },
            `ok, ${chunk.path} at ${offset}, ${chunk.data.length} of ${chunk.totalSize} bytes${chunk.eof ? ", end" : ""}`,
          );
        }
        default:
          throw new RequestError(
            "UNSUPPORTED_REQUEST",
            kind === "none"
              ? "the request carries no known payload"
              : `${kind} is not a request the host handles`,
          );
      }
    } catch (error) {
      const { code, message } =
        error instanceof RequestError || error instanceof SandboxError
          ? error
          : { code: "INTERNAL", message: `the host failed: ${(error as Error)?.message ?? String(error)}` };
      if (kind === "fileOperation" && request.payload.case === "fileOperation") {
        const { op, path, destination } = request.payload.value;
        this.core.received.fileOperations.push({ op, path, destination, outcome: code });
      }
      if (kind === "launchApplication" && request.payload.case === "launchApplication") {
        this.core.received.launches.push({
          applicationId: request.payload.value.applicationId,
          outcome: code,
        });
      }
      return {
        reply: errorEnvelope(request.requestId, code, message),
        summary: `error ${code} (${message})`,
      };
    }
  }

  // --- handshakes ----------------------------------------------------------------------------

  private beginAuthentication(
    request: Envelope,
    begin: { clientId: string; clientName: string; clientNonce: Uint8Array },
  ): { reply: Envelope; summary: string } {
    // A new handshake replaces whatever this connection had proved.
    this.deauthenticate();
    const { clientId, clientName, clientNonce } = begin;
    if (clientId === "" || clientId.length > maxClientIdLength) {
      throw new RequestError("BAD_REQUEST", "the client id is missing or too long");
    }
    if (clientNonce.length > maxNonceBytes)
      throw new RequestError("BAD_REQUEST", "the client nonce is too long");
    const label = `${clientName || "a client"} (${shortId(clientId)})`;
    const secret = this.core.secretFor(clientId);
    if (secret) {
      const serverNonce = new Uint8Array(randomBytes(nonceBytes));
      const hostProof = this.core.proof(
        buildSettings.hostProofLabel,
        secret,
        clientId,
        clientNonce,
        serverNonce,
      );
      this.challenge = { clientId, clientNonce: clientNonce.slice(), serverNonce, secret, hostProof };
      return {
        reply: envelope(request.requestId, {
          case: "authenticationChallenge",
          value: create(AuthenticationChallengeSchema, { serverNonce, hostProof }),
        }),
        summary: `challenge sent to ${label}`,
      };
    }
    const paused = this.core.pairingPaused();
    if (paused > 0) {
      throw new RequestError(
        "TOO_MANY_ATTEMPTS",
        `too many wrong pairing codes; pairing is paused for ${Math.ceil(paused / 60_000)} minutes`,
      );
    }
    const offer = this.core.offerPairing(clientId, clientName, clientNonce.slice());
    return {
      reply: envelope(request.requestId, {
        case: "pairingRequired",
        value: create(PairingRequiredSchema, {
          pairingId: offer.id,
          serverNonce: offer.serverNonce,
          expiresAtMillis: BigInt(offer.expiresAt),
        }),
      }),
      summary: `pairing required for ${label}: pairing code ${offer.code}, valid until ${clock(offer.expiresAt)}`,
    };
  }

  private authenticateDevice(
    request: Envelope,
    device: { clientId: string; clientProof: Uint8Array },
  ): { reply: Envelope; summary: string } {
    const challenge = this.challenge;
    // One proof per challenge, right or wrong.
    this.challenge = null;
    if (!challenge) {
      throw new RequestError("AUTHENTICATION_FAILED", "no authentication is under way on this connection");
    }
    const expected = this.core.proof(
      buildSettings.clientProofLabel,
      challenge.secret,
      challenge.clientId,
      challenge.clientNonce,
      challenge.serverNonce,
    );
    if (device.clientId !== challenge.clientId || !sameBytes(device.clientProof, expected)) {
      throw new RequestError(
        "AUTHENTICATION_FAILED",
        "the device proof does not match the secret paired with this host",
      );
    }
    this.authenticated = challenge.clientId;
    return {
      reply: envelope(request.requestId, {
        case: "authenticated",
        value: create(AuthenticatedSchema, { hostId: this.core.hostId, hostProof: challenge.hostProof }),
      }),
      summary: `ok, ${shortId(challenge.clientId)} authenticated`,
    };
  }

  private async completePairing(
    request: Envelope,
    pairing: { pairingId: string; code: string; clientSecret: Uint8Array; clientProof: Uint8Array },
  ): Promise<{ reply: Envelope; summary: string }> {
    const offer = this.core.findOffer(pairing.pairingId);
    if (!offer) {
      throw new RequestError(
        "PAIRING_NOT_FOUND",
        "this pairing request is not known or was withdrawn; connect again",
      );
    }
    if (this.core.pairingPaused() > 0) {
      throw new RequestError("TOO_MANY_ATTEMPTS", "too many wrong pairing codes; try again in a few minutes");
    }
    if (this.core.now() > offer.expiresAt) {
      this.core.withdrawOffer(offer.id);
      throw new RequestError("PAIRING_EXPIRED", "the pairing code has expired; connect again for a new code");
    }
    const codeRight = sameBytes(Buffer.from(pairing.code, "utf8"), Buffer.from(offer.code, "utf8"));
    const secretUsable = pairing.clientSecret.length === secretBytes;
    const proofRight =
      secretUsable &&
      sameBytes(
        pairing.clientProof,
        this.core.proof(
          buildSettings.clientProofLabel,
          pairing.clientSecret,
          offer.clientId,
          offer.clientNonce,
          offer.serverNonce,
        ),
      );
    if (!codeRight || !proofRight) {
      offer.attempts += 1;
      this.core.noteWrongCode();
      const left = this.core.scenario.maxCodeAttempts - offer.attempts;
      if (left <= 0) {
        this.core.withdrawOffer(offer.id);
        throw new RequestError(
          "TOO_MANY_ATTEMPTS",
          "too many wrong codes for this pairing; connect again for a new code",
        );
      }
      if (!codeRight) {
        throw new RequestError(
          "INVALID_CODE",
          `that is not the code shown on the host; ${left} ${left === 1 ? "try" : "tries"} left`,
        );
      }
      throw new RequestError(
        secretUsable ? "INVALID_PROOF" : "BAD_REQUEST",
        secretUsable
          ? "the pairing proof does not match the secret sent"
          : "the client secret must be 32 bytes",
      );
    }
    this.core.withdrawOffer(offer.id);
    await this.core.saveClient(offer.clientId, offer.clientName, pairing.clientSecret.slice());
    this.authenticated = offer.clientId;
    const hostProof = this.core.proof(
      buildSettings.hostProofLabel,
      pairing.clientSecret,
      offer.clientId,
      offer.clientNonce,
      offer.serverNonce,
    );
    return {
      reply: envelope(request.requestId, {
        case: "authenticated",
        value: create(AuthenticatedSchema, { hostId: this.core.hostId, hostProof }),
      }),
      summary: `ok, paired with ${offer.clientName || "a client"} (${shortId(offer.clientId)})`,
    };
  }

  // --- windows -------------------------------------------------------------------------------

  private window(id: bigint): DesktopWindow {
    const window = this.core.desktop.find(id);
    if (!window) throw new RequestError("WINDOW_NOT_FOUND", `window ${id} is not open`);
    return window;
  }

  private async frame(
    request: Envelope,
    stream: { windowId: bigint; preferredWidth: number; preferredHeight: number; afterSequence: bigint },
  ): Promise<{ reply: Envelope; summary: string }> {
    let window = this.window(stream.windowId);
    if (window.sequence === stream.afterSequence) {
      await window.waitForChange(stream.afterSequence, this.core.scenario.frameWaitMs);
      window = this.window(stream.windowId);
    }
    const frame = window.frame(
      Math.min(stream.preferredWidth || maxPictureSide, maxPictureSide),
      Math.min(stream.preferredHeight || maxPictureSide, maxPictureSide),
    );
    const unchanged = frame.sequence === stream.afterSequence;
    return {
      reply: envelope(request.requestId, {
        case: "previewFrame",
        value: create(PreviewFrameSchema, {
          windowId: window.id,
          sequence: frame.sequence,
          width: frame.width,
          height: frame.height,
          mimeType: "image/png",
          data: frame.png,
        }),
      }),
      summary: unchanged
        ? `ok, window ${window.id} unchanged`
        : `ok, window ${window.id} frame ${frame.sequence} (${frame.width}x${frame.height}, ${frame.png.length} bytes)`,
    };
  }

  private input(payload: Envelope["payload"]): string {
    const received = this.core.received.inputs;
    const point = (x: number, y: number) => {
      if (!Number.isFinite(x) || !Number.isFinite(y))
        throw new RequestError("BAD_REQUEST", "the point is not a number");
      return { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    };
    let window: DesktopWindow;
    let changed = false;
    switch (payload.case) {
      case "pointerClick": {
        const v = payload.value;
        window = this.window(v.windowId);
        const p = point(v.x, v.y);
        received.push({
          kind: "click",
          windowId: v.windowId,
          ...p,
          button: v.button,
          clickCount: v.clickCount,
        });
        const button = v.button === MouseButton.RIGHT ? MouseButton.RIGHT : MouseButton.LEFT;
        changed = window.content.click(p.x * window.content.width, p.y * window.content.height, button);
        break;
      }
      case "pointerEvent": {
        const v = payload.value;
        window = this.window(v.windowId);
        const p = point(v.x, v.y);
        if (v.phase === PointerPhase.UNSPECIFIED)
          throw new RequestError("BAD_REQUEST", "the pointer phase is missing");
        received.push({ kind: "pointer", windowId: v.windowId, ...p, phase: v.phase, button: v.button });
        changed = window.content.pointer(v.phase, p.x * window.content.width, p.y * window.content.height);
        break;
      }
      case "scrollInput": {
        const v = payload.value;
        window = this.window(v.windowId);
        if (!Number.isFinite(v.deltaX) || !Number.isFinite(v.deltaY)) {
          throw new RequestError("BAD_REQUEST", "the scroll distance is not a number");
        }
        received.push({ kind: "scroll", windowId: v.windowId, dx: v.deltaX, dy: v.deltaY });
        changed = window.content.scroll(v.deltaX, v.deltaY);
        break;
      }
      case "keyInput": {
        const v = payload.value;
        window = this.window(v.windowId);
        if (!(v.key in Key) || v.key === Key.UNSPECIFIED)
          throw new RequestError("BAD_REQUEST", `unknown key ${v.key}`);
        received.push({ kind: "key", windowId: v.windowId, key: v.key, modifiers: [...v.modifiers] });
        changed = window.content.key(v.key, v.modifiers);
        break;
      }
      case "textInput": {
        const v = payload.value;
        window = this.window(v.windowId);
        received.push({ kind: "text", windowId: v.windowId, text: v.text, modifiers: [...v.modifiers] });
        changed = v.text !== "" && window.content.text(v.text, v.modifiers);
        break;
      }
      case "cursorPosition": {
        const v = payload.value;
        window = this.window(v.windowId);
        received.push({ kind: "cursor", windowId: v.windowId, ...point(v.x, v.y) });
        break;
      }
      default:
        throw new RequestError("UNSUPPORTED_REQUEST", "not an input request");
    }
    if (changed) window.changed();
    return `ok, window ${window.id}${changed ? " changed" : ""}`;
  }

  // --- applications and files ----------------------------------------------------------------

  private launch(applicationId: string): string {
    const app = applicationById(applicationId);
    if (!app) throw new RequestError("APPLICATION_NOT_FOUND", `no application ${applicationId} is installed`);
    this.core.received.launches.push({ applicationId, outcome: "done" });
    if (!app.windowKind) return `ok, ${app.name} started (it opens no window)`;
    const delay = this.core.scenario.launchDelayMs;
    this.core.later(delay, () => this.core.openWindow({ application: applicationId }));
    return `ok, ${app.name} opens a window in ${delay} ms`;
  }

  private async fileOperation(op: FileOp, path: string, destination: string): Promise<string> {
    const change = await this.core.sandbox.operate(op, path, destination);
    this.core.received.fileOperations.push({ op, path, destination, outcome: "done" });
    if (op === FileOp.OPEN) {
      this.core.received.opened.push(change.path);
      this.core.openWindow({ application: "viewer", path: change.path });
    } else {
      this.core.desktop.filesChanged();
    }
    const name = FileOp[op]?.toLowerCase() ?? String(op);
    return change.result && change.result !== change.path
      ? `ok, ${name} ${change.path} -> ${change.result}`
      : `ok, ${name} ${change.path}`;
  }
}

function describeWindow(window: DesktopWindow, index: number) {
  return create(WindowSchema, {
    id: window.id,
    applicationId: window.app.applicationId,
    applicationName: window.app.name,
    title: window.title,
    frame: create(RectSchema, {
      x: 60 + index * 40,
      y: 60 + index * 30,
      width: window.content.width,
      height: window.content.height,
    }),
    visible: true,
  });
}

function envelope(requestId: string, payload: Envelope["payload"]): Envelope {
  return create(EnvelopeSchema, { version: 1, requestId, payload });
}

export function errorEnvelope(requestId: string, code: string, message: string): Envelope {
  return envelope(requestId, { case: "error", value: create(ErrorSchema, { code, message }) });
}

function answer(envelope: Envelope): Outcome {
  return { kind: "answer", envelope };
}

/** Applies a transport fault to a finished answer. */
function spoil(reply: Envelope, fault: FaultSpec | null): Outcome {
  switch (fault?.action) {
    case undefined:
    case "error":
      return answer(reply);
    case "drop":
      return { kind: "drop" };
    case "wrongRequestId":
      return answer(create(EnvelopeSchema, { ...reply, requestId: randomUUID() }));
    case "reset":
      return { kind: "reset", code: resetCode };
    case "empty":
      return { kind: "raw", bytes: new Uint8Array(0) };
    case "malformed":
      // Field 2 (the request id) announces 16 bytes and carries one.
      return { kind: "raw", bytes: encodeFrame(Uint8Array.of(0x12, 0x10, 0x41)) };
    case "badLength": {
      const body = toBinary(EnvelopeSchema, reply);
      return { kind: "raw", bytes: encodeFrameWithLength(body.length + 1, body) };
    }
    case "oversized":
      return { kind: "raw", bytes: encodeFrameWithLength(maxAnswerMessageBytes + 1, new Uint8Array(16)) };
    case "tooLong":
      return { kind: "raw", bytes: encodeFrame(new Uint8Array(maxAnswerMessageBytes + 1)) };
    case "closeConnection":
      return { kind: "closeConnection" };
  }
}

function shortId(clientId: string): string {
  return clientId.length > 8 ? `${clientId.slice(0, 8)}...` : clientId;
}

function clock(millis: number): string {
  return new Date(millis).toTimeString().slice(0, 8);
}
