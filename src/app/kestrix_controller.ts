// The one object that talks to the host: it owns the connection state and makes and ends the
// connection. Request correlation, the handshakes and the remote operations live beside it.

import { kestrixPort } from "../build_settings.js";
import type { Subscription } from "../connection/broadcast.js";
import type { ComputerStore } from "../connection/computer_store.js";
import { SavedComputer } from "../connection/computer_store.js";
import { KestrixConnectionState } from "../connection/connection_state.js";
import { HostAddress } from "../connection/host_address.js";
import type { SecureDeviceIdentityStore } from "../connection/identity_store.js";
import type { KestrixTransport } from "../connection/transport.js";
import { randomUuid } from "../connection/uuid.js";
import { StateError } from "../errors.js";
import type {
  Authenticated,
  Envelope,
  HostInfo,
  Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { isAnswerFailure } from "./answers.js";
import type { ApplicationCache } from "./application_cache.js";
import { failureSeverity } from "./connection_loss.js";
import { ConnectionQuality } from "./connection_quality.js";
import { ConnectionRecovery, type ConnectionRecoveryOptions } from "./connection_recovery.js";
import {
  type _PendingPairing,
  authenticate,
  clientName,
  completePairing,
  type HandshakeContext,
  verifyAuthenticated,
} from "./handshake.js";
import { controllerRecoveryPort } from "./recovery_port.js";
import { hostCapabilities, RemoteOperations } from "./remote_operations.js";
import { type EnvelopeRequest, protocolVersion, RequestCorrelator } from "./request_correlator.js";

export { clientName };

export interface KestrixControllerOptions {
  /** Makes request ids; random version-4 UUIDs by default. */
  uuidSource?: () => string;
  /** The current time in microseconds since the epoch, for round-trip times. */
  nowMicros?: () => number;
  /** The current date-time, for when a computer was last connected. */
  now?: () => Date;
  /** Milliseconds of a steady clock, for the pictures-per-second figure. */
  nowMs?: () => number;
  /** How a dropped connection is noticed and healed; `false` leaves a dropped connection as it is. */
  recovery?: ConnectionRecoveryOptions | false;
}

function defaultNowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** Ends the steps of a connection attempt that a newer connect, reconnect or disconnect replaced. */
class SupersededAttempt extends StateError {
  constructor() {
    super("the connection attempt was replaced by a newer one");
  }
}

export class KestrixController extends RemoteOperations {
  readonly uuidSource: () => string;
  messageSubscription: Subscription | null = null;
  readonly pendingRequests: RequestCorrelator["pending"];

  state: KestrixConnectionState = KestrixConnectionState.Disconnected;
  started = false;
  computers: readonly SavedComputer[] = [];
  windows: readonly Window[] = Object.freeze([]);
  currentComputer: SavedComputer | null = null;
  roundTripMs: number | null = null;
  pendingPairing: _PendingPairing | null = null;
  /** The pings' round trips and the shown window's pictures; notifies on its own. */
  readonly connectionQuality: ConnectionQuality;
  /** Notices a connection that dropped and connects again by itself; screens render its state. */
  readonly recovery: ConnectionRecovery | undefined;

  private readonly _nowMicros: () => number;
  private readonly _now: () => Date;
  private readonly _requests: RequestCorrelator;
  private readonly _handshake: HandshakeContext;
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
    this.connectionQuality = new ConnectionQuality(options.nowMs);
    this._requests = new RequestCorrelator(transport, () => this.uuidSource());
    this.pendingRequests = this._requests.pending;
    this._handshake = {
      identityStore,
      call: (kind, value) => this.call(kind, value),
      currentAttempt: () => this._generation,
      ensureCurrent: (attempt) => this._ensureCurrent(attempt),
      setState: (state) => this._setState(state),
      pendingPairing: () => this.pendingPairing,
      setPendingPairing: (pending) => {
        this.pendingPairing = pending;
      },
      finishConnection: (hostInfo, hostname, attempt) => this._finishConnection(hostInfo, hostname, attempt),
    };
    this.recovery =
      options.recovery === false
        ? undefined
        : new ConnectionRecovery(controllerRecoveryPort(this), options.recovery);
  }

  protected override _currentAttempt(): number {
    return this._generation;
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
    this.connectionQuality.reset();
    this.windows = Object.freeze([]);
    this.applications = Object.freeze([]);
  }

  // ---- Connection ----

  async start(): Promise<void> {
    this.state = KestrixConnectionState.Disconnected;
    this.computers = await this._loadComputers();
    this.started = true;
    this.notifyListeners();
  }

  /** The saved computers, each under the name the user gave it on this phone, if any. */
  private async _loadComputers(): Promise<SavedComputer[]> {
    const [computers, names] = await Promise.all([this.computerStore.load(), this.computerStore.loadNames()]);
    return computers.map((computer) => {
      const name = names.get(computer.hostId);
      return name === undefined ? computer : computer.withDisplayName(name);
    });
  }

  /**
   * Removes everything this phone keeps of a computer: its entry, its name, its secret and its
   * cached applications. The next connection to it pairs afresh.
   */
  async forgetComputer(hostId: string): Promise<void> {
    await this.computerStore.remove(hostId);
    await this.identityStore.forgetCredential(hostId);
    await this.applicationCache.forget(hostId);
    if (this.currentComputer?.hostId === hostId) this.currentComputer = null;
    this.computers = this.computers.filter((computer) => computer.hostId !== hostId);
    this.notifyListeners();
  }

  /** Names the computer on this phone only; the computer keeps its own name. */
  async renameComputer(hostId: string, name: string): Promise<void> {
    await this.computerStore.rename(hostId, name);
    this.computers = await this._loadComputers();
    const current = this.currentComputer;
    if (current !== null)
      this.currentComputer = this.computers.find((c) => c.hostId === current.hostId) ?? current;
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
      this._setState(KestrixConnectionState.Failed(error));
    }
  }

  /** Connects again to the current computer; errors go to the caller. */
  async reconnect(): Promise<void> {
    const computer = this.currentComputer;
    if (computer === null) throw new StateError("no computer to reconnect");
    const generation = ++this._generation;
    this._requests.clear();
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
    this._requests.clear();
    this.windows = Object.freeze([]);
    this.roundTripMs = null;
    this.connectionQuality.reset();
    this._setState(KestrixConnectionState.Disconnected);
  }

  private async _hello(): Promise<HostInfo> {
    try {
      const hostInfo = (await this.call("hello", { protocolVersion, clientName })).value;
      this.capabilities = hostCapabilities(hostInfo);
      return hostInfo;
    } catch (error) {
      // A refusal says no more than any other answer that is not the host's identity.
      if (isAnswerFailure(error)) throw new StateError("host did not identify itself");
      throw error;
    }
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
    const computers = await this._loadComputers();
    this._ensureCurrent(generation);
    this.computers = computers;
    // Shown under the phone's name for it; what is stored stays the host's own.
    this.currentComputer = computers.find((entry) => entry.hostId === computer.hostId) ?? computer;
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
    try {
      await this.call("ping", { sentAtMicros: BigInt(Math.trunc(start)) });
    } catch (error) {
      // Any answer but a pong measures nothing and is no failure of the connection.
      if (isAnswerFailure(error)) return;
      throw error;
    }
    if (generation !== this._generation) return;
    const elapsedMs = (this._nowMicros() - start) / 1000;
    // Halves round away from zero.
    this.roundTripMs = elapsedMs < 0 ? -Math.round(-elapsedMs) : Math.round(elapsedMs);
    this.connectionQuality.recordRoundTrip(elapsedMs);
    this.notifyListeners();
  }

  async refreshWindows(): Promise<void> {
    await this._refreshWindows(this._generation);
  }

  /** A listing from a connection that has since been replaced is dropped. */
  private async _refreshWindows(generation: number): Promise<void> {
    let windows: Window[];
    try {
      windows = (await this.call("listWindows", {})).value.windows;
    } catch (error) {
      if (generation !== this._generation && isAnswerFailure(error)) return;
      throw error;
    }
    if (generation !== this._generation) return;
    this.windows = Object.freeze([...windows]);
    this.notifyListeners();
  }

  // ---- Request correlation ----

  /** Sends one request and waits for the answer that carries its request id. */
  override async _request(request: EnvelopeRequest): Promise<Envelope> {
    const generation = this._generation;
    try {
      const answer = await this._requests.request(request);
      if (generation === this._generation) this.recovery?.noteAnswered();
      return answer;
    } catch (error) {
      // Only the connection in use counts: a request of a replaced one says nothing about it.
      if (generation === this._generation) this.recovery?.noteFailure(error, failureSeverity(error));
      throw error;
    }
  }

  _onMessage(envelope: Envelope): void {
    this._requests.dispatch(envelope);
  }

  // ---- Authentication and pairing ----

  /** True when authenticated; false when the host requires pairing and the state is `Pairing`. */
  _authenticate(
    hostInfo: HostInfo,
    hostText: string,
    generation: number = this._generation,
  ): Promise<boolean> {
    return authenticate(this._handshake, hostInfo, hostText, generation);
  }

  /** Checks the host's final answer of either handshake. */
  _verifyAuthenticated(answer: Authenticated, hostId: string, expectedHostProof: Uint8Array): void {
    verifyAuthenticated(answer, hostId, expectedHostProof);
  }

  /** Never fails: every outcome is published as a state. */
  completePairing(codeText: string): Promise<void> {
    return completePairing(this._handshake, codeText);
  }
}
