// A scripted stand-in for the QUIC transport that answers like a host. Requests and answers go
// through the binary encoding, as on the wire, so a field that cannot be encoded fails here too.

import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { buildSettings } from "../../build_settings.js";
import type { HostAddress } from "../../connection/host_address.js";
import { secureBytesEqual } from "../../connection/identity_store.js";
import { authenticationProof } from "../../connection/proofs.js";
import {
  ConnectionReplacedError,
  type ExchangeOptions,
  type KestrixTransport,
} from "../../connection/transport.js";
import { TimeoutError } from "../../errors.js";
import type { HostErrorCode } from "../../protocol/error_codes.js";
import {
  type Application,
  type Envelope,
  EnvelopeSchema,
  type Window,
  type WindowSchema,
} from "../../protocol/generated/kestrix/v1/kestrix_pb.js";
import { answerIdleLimitMs } from "../../protocol/wire.js";

export type EnvelopeInit = MessageInitShape<typeof EnvelopeSchema>;
export type PayloadInit = NonNullable<EnvelopeInit["payload"]>;
export type RequestKind = NonNullable<Envelope["payload"]["case"]>;
type RequestValue<K extends RequestKind> = Extract<Envelope["payload"], { case: K }>["value"];

/**
 * What a handler gives back: a payload answers the request under its own id; `{ envelope }` is
 * the answer exactly as given (another id, no payload); null sends no answer, so the exchange
 * fails after the transport's idle limit as with a silent host. A handler that throws makes
 * `exchange` fail with that error.
 */
type FakeReply = PayloadInit | { envelope: EnvelopeInit } | null | undefined;
export type FakeHandler<K extends RequestKind = RequestKind> = (
  value: RequestValue<K>,
  request: Envelope,
) => FakeReply | Promise<FakeReply>;

/** An Error answer with one of the codes hosts send. */
export function hostError(code: HostErrorCode, message: string): PayloadInit {
  return { case: "error", value: { code, message } };
}

function roundTrip(envelope: Envelope): Envelope {
  return fromBinary(EnvelopeSchema, toBinary(EnvelopeSchema, envelope));
}

export class FakeTransport implements KestrixTransport {
  /** Every request sent, decoded from its wire form, in order. */
  readonly requests: Envelope[] = [];
  /** Every address connect was called with. */
  readonly connections: HostAddress[] = [];
  /** When set, connect fails with what this returns or throws. */
  connectHandler: ((address: HostAddress) => void | Promise<void>) | null = null;
  /** Counts the connects that succeeded; a request bound to an older one fails. */
  connectionNumber = 0;
  /** The connection number each request went out on, in the order of `requests`. */
  readonly sentOn: number[] = [];
  private readonly handlers = new Map<RequestKind, FakeHandler>();

  /** Scripts the answer to every request of one kind, replacing an earlier script. */
  on<K extends RequestKind>(kind: K, handler: FakeHandler<K> | PayloadInit): this {
    this.handlers.set(
      kind,
      (typeof handler === "function" ? handler : () => handler) as unknown as FakeHandler,
    );
    return this;
  }

  /** Holds every answer of one kind, scripted as before, until `until` settles. */
  holdAnswers(kind: RequestKind, until: Promise<unknown>): this {
    const scripted = this.handlers.get(kind);
    if (scripted === undefined) throw new Error(`no answer scripted for ${kind}`);
    this.handlers.set(kind, async (value, request) => {
      await until;
      return scripted(value, request);
    });
    return this;
  }

  /** The payload values of the requests of one kind, in order. */
  requestsOf<K extends RequestKind>(kind: K): RequestValue<K>[] {
    return this.requests
      .filter((r) => r.payload.case === kind)
      .map((r) => r.payload.value as RequestValue<K>);
  }

  requestKinds(): (RequestKind | undefined)[] {
    return this.requests.map((r) => r.payload.case);
  }

  /** An answer to the request, with its request id. */
  static answerTo(request: Envelope, payload: PayloadInit): EnvelopeInit {
    return { version: 1, requestId: request.requestId, payload };
  }

  async connect(address: HostAddress): Promise<void> {
    this.connections.push(address);
    await this.connectHandler?.(address);
    this.connectionNumber++;
  }

  async exchange(envelope: Envelope, options: ExchangeOptions = {}): Promise<Envelope> {
    if (options.connection !== undefined && options.connection !== this.connectionNumber) {
      throw new ConnectionReplacedError();
    }
    const request = roundTrip(envelope);
    this.requests.push(request);
    this.sentOn.push(this.connectionNumber);
    const kind = request.payload.case;
    const handler = kind === undefined ? undefined : this.handlers.get(kind);
    if (handler === undefined) throw new Error(`no answer scripted for ${kind ?? "an empty request"}`);
    const reply = await handler(request.payload.value as never, request);
    if (reply === null || reply === undefined) {
      await new Promise((resolve) => setTimeout(resolve, options.answerIdleLimitMs ?? answerIdleLimitMs));
      throw new TimeoutError("host did not respond");
    }
    const answer = "envelope" in reply ? reply.envelope : FakeTransport.answerTo(request, reply);
    return roundTrip(create(EnvelopeSchema, answer));
  }
}

export interface FakeHostOptions {
  id?: string;
  name?: string;
  platform?: string;
  protocolVersion?: number;
  pairingCode?: string;
  pairingId?: string;
  expiresAtMillis?: bigint;
  serverNonce?: Uint8Array;
}

/**
 * A host of the protocol over a FakeTransport: identity, authentication against the secrets it
 * knows, pairing with a code, ping, windows and applications. Tests replace single answers with
 * `transport.on(...)` after it is built.
 */
export class FakeHost {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly protocolVersion: number;
  pairingCode: string;
  pairingId: string;
  expiresAtMillis: bigint;
  serverNonce: Uint8Array;
  /** Secrets the host keeps, by client id. */
  readonly secrets = new Map<string, Uint8Array>();
  windows: MessageInitShape<typeof WindowSchema>[] = [];
  applications: { applicationId: string; name: string; iconPng?: Uint8Array }[] = [];
  /** Client nonces of the handshakes under way, by client id. */
  private readonly clientNonces = new Map<string, Uint8Array>();

  constructor(
    readonly transport: FakeTransport,
    options: FakeHostOptions = {},
  ) {
    this.id = options.id ?? "host-1";
    this.name = options.name ?? "Studio Mac";
    this.platform = options.platform ?? "macos";
    this.protocolVersion = options.protocolVersion ?? 1;
    this.pairingCode = options.pairingCode ?? "123456";
    this.pairingId = options.pairingId ?? "pairing-1";
    this.expiresAtMillis = options.expiresAtMillis ?? 1_900_000_000_000n;
    this.serverNonce = options.serverNonce ?? Uint8Array.from({ length: 32 }, (_, i) => 0xa0 ^ i);
    this.install();
  }

  hostProof(clientId: string, secret: Uint8Array, clientNonce: Uint8Array): Uint8Array {
    return this.proof(buildSettings.hostProofLabel, clientId, secret, clientNonce);
  }

  clientProof(clientId: string, secret: Uint8Array, clientNonce: Uint8Array): Uint8Array {
    return this.proof(buildSettings.clientProofLabel, clientId, secret, clientNonce);
  }

  private proof(label: string, clientId: string, secret: Uint8Array, clientNonce: Uint8Array): Uint8Array {
    return authenticationProof({
      clientId,
      clientNonce,
      hostId: this.id,
      label,
      secret,
      serverNonce: this.serverNonce,
    });
  }

  private install(): void {
    const t = this.transport;
    t.on("hello", () => ({
      case: "hostInfo",
      value: { id: this.id, name: this.name, platform: this.platform, protocolVersion: this.protocolVersion },
    }));
    t.on("beginAuthentication", ({ clientId, clientNonce }) => {
      this.clientNonces.set(clientId, clientNonce);
      const secret = this.secrets.get(clientId);
      if (secret === undefined) {
        return {
          case: "pairingRequired",
          value: {
            pairingId: this.pairingId,
            serverNonce: this.serverNonce,
            expiresAtMillis: this.expiresAtMillis,
          },
        };
      }
      return {
        case: "authenticationChallenge",
        value: { serverNonce: this.serverNonce, hostProof: this.hostProof(clientId, secret, clientNonce) },
      };
    });
    t.on("authenticateDevice", ({ clientId, clientProof }) => {
      const secret = this.secrets.get(clientId);
      const nonce = this.clientNonces.get(clientId);
      if (secret === undefined || nonce === undefined) {
        return hostError("AUTHENTICATION_FAILED", "This device is not paired.");
      }
      if (!secureBytesEqual(clientProof, this.clientProof(clientId, secret, nonce))) {
        return hostError("AUTHENTICATION_FAILED", "The device proof is wrong.");
      }
      return {
        case: "authenticated",
        value: { hostId: this.id, hostProof: this.hostProof(clientId, secret, nonce) },
      };
    });
    t.on("completePairing", (value) => {
      if (value.pairingId !== this.pairingId) {
        return hostError("PAIRING_NOT_FOUND", "The pairing has ended.");
      }
      if (value.code !== this.pairingCode) {
        return hostError("INVALID_CODE", "The code is not correct.");
      }
      const clientId = [...this.clientNonces.keys()].at(-1) ?? "";
      const nonce = this.clientNonces.get(clientId) ?? new Uint8Array(0);
      if (!secureBytesEqual(value.clientProof, this.clientProof(clientId, value.clientSecret, nonce))) {
        return hostError("AUTHENTICATION_FAILED", "The device proof is wrong.");
      }
      this.secrets.set(clientId, Uint8Array.from(value.clientSecret));
      return {
        case: "authenticated",
        value: { hostId: this.id, hostProof: this.hostProof(clientId, value.clientSecret, nonce) },
      };
    });
    t.on("ping", ({ sentAtMicros }) => ({ case: "pong", value: { sentAtMicros, hostAtMicros: 1n } }));
    t.on("listWindows", () => ({ case: "windows", value: { windows: this.windows } }));
    t.on("listApplications", ({ includeIcons }) => ({
      case: "applications",
      value: {
        applications: this.applications.map((a) => ({
          applicationId: a.applicationId,
          name: a.name,
          iconPng: includeIcons ? (a.iconPng ?? new Uint8Array(0)) : new Uint8Array(0),
        })),
      },
    }));
  }
}

export type { Application, Window };
