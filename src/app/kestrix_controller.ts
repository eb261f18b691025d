// The one object that talks to the host: it owns the connection state and makes and ends the
// connection. The handshakes and the remote operations live beside it.

import { create } from "@bufbuild/protobuf";
import { kestrixPort } from "../build_settings.js";
import type { ComputerStore } from "../connection/computer_store.js";
import { SavedComputer } from "../connection/computer_store.js";
import { KestrixConnectionState } from "../connection/connection_state.js";
import { HostAddress } from "../connection/host_address.js";
import type { SecureDeviceIdentityStore } from "../connection/identity_store.js";
import { ConnectionReplacedError, type KestrixTransport } from "../connection/transport.js";
import { randomUuid } from "../connection/uuid.js";
import { errorText, HostError, InputNotSentError, StateError, TimeoutError } from "../errors.js";
import type { HostErrorCode } from "../protocol/error_codes.js";
import {
  type Authenticated,
  type Envelope,
  EnvelopeSchema,
  type HostInfo,
  type Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { kestrixRequests, type RequestKind } from "../protocol/requests.js";
import { isAnswerFailure } from "./answers.js";
import type { ApplicationCache } from "./application_cache.js";
import { failureSeverity } from "./connection_loss.js";
import { ConnectionQuality } from "./connection_quality.js";
import { ConnectionRecovery, type ConnectionRecoveryOptions } from "./connection_recovery.js";
import { type EnvelopeRequest, protocolVersion } from "./envelope_request.js";
import {
  type _PendingPairing,
  authenticate,
  clientName,
  completePairing,
  type HandshakeContext,
  verifyAuthenticated,
} from "./handshake.js";
import { controllerRecoveryPort } from "./recovery_port.js";
import {
  hostCapabilities,
  type InputDescription,
  RemoteOperations,
  type RequestOptions,
} from "./remote_operations.js";
import { SessionGate } from "./session_gate.js";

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

/** A request a host serves before authentication (the handshake, pings) cannot wait for it. */
function servedOpen(kind: string | undefined): boolean {
  return kind !== undefined && kind in kestrixRequests && kestrixRequests[kind as RequestKind].open;
}

/** Input delivered later than this after it was made would land on whatever is on screen by then. */
export const inputFreshnessMs = 1000;

/**
 * How long input may wait for its answer before it is given up (and, with the stream taken back,
 * cannot arrive later): about the freshness limit, with time for a long text to be typed.
 */
function inputAnswerLimitMs(input: InputDescription): number {
  return inputFreshnessMs + input.characters;
}

function errorCodeOf(answer: Envelope): string | null {
  return answer.payload.case === "error" ? answer.payload.value.code : null;
}

/** The host's answer to a request from a phone it does not know on that connection. */
const unauthenticatedCode: HostErrorCode = "UNAUTHENTICATED";

/** Answers to input that the host did not apply: it waited through a pause of the host's, or the host forgot this phone. */
const notAppliedCodes: ReadonlySet<string> = new Set<HostErrorCode>(["INPUT_STALE", unauthenticatedCode]);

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
  /**
   * Bumped by reconnect and disconnect: an answer to a request sent before reaches nobody, and
   * its caller fails as if the host had not answered.
   */
  private _requestEpoch = 0;
  private readonly _gate = new SessionGate();
  /** Gives up each input still unanswered, once the connection in use is known lost. */
  private readonly _unansweredInput = new Set<() => void>();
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
    const recovery = this.recovery;
    recovery?.addListener(() => {
      if (!recovery.isLost) return;
      for (const giveUp of this._unansweredInput) giveUp();
      this._unansweredInput.clear();
    });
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
    this._gate.close();
    this.state = KestrixConnectionState.Connecting;
    try {
      this.notifyListeners();
      const hostname = hostText.trim();
      await this.transport.connect(new HostAddress(hostname, kestrixPort));
      this._ensureCurrent(generation);
      const hostInfo = await this._hello();
      this._ensureCurrent(generation);
      this._forgetOtherComputer(hostInfo);
      if (await this._authenticate(hostInfo, hostname, generation)) {
        await this._finishConnection(hostInfo, hostname, generation);
      } else {
        this._gate.fail(new StateError("this phone is not paired with the computer"));
      }
    } catch (error) {
      // A replaced attempt says nothing: the newer one owns the state.
      if (generation !== this._generation) return;
      if (!this._gate.isOpen) this._gate.fail(error);
      this._setState(KestrixConnectionState.Failed(error));
    }
  }

  /** Connects again to the current computer; errors go to the caller. */
  async reconnect(): Promise<void> {
    const computer = this.currentComputer;
    if (computer === null) throw new StateError("no computer to reconnect");
    const generation = ++this._generation;
    this._requestEpoch++;
    this._gate.close();
    try {
      await this.transport.connect(new HostAddress(computer.hostname, kestrixPort));
      this._ensureCurrent(generation);
      const hostInfo = await this._hello();
      this._ensureCurrent(generation);
      this._forgetOtherComputer(hostInfo);
      if (await this._authenticate(hostInfo, computer.hostname, generation)) {
        await this._finishConnection(hostInfo, computer.hostname, generation);
      } else {
        this._gate.fail(new StateError("this phone is not paired with the computer"));
      }
    } catch (error) {
      if (generation === this._generation && !this._gate.isOpen) this._gate.fail(error);
      throw error;
    }
  }

  disconnect(): void {
    this._generation++;
    this.recovery?.stop();
    this._requestEpoch++;
    this._gate.fail(new StateError("transport is not connected"));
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
    // Authenticated: what waited for the session goes out on this connection.
    this._gate.open(this.transport.connectionNumber);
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

  /** A ping that fails once its answer is `limitMs` late: it only checks that the link is alive. */
  async keepAlivePing(limitMs: number): Promise<void> {
    const generation = this._generation;
    try {
      await this._ping(generation, limitMs);
    } catch (error) {
      // A connect or reconnect began meanwhile: a ping of the connection it replaces says
      // nothing about the one in use.
      if (generation !== this._generation) return;
      throw error;
    }
  }

  /** Publishes the round trip only while the connection it was measured on is the latest. */
  private async _ping(generation: number, limitMs?: number): Promise<void> {
    const start = this._nowMicros();
    try {
      await this.call("ping", { sentAtMicros: BigInt(Math.trunc(start)) }, { answerIdleLimitMs: limitMs });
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

  // ---- Requests ----

  /**
   * Stamps the version and a fresh request id, sends the request and completes with its answer.
   * Every request but the handshake's waits until the session is authenticated on the connection
   * it uses. Input is sent fresh or not at all: while the connection is down, or when the session
   * is not back within `inputFreshnessMs`, it fails with `InputNotSentError`.
   */
  override async _request(request: EnvelopeRequest, options: RequestOptions = {}): Promise<Envelope> {
    const kind = request.payload?.case;
    const handshake = servedOpen(kind);
    const madeAt = Date.now();
    for (;;) {
      if (!handshake) await this._awaitSession(madeAt, options.input);
      try {
        return await this._send(request, handshake, options);
      } catch (error) {
        // Bound to a connection that was replaced before it went out: the host never saw it, so
        // it waits for the session on the new one.
        if (error instanceof ConnectionReplacedError) continue;
        throw error;
      }
    }
  }

  private async _awaitSession(madeAt: number, input: InputDescription | undefined): Promise<void> {
    if (input === undefined) {
      await this._gate.wait();
      return;
    }
    if (this.recovery?.isLost) throw this._notSent(input);
    await this._gate
      .wait(madeAt + inputFreshnessMs - Date.now(), () => this._notSent(input))
      .catch((error: unknown) => {
        throw error instanceof InputNotSentError ? error : this._notSent(input);
      });
  }

  private _notSent(input: InputDescription): InputNotSentError {
    const computer = this.currentComputer;
    return new InputNotSentError(
      computer?.displayName ?? computer?.hostname ?? "the computer",
      input.kind,
      input.characters,
    );
  }

  private async _send(
    request: EnvelopeRequest,
    handshake: boolean,
    options: RequestOptions,
  ): Promise<Envelope> {
    const generation = this._generation;
    const epoch = this._requestEpoch;
    const connection = handshake ? undefined : this._gate.connection;
    const requestId = this.uuidSource();
    const envelope = create(EnvelopeSchema, { ...request, version: protocolVersion, requestId });
    // Input the host is slow to take may mean a dead link: a ping checks at once.
    const unanswered =
      options.input === undefined
        ? undefined
        : setTimeout(() => {
            if (generation === this._generation) this.recovery?.noteInputUnanswered();
          }, inputFreshnessMs);
    const input = options.input;
    try {
      const exchange = this.transport.exchange(envelope, {
        connection,
        answerIdleLimitMs:
          options.answerIdleLimitMs ?? (input === undefined ? undefined : inputAnswerLimitMs(input)),
      });
      let answer: Envelope;
      if (input === undefined) {
        answer = await exchange;
      } else {
        // Input still unanswered when the connection is known lost is reported then, not when
        // its exchange gives up: the user must know at once what did not get through.
        exchange.catch(() => {});
        let giveUp!: () => void;
        const lost = new Promise<never>((_, reject) => {
          giveUp = () => reject(this._notSent(input));
        });
        this._unansweredInput.add(giveUp);
        try {
          answer = await Promise.race([exchange, lost]);
        } finally {
          this._unansweredInput.delete(giveUp);
        }
      }
      if (answer.requestId !== requestId || epoch !== this._requestEpoch) {
        throw new TimeoutError("host did not respond");
      }
      if (generation === this._generation) {
        this.recovery?.noteAnswered();
        if (!handshake && connection === this._gate.connection) this._checkStillKnown(answer);
      }
      // The host did not apply it: it came after a pause of the host's own, or the host no
      // longer knows this phone.
      if (input !== undefined && notAppliedCodes.has(errorCodeOf(answer) ?? "")) throw this._notSent(input);
      return answer;
    } catch (error) {
      // Only the connection in use counts: a request of a replaced one says nothing about it.
      const severity = failureSeverity(error);
      if (generation === this._generation) this.recovery?.noteFailure(error, severity);
      if (input !== undefined && severity !== "none") throw this._notSent(input);
      throw error;
    } finally {
      clearTimeout(unanswered);
    }
  }

  /**
   * A host that refuses a request of an authenticated session as unauthenticated no longer knows
   * this phone: nothing more will work until it is paired again.
   */
  private _checkStillKnown(answer: Envelope): void {
    if (answer.payload.case !== "error" || answer.payload.value.code !== unauthenticatedCode) return;
    const { code, message } = answer.payload.value;
    const refusal = new HostError(code, message);
    this._gate.fail(refusal);
    this.recovery?.refuse(errorText(refusal));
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
