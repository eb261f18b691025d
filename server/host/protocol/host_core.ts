// The protocol logic of the host, free of any transport and of any one desktop: one request frame
// in, one outcome out (normally an answer envelope), with per-connection authentication state. The
// QUIC wiring only reads frames, calls this and carries the outcome out.

import { create } from "@bufbuild/protobuf";
import { capabilityNames } from "../../../src/protocol/capabilities.js";
import { type Envelope, HostInfoSchema } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopFactory, HostDesktop } from "../host_desktop.js";
import type { HostData } from "../storage/host_data.js";
import type { Sandbox } from "../storage/sandbox.js";
import { UploadJournal, type Uploads } from "../storage/uploads.js";
import { addressOnly, clientNameOf, printable } from "./client_text.js";
import { ConnectionAuth } from "./connection_auth.js";
import { type DispatchHost, dispatch, dispatchFrame } from "./dispatch.js";
import type { HostServices, RequestContext } from "./handler.js";
import type { Outcome } from "./outcome.js";
import {
  Pairing,
  type PairingOfferNotice,
  type PairingPause,
  type PairingRequestNotice,
  type ShowResult,
} from "./pairing.js";
import {
  type FaultSpec,
  HostReceived,
  type HostScenario,
  type ReceivedKind,
  type ScenarioTimings,
  timingsOf,
} from "./scenario.js";

export interface HostCoreOptions {
  data: HostData;
  sandbox: Sandbox;
  scenario?: HostScenario;
  log?: (line: string) => void;
  /** Called when a pairing code is shown, so a person can read it. */
  onPairingOffer?: (notice: PairingOfferNotice) => void;
  /** Called when a phone asks to pair and its code waits for the operator's `pair`. */
  onPairingRequest?: (notice: PairingRequestNotice) => void;
  /** Called when a phone has paired. */
  onPaired?: (notice: PairingRequestNotice) => void;
  /** Called when too many wrong codes have just paused pairing. */
  onPairingPaused?: (pause: PairingPause) => void;
  /**
   * Called when a paired phone was challenged and went without answering: a phone that has lost
   * its secret (forgotten on the phone) can only do that, and pairs again once revoked.
   */
  onChallengeUnanswered?: (notice: UnansweredChallenge) => void;
  now?: () => number;
  /** The desktop the host serves. */
  desktop: DesktopFactory;
  /** The platform word of HostInfo (default "macos"). */
  platform?: string;
  /** Log every request, not only failures, pairing, authentication and a phone taking a window. */
  verbose?: boolean;
  /** Where uploads under way are listed, so a later start removes what they left. */
  uploadJournal?: UploadJournal;
}

/** A paired phone that did not answer its challenge. */
export interface UnansweredChallenge {
  /** The phone's number, as the operator's commands take it. */
  number: number;
  clientId: string;
  clientName: string;
  from: string;
}

/** How long a challenged phone has to answer before the operator is told it did not. */
const unansweredChallengeMs = 3000;

export const platformWord = "macos";
export const protocolVersion = 1;

export class HostCore implements HostServices, DispatchHost {
  readonly desktop: HostDesktop;
  readonly received: HostReceived;
  readonly scenario: ScenarioTimings;
  readonly pairing: Pairing;
  readonly uploads: Uploads;
  private readonly delays = new Map<ReceivedKind, number>();
  private faults: (FaultSpec & { left: number; passed: number })[] = [];
  private readonly connections = new Set<HostConnection>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly sleepers = new Set<() => void>();
  private disposed = false;
  private readonly hostName: string;
  /** The phone and window input went to last. */
  private controlled = "";

  constructor(private readonly options: HostCoreOptions) {
    const scenario = options.scenario ?? {};
    this.scenario = timingsOf(scenario);
    this.received = new HostReceived(scenario.recordRequests ?? true);
    this.pairing = new Pairing({
      ttlMs: this.scenario.pairingTtlMs,
      now: () => this.now(),
      mode: scenario.pairing,
      numbersAfter: options.data.highestNumber(),
      onOffer: options.onPairingOffer,
      onRequest: options.onPairingRequest,
      onPaired: options.onPaired,
      onPaused: (pause) => {
        this.log(
          `pairing paused ${pause.scope === "host" ? "for every phone" : `for ${pause.from}`} until ${pause.until.toTimeString().slice(0, 8)}: too many wrong codes`,
        );
        options.onPairingPaused?.(pause);
      },
      wrongCodes: options.data.wrongCodes(),
      onWrongCodesChanged: (wrongCodes) =>
        void options.data
          .saveWrongCodes(wrongCodes)
          .catch((error: Error) => this.log(`wrong pairing codes not kept: ${error.message}`)),
    });
    this.hostName = scenario.hostName ?? options.data.identity.name;
    for (const [kind, ms] of Object.entries(scenario.delays ?? {})) this.setDelay(kind as ReceivedKind, ms);
    for (const fault of scenario.faults ?? []) this.injectFault(fault);
    this.uploads = options.sandbox.uploads(options.uploadJournal ?? new UploadJournal(null));
    this.desktop = options.desktop({
      sandbox: options.sandbox,
      log: (line) => this.log(line),
      later: (ms, run) => this.later(ms, run),
    });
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

  log(line: string, quiet = false): void {
    this.options.log?.(line);
    this.show(line, quiet);
  }

  /** A line of routine activity: in the host's log only when it is verbose. */
  trace(line: string, quiet = false): void {
    if (this.options.verbose) this.options.log?.(line);
    this.show(line, quiet);
  }

  private show(line: string, quiet: boolean): void {
    // Terminal windows can be watched by any paired phone, so a code meant for another stays out.
    if (!quiet) this.desktop.log(line.replace(/pairing code \d{6}/g, "pairing code offered"));
  }

  openConnection(id: string, remoteAddress = ""): HostConnection {
    const connection = new HostConnection(this, id, remoteAddress);
    this.connections.add(connection);
    return connection;
  }

  connectionClosed(connection: HostConnection): void {
    this.connections.delete(connection);
  }

  challengeSent(auth: ConnectionAuth, clientId: string, remoteAddress: string): void {
    const challenge = auth.pendingChallenge;
    // A phone that has its secret answers in one round trip; one without it never does.
    this.later(unansweredChallengeMs, () => {
      if (challenge !== null && auth.pendingChallenge === challenge)
        this.challengeUnanswered(clientId, remoteAddress);
    });
  }

  /** A challenge went unanswered: its time ran out, or its connection went first. */
  challengeUnanswered(clientId: string, remoteAddress: string): void {
    const client = this.options.data.pairedClients().find((paired) => paired.clientId === clientId);
    if (client === undefined) return;
    this.log(`phone ${client.number} left its challenge unanswered`);
    this.options.onChallengeUnanswered?.({
      number: client.number,
      clientId,
      clientName: client.clientName,
      from: addressOnly(remoteAddress),
    });
  }

  /** The code of the newest pairing offer still open, as the host shows it; null when none. */
  currentPairingCode(): string | null {
    return this.pairing.currentCode();
  }

  /** The operator's `pair`: shows the code of the phone waiting, or of the one numbered. */
  pair(number?: number): ShowResult {
    const result = this.pairing.show(number);
    if (result.kind === "shown")
      this.log(`pairing code ${result.notice.code} shown for ${result.notice.from || "a phone"}`);
    return result;
  }

  injectFault(fault: FaultSpec): void {
    this.faults.push({ ...fault, left: fault.times ?? 1, passed: 0 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  setDelay(kind: ReceivedKind, ms: number | undefined): void {
    if (ms === undefined || ms <= 0) this.delays.delete(kind);
    else this.delays.set(kind, ms);
  }

  /** Forgets paired clients (one, or all); their connections lose their authentication. */
  async revoke(clientId?: string): Promise<number> {
    const removed = await this.options.data.revoke(clientId);
    for (const connection of this.connections) {
      if (clientId === undefined || connection.clientId === clientId) connection.auth.deauthenticate();
    }
    return removed;
  }

  /** Stops the host's timers and lets its desktop go. */
  dispose(): Promise<void> {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const wake of [...this.sleepers]) wake();
    return this.desktop.dispose();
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

  delayFor(kind: ReceivedKind): number {
    return this.delays.get(kind) ?? 0;
  }

  takeFault(kind: ReceivedKind): FaultSpec | null {
    const index = this.faults.findIndex(
      (fault) => fault.left > 0 && (fault.kind === "*" || fault.kind === kind),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.passed < (fault.skip ?? 0)) {
      fault.passed += 1;
      return null;
    }
    fault.left -= 1;
    if (fault.left <= 0) this.faults.splice(index, 1);
    return fault;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  secretFor(clientId: string): Uint8Array | null {
    return this.options.data.secretFor(clientId);
  }

  saveClient(clientId: string, clientName: string, secret: Uint8Array, number?: number): Promise<void> {
    return this.options.data.saveClient(clientId, clientName, secret, this.now(), number);
  }

  phoneLabel(clientId: string, address: string): string {
    const client = this.options.data.pairedClients().find((paired) => paired.clientId === clientId);
    const name = client ? clientNameOf(client.clientName) : printable(clientId);
    return `phone ${client?.number ?? "?"} "${name || "a phone"}" at ${address || "an unknown address"}`;
  }

  takeControl(from: string, windowId: bigint): boolean {
    const controlled = `${from}\0${windowId}`;
    if (controlled === this.controlled) return false;
    this.controlled = controlled;
    return true;
  }

  clientName(clientId: string): string | null {
    return (
      this.options.data.pairedClients().find((client) => client.clientId === clientId)?.clientName ?? null
    );
  }

  hostInfo() {
    return create(HostInfoSchema, {
      id: this.hostId,
      name: this.hostName,
      platform: this.options.platform ?? platformWord,
      protocolVersion,
      capabilities: this.capabilities(),
    });
  }

  /** What this host serves beyond the base protocol, as HostInfo announces it. */
  capabilities(): string[] {
    const served: string[] = [
      capabilityNames.upload,
      ...(this.desktop.clipboard ? [capabilityNames.clipboard] : []),
      capabilityNames.keys,
      ...(this.desktop.picturesShowWindow ? [capabilityNames.pictureWindow] : []),
    ];
    const announce = this.options.scenario?.announce;
    return announce === undefined ? served : served.filter((capability) => announce.includes(capability));
  }
}

export type ConnectionStanding = "authenticated" | "authenticating" | "pairing" | "stranger";

/** One client connection: whom it has proved to be, and the way in for its requests. */
export class HostConnection {
  readonly auth = new ConnectionAuth();
  private readonly context: RequestContext;

  constructor(
    private readonly core: HostCore,
    readonly id: string,
    readonly remoteAddress: string,
  ) {
    this.context = { host: core, auth: this.auth, remoteAddress };
  }

  /** The client id this connection has proved, if any. */
  get clientId(): string | null {
    return this.auth.clientId;
  }

  /**
   * How far this connection has come: proved; answering a paired client's challenge; waiting
   * with a pairing offer still open (for the operator's `pair` or for its code); or nothing yet.
   */
  get standing(): ConnectionStanding {
    if (this.auth.clientId !== null) return "authenticated";
    if (this.auth.challenged) return "authenticating";
    const offer = this.auth.pairingId === null ? undefined : this.core.pairing.find(this.auth.pairingId);
    if (offer && offer.expiresAt > this.core.now()) return "pairing";
    return "stranger";
  }

  close(): void {
    const unanswered = this.auth.pendingChallenge;
    // Uploads belong to the connection that began them; a lost connection leaves nothing behind.
    void this.core.uploads.abortAll(this.auth);
    this.auth.deauthenticate();
    this.core.connectionClosed(this);
    if (unanswered !== null) this.core.challengeUnanswered(unanswered.clientId, this.remoteAddress);
  }

  /** Handles one request frame as read from a stream. */
  handleFrame(frame: Uint8Array): Promise<Outcome> {
    return dispatchFrame(this.core, this.context, frame);
  }

  handle(request: Envelope): Promise<Outcome> {
    return dispatch(this.core, this.context, request);
  }
}
