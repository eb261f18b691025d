// The one object that talks to the host: it owns the connection state, correlates requests with
// their answers, runs the handshakes and offers every remote operation to the screens.

import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { buildSettings, kestrixPort } from "../build_settings.js";
import type { Subscription } from "../connection/broadcast.js";
import type { ComputerStore } from "../connection/computer_store.js";
import { SavedComputer } from "../connection/computer_store.js";
import { KestrixConnectionState } from "../connection/connection_state.js";
import { HostAddress } from "../connection/host_address.js";
import {
  DeviceCredential,
  randomBytes,
  type SecureDeviceIdentityStore,
  secureBytesEqual,
} from "../connection/identity_store.js";
import { authenticationProof } from "../connection/proofs.js";
import type { KestrixTransport } from "../connection/transport.js";
import { randomUuid } from "../connection/uuid.js";
import { errorText, StateError, TimeoutError } from "../errors.js";
import {
  type Application,
  ApplicationSchema,
  type DirectoryListing,
  DirectoryListingSchema,
  type Envelope,
  EnvelopeSchema,
  type FileChunk,
  FileChunkSchema,
  type FileOp,
  type HostInfo,
  type Key,
  type Modifier,
  MouseButton,
  type PointerPhase,
  type PreviewFrame,
  PreviewFrameSchema,
  type Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../protocol/wire.js";
import type { ApplicationCache } from "./application_cache.js";
import { failureSeverity } from "./connection_loss.js";
import { ConnectionRecovery, type ConnectionRecoveryOptions } from "./connection_recovery.js";
import { Listenable } from "./listenable.js";
import { controllerRecoveryPort } from "./recovery_port.js";

export const clientName = "Kestrix Android";
export const protocolVersion = 1;
/** How long an answer may take to reach its caller once the transport finished the exchange. */
export const answerTimeoutMs = 10_000;
export const previewPreferredSize = 1080;

type Payload = Envelope["payload"];
type PayloadOf<K extends NonNullable<Payload["case"]>> = Extract<Payload, { case: K }>["value"];
/** A request as callers build it: its payload set, version and request id filled in here. */
export type EnvelopeRequest = MessageInitShape<typeof EnvelopeSchema>;
type PayloadInit = NonNullable<EnvelopeRequest["payload"]>;

export interface KestrixControllerOptions {
  /** Makes request ids; random version-4 UUIDs by default. */
  uuidSource?: () => string;
  /** The current time in microseconds since the epoch, for round-trip times. */
  nowMicros?: () => number;
  /** The current date-time, for when a computer was last connected. */
  now?: () => Date;
  /** How a dropped connection is noticed and healed; `false` leaves a dropped connection as it is. */
  recovery?: ConnectionRecoveryOptions | false;
}

/** What is kept between the host's pairing offer and a successful pairing. */
export class _PendingPairing {
  constructor(
    readonly hostname: string,
    readonly hostInfo: HostInfo,
    readonly clientId: string,
    readonly clientNonce: Uint8Array,
    readonly serverNonce: Uint8Array,
    readonly pairingId: string,
    readonly secret: Uint8Array,
    readonly expiresAt: Date,
  ) {}
}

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

function defaultNowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The state error a host `Error` answer becomes. */
function hostError(error: PayloadOf<"error">): StateError {
  return new StateError(`${error.code}: ${error.message}`);
}

/** Milliseconds a Date can hold on either side of the epoch. */
const maxDateMillis = 8_640_000_000_000_000n;

/** Ends the steps of a connection attempt that a newer connect, reconnect or disconnect replaced. */
class SupersededAttempt extends StateError {
  constructor() {
    super("the connection attempt was replaced by a newer one");
  }
}

export class KestrixController extends Listenable {
  readonly uuidSource: () => string;
  messageSubscription: Subscription | null = null;
  readonly pendingRequests = new Map<string, Completion<Envelope>>();

  state: KestrixConnectionState = KestrixConnectionState.Disconnected;
  started = false;
  computers: readonly SavedComputer[] = [];
  windows: readonly Window[] = Object.freeze([]);
  applications: readonly Application[] = Object.freeze([]);
  currentComputer: SavedComputer | null = null;
  roundTripMs: number | null = null;
  pendingPairing: _PendingPairing | null = null;
  /** Notices a connection that dropped and connects again by itself; screens render its state. */
  readonly recovery: ConnectionRecovery | undefined;

  private readonly _nowMicros: () => number;
  private readonly _now: () => Date;
  /**
   * Counts connects, reconnects and disconnects. Each attempt keeps the value it started with and
   * checks it after every wait: one that is no longer the latest publishes nothing and changes no
   * field, so a late time-out of an old attempt cannot undo a newer connection.
   */
  private _generation = 0;

  constructor(
    readonly applicationCache: ApplicationCache,
    readonly computerStore: ComputerStore,
    readonly identityStore: SecureDeviceIdentityStore,
    readonly transport: KestrixTransport,
    options: KestrixControllerOptions = {},
  ) {
    super();
    this.uuidSource = options.uuidSource ?? randomUuid;
    this._nowMicros = options.nowMicros ?? defaultNowMicros;
    this._now = options.now ?? (() => new Date());
    this.recovery =
      options.recovery === false
        ? undefined
        : new ConnectionRecovery(controllerRecoveryPort(this), options.recovery);
  }

  private _setState(state: KestrixConnectionState): void {
    this.state = state;
    this.notifyListeners();
  }

  private _ensureCurrent(generation: number): void {
    if (generation !== this._generation) throw new SupersededAttempt();
  }

  /** Windows and applications belong to one computer: a different one starts with none. */
  private _forgetOtherComputer(hostInfo: HostInfo): void {
    if (this.currentComputer?.hostId === hostInfo.id) return;
    this.windows = Object.freeze([]);
    this.applications = Object.freeze([]);
  }

  // ---- Connection ----

  async start(): Promise<void> {
    this.state = KestrixConnectionState.Disconnected;
    this.computers = await this.computerStore.load();
    this.started = true;
    this.notifyListeners();
  }

  /** Never fails: a failure becomes the `Failed` state with the error's text. */
  async connect(hostText: string): Promise<void> {
    const generation = ++this._generation;
    // Another computer, or the same one afresh: nothing of the last connection is healed.
    this.recovery?.stop();
    this.state = KestrixConnectionState.Connecting;
    try {
      this.notifyListeners();
      if (this.messageSubscription === null) {
        this.messageSubscription = this.transport.messages.listen((envelope) => this._onMessage(envelope));
      }
      const hostname = hostText.trim();
      await this.transport.connect(new HostAddress(hostname, kestrixPort));
      this._ensureCurrent(generation);
      const hostInfo = await this._hello();
      this._ensureCurrent(generation);
      this._forgetOtherComputer(hostInfo);
      if (await this._authenticate(hostInfo, hostname, generation)) {
        await this._finishConnection(hostInfo, hostname, generation);
      }
    } catch (error) {
      // A replaced attempt says nothing: the newer one owns the state.
      if (generation !== this._generation) return;
      this._setState(KestrixConnectionState.Failed(errorText(error)));
    }
  }

  /** Connects again to the current computer; errors go to the caller. */
  async reconnect(): Promise<void> {
    const computer = this.currentComputer;
    if (computer === null) throw new StateError("no computer to reconnect");
    const generation = ++this._generation;
    this.pendingRequests.clear();
    await this.transport.connect(new HostAddress(computer.hostname, kestrixPort));
    this._ensureCurrent(generation);
    const hostInfo = await this._hello();
    this._ensureCurrent(generation);
    this._forgetOtherComputer(hostInfo);
    if (await this._authenticate(hostInfo, computer.hostname, generation)) {
      await this._finishConnection(hostInfo, computer.hostname, generation);
    }
  }

  disconnect(): void {
    this._generation++;
    this.recovery?.stop();
    this.pendingRequests.clear();
    this.windows = Object.freeze([]);
    this.roundTripMs = null;
    this._setState(KestrixConnectionState.Disconnected);
  }

  private async _hello(): Promise<HostInfo> {
    const answer = await this._request({
      payload: {
        case: "hello",
        value: { protocolVersion, clientName },
      },
    });
    if (answer.payload.case !== "hostInfo") throw new StateError("host did not identify itself");
    return answer.payload.value;
  }

  async _finishConnection(
    hostInfo: HostInfo,
    hostname: string,
    generation: number = this._generation,
  ): Promise<void> {
    this._ensureCurrent(generation);
    const computer = new SavedComputer({
      hostId: hostInfo.id,
      displayName: hostInfo.name,
      hostname,
      lastKnownTailscaleIp: "",
      platform: hostInfo.platform,
      protocolVersion: hostInfo.protocolVersion,
      lastConnected: this._now(),
    });
    this.currentComputer = computer;
    await this.computerStore.save(computer);
    this._ensureCurrent(generation);
    const computers = await this.computerStore.load();
    this._ensureCurrent(generation);
    this.computers = computers;
    this._setState(KestrixConnectionState.Connected);
    this.recovery?.connectionEstablished();
    await this._ping(generation);
    this._ensureCurrent(generation);
    await this._refreshWindows(generation);
    this._ensureCurrent(generation);
  }

  async ping(): Promise<void> {
    await this._ping(this._generation);
  }

  /** Publishes the round trip only while the connection it was measured on is the latest. */
  private async _ping(generation: number): Promise<void> {
    const start = this._nowMicros();
    const answer = await this._request({
      payload: {
        case: "ping",
        value: { sentAtMicros: BigInt(Math.trunc(start)) },
      },
    });
    if (generation !== this._generation || answer.payload.case !== "pong") return;
    const elapsedMs = (this._nowMicros() - start) / 1000;
    // Halves round away from zero.
    this.roundTripMs = elapsedMs < 0 ? -Math.round(-elapsedMs) : Math.round(elapsedMs);
    this.notifyListeners();
  }

  async refreshWindows(): Promise<void> {
    await this._refreshWindows(this._generation);
  }

  /** A listing from a connection that has since been replaced is dropped. */
  private async _refreshWindows(generation: number): Promise<void> {
    const answer = await this._request({ payload: { case: "listWindows", value: {} } });
    if (generation !== this._generation) return;
    if (answer.payload.case === "error") throw hostError(answer.payload.value);
    const windows = answer.payload.case === "windows" ? answer.payload.value.windows : [];
    this.windows = Object.freeze([...windows]);
    this.notifyListeners();
  }

  // ---- Request correlation ----

  /** Sends one request and waits for the answer that carries its request id. */
  async _request(request: EnvelopeRequest): Promise<Envelope> {
    const requestId = this.uuidSource();
    const envelope = create(EnvelopeSchema, { ...request, version: protocolVersion, requestId });
    const completion = new Completion<Envelope>();
    this.pendingRequests.set(requestId, completion);
    const forget = () => {
      if (this.pendingRequests.get(requestId) === completion) this.pendingRequests.delete(requestId);
    };
    const generation = this._generation;
    try {
      await this.transport.send(envelope);
    } catch (error) {
      forget();
      // Only the connection in use counts: a request of a replaced one says nothing about it.
      if (generation === this._generation) this.recovery?.noteFailure(error, failureSeverity(error));
      throw error;
    }
    if (generation === this._generation) this.recovery?.noteAnswered();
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

  _onMessage(envelope: Envelope): void {
    const completion = this.pendingRequests.get(envelope.requestId);
    if (completion === undefined) return;
    this.pendingRequests.delete(envelope.requestId);
    completion.resolve(envelope);
  }

  // ---- Authentication and pairing ----

  /** True when authenticated; false when the host requires pairing and the state is `Pairing`. */
  async _authenticate(
    hostInfo: HostInfo,
    hostText: string,
    generation: number = this._generation,
  ): Promise<boolean> {
    this._ensureCurrent(generation);
    this._setState(KestrixConnectionState.Authenticating);
    const clientId = await this.identityStore.clientId();
    this._ensureCurrent(generation);
    const credential = await this.identityStore.credentialFor(hostInfo.id);
    this._ensureCurrent(generation);
    const clientNonce = randomBytes();
    const answer = await this._request({
      payload: {
        case: "beginAuthentication",
        value: { clientId, clientName, clientNonce },
      },
    });
    this._ensureCurrent(generation);
    const payload = answer.payload;
    if (payload.case === "error") throw hostError(payload.value);
    if (payload.case === "pairingRequired") {
      const offer = payload.value;
      const secret = randomBytes();
      const expiresMillis = BigInt.asIntN(64, offer.expiresAtMillis);
      if (expiresMillis > maxDateMillis || expiresMillis < -maxDateMillis) {
        throw new RangeError(`pairing expiry out of range: ${expiresMillis} ms`);
      }
      const expiresAt = new Date(Number(expiresMillis));
      this.pendingPairing = new _PendingPairing(
        hostText,
        hostInfo,
        clientId,
        clientNonce,
        Uint8Array.from(offer.serverNonce),
        offer.pairingId,
        secret,
        expiresAt,
      );
      this._setState(KestrixConnectionState.Pairing({ hostName: hostInfo.name, expiresAt, busy: false }));
      return false;
    }
    if (payload.case !== "authenticationChallenge") {
      throw new StateError("host returned an invalid authentication response");
    }
    if (credential === null) {
      throw new StateError("This device credential is missing. Revoke it on the Mac, then pair again.");
    }
    const challenge = payload.value;
    const proofInputs = {
      clientId,
      clientNonce,
      hostId: hostInfo.id,
      secret: credential.secret,
      serverNonce: challenge.serverNonce,
    };
    const expectedHostProof = authenticationProof({ ...proofInputs, label: buildSettings.hostProofLabel });
    if (!secureBytesEqual(expectedHostProof, challenge.hostProof)) {
      throw new StateError("Host identity verification failed");
    }
    const clientProof = authenticationProof({ ...proofInputs, label: buildSettings.clientProofLabel });
    const result = await this._request({
      payload: {
        case: "authenticateDevice",
        value: { clientId, clientProof },
      },
    });
    this._ensureCurrent(generation);
    this._verifyAuthenticated(result, hostInfo.id, expectedHostProof);
    return true;
  }

  /** Checks the host's final answer of either handshake. */
  _verifyAuthenticated(answer: Envelope, hostId: string, expectedHostProof: Uint8Array): void {
    const payload = answer.payload;
    if (payload.case === "error") throw hostError(payload.value);
    if (
      payload.case === "authenticated" &&
      payload.value.hostId === hostId &&
      secureBytesEqual(expectedHostProof, payload.value.hostProof)
    ) {
      return;
    }
    throw new StateError("Host identity verification failed");
  }

  /** Never fails: every outcome is published as a state. */
  async completePairing(codeText: string): Promise<void> {
    const pending = this.pendingPairing;
    if (pending === null) return;
    const generation = this._generation;
    const pairingState = (busy: boolean, error: string | null = null) =>
      KestrixConnectionState.Pairing({
        hostName: pending.hostInfo.name,
        expiresAt: pending.expiresAt,
        busy,
        error,
      });
    const code = codeText.replace(/[^0-9]/g, "");
    if (code.length !== 6) {
      this._setState(pairingState(false, "Enter the six-digit code shown on your Mac."));
      return;
    }
    this._setState(pairingState(true));
    try {
      const proofInputs = {
        clientId: pending.clientId,
        clientNonce: pending.clientNonce,
        hostId: pending.hostInfo.id,
        secret: pending.secret,
        serverNonce: pending.serverNonce,
      };
      const clientProof = authenticationProof({ ...proofInputs, label: buildSettings.clientProofLabel });
      const answer = await this._request({
        payload: {
          case: "completePairing",
          value: {
            pairingId: pending.pairingId,
            code,
            clientSecret: pending.secret,
            clientProof,
          },
        },
      });
      const expectedHostProof = authenticationProof({ ...proofInputs, label: buildSettings.hostProofLabel });
      this._verifyAuthenticated(answer, pending.hostInfo.id, expectedHostProof);
      // Kept even when the user has moved on meanwhile: the host now expects this secret.
      await this.identityStore.saveCredential(pending.hostInfo.id, new DeviceCredential(pending.secret));
      // A newer offer that arrived meanwhile stays for its own pairing.
      if (this.pendingPairing === pending) this.pendingPairing = null;
      await this._finishConnection(pending.hostInfo, pending.hostname, generation);
    } catch (error) {
      if (generation !== this._generation) return;
      this._setState(pairingState(false, errorText(error).replace("Bad state: ", "")));
    }
  }

  // ---- Remote operations ----

  /** Sends a request and raises a host `Error` answer as a state error. */
  private async _call(payload: PayloadInit): Promise<Envelope> {
    const answer = await this._request({ payload });
    if (answer.payload.case === "error") throw hostError(answer.payload.value);
    return answer;
  }

  async refreshApplications(): Promise<void> {
    // A list fetched over a connection that has since been replaced is not published.
    const generation = this._generation;
    const hostId = this.currentComputer?.hostId ?? null;
    const cached = hostId === null ? null : await this.applicationCache.load(hostId);
    if (generation !== this._generation) return;
    if (cached !== null && this.applications.length === 0) {
      this.applications = Object.freeze([...cached]);
      this.notifyListeners();
    }
    let includeIcons = cached === null;
    let fetched = await this._fetchApplications(includeIcons);
    if (generation !== this._generation) return;
    if (cached !== null) {
      const icons = new Map(cached.map((application) => [application.applicationId, application.iconPng]));
      if (fetched.some((application) => !icons.has(application.applicationId))) {
        fetched = await this._fetchApplications(true);
        if (generation !== this._generation) return;
        includeIcons = true;
      } else {
        fetched = fetched.map((application) =>
          create(ApplicationSchema, {
            applicationId: application.applicationId,
            name: application.name,
            iconPng: icons.get(application.applicationId) ?? new Uint8Array(0),
          }),
        );
      }
    }
    if (includeIcons && hostId !== null) await this.applicationCache.save(hostId, fetched);
    if (generation !== this._generation) return;
    this.applications = Object.freeze([...fetched]);
    this.notifyListeners();
  }

  async _fetchApplications(includeIcons: boolean): Promise<Application[]> {
    const answer = await this._call({
      case: "listApplications",
      value: { includeIcons },
    });
    return answer.payload.case === "applications" ? answer.payload.value.applications : [];
  }

  async preview(window: Window, afterSequence?: bigint | null): Promise<PreviewFrame> {
    const answer = await this._call({
      case: "startWindowStream",
      value: {
        windowId: window.id,
        preferredWidth: previewPreferredSize,
        preferredHeight: previewPreferredSize,
        afterSequence: afterSequence ?? 0n,
      },
    });
    return answer.payload.case === "previewFrame" ? answer.payload.value : create(PreviewFrameSchema);
  }

  async inputKey(window: Window, key: Key, modifiers: readonly Modifier[]): Promise<void> {
    await this._call({
      case: "keyInput",
      value: { windowId: window.id, key, modifiers: [...modifiers] },
    });
  }

  async inputText(
    window: Window,
    text: string,
    options: { modifiers?: readonly Modifier[] } = {},
  ): Promise<void> {
    if (text === "") return;
    await this._call({
      case: "textInput",
      value: {
        windowId: window.id,
        text,
        modifiers: [...(options.modifiers ?? [])],
      },
    });
  }

  async click(window: Window, button: MouseButton, x: number, y: number): Promise<void> {
    await this._call({
      case: "pointerClick",
      value: {
        windowId: window.id,
        x: clampUnit(x),
        y: clampUnit(y),
        clickCount: 1,
        button,
      },
    });
  }

  async pointerEvent(window: Window, phase: PointerPhase, x: number, y: number): Promise<void> {
    await this._call({
      case: "pointerEvent",
      value: {
        windowId: window.id,
        x: clampUnit(x),
        y: clampUnit(y),
        button: MouseButton.LEFT,
        phase,
      },
    });
  }

  async scroll(window: Window, dx: number, dy: number): Promise<void> {
    if (dx === 0 && dy === 0) return;
    await this._call({
      case: "scrollInput",
      value: { windowId: window.id, deltaX: dx, deltaY: dy },
    });
  }

  async listDirectory(path: string): Promise<DirectoryListing> {
    const answer = await this._call({ case: "listDirectory", value: { path } });
    return answer.payload.case === "directoryListing" ? answer.payload.value : create(DirectoryListingSchema);
  }

  async fileOperation(op: FileOp, path: string, options: { destination?: string } = {}): Promise<void> {
    await this._call({
      case: "fileOperation",
      value: { op, path, destination: options.destination ?? "" },
    });
  }

  async readFileChunk(path: string, offset: bigint): Promise<FileChunk> {
    const answer = await this._call({
      case: "readFile",
      value: { path, offset, maxLength: readChunkBytes },
    });
    return answer.payload.case === "fileChunk" ? answer.payload.value : create(FileChunkSchema);
  }

  async launchApplication(applicationId: string): Promise<void> {
    await this._call({
      case: "launchApplication",
      value: { applicationId },
    });
  }
}
