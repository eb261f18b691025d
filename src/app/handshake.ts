// The two handshakes with the host: authenticating with the secret kept for it, and pairing with
// the six-digit code it shows. Both prove knowledge of the secret in each direction.

import { buildSettings } from "../build_settings.js";
import { KestrixConnectionState } from "../connection/connection_state.js";
import {
  DeviceCredential,
  randomBytes,
  type SecureDeviceIdentityStore,
  secureBytesEqual,
} from "../connection/identity_store.js";
import { authenticationProof } from "../connection/proofs.js";
import { errorText, StateError } from "../errors.js";
import type { Authenticated, HostInfo } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { AnswerOf, RequestInit, RequestKind } from "../protocol/requests.js";
import { isAnswerFailure, UnexpectedAnswerError } from "./answers.js";

export const clientName = "Kestrix Android";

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
    /** The phone kept a secret for this host, which no longer knows it. */
    readonly forgotten = false,
  ) {}
}

/** What the handshakes need of the controller. */
export interface HandshakeContext {
  readonly identityStore: SecureDeviceIdentityStore;
  /** One request and its declared answer, as the controller's `call`. */
  call<K extends RequestKind>(kind: K, value: RequestInit<K>): Promise<AnswerOf<K>>;
  /** The attempt now running: connects, reconnects and disconnects each start a new one. */
  currentAttempt(): number;
  /** Fails when the given attempt has been replaced by a newer one. */
  ensureCurrent(attempt: number): void;
  setState(state: KestrixConnectionState): void;
  pendingPairing(): _PendingPairing | null;
  setPendingPairing(pending: _PendingPairing | null): void;
  finishConnection(hostInfo: HostInfo, hostname: string, attempt: number): Promise<void>;
}

/** Milliseconds a Date can hold on either side of the epoch. */
const maxDateMillis = 8_640_000_000_000_000n;

interface ProofInputs {
  clientId: string;
  clientNonce: Uint8Array;
  hostId: string;
  secret: Uint8Array;
  serverNonce: Uint8Array;
}

function hostProof(inputs: ProofInputs): Uint8Array {
  return authenticationProof({ ...inputs, label: buildSettings.hostProofLabel });
}

function clientProof(inputs: ProofInputs): Uint8Array {
  return authenticationProof({ ...inputs, label: buildSettings.clientProofLabel });
}

/** True when authenticated; false when the host requires pairing and the state is `Pairing`. */
export async function authenticate(
  context: HandshakeContext,
  hostInfo: HostInfo,
  hostText: string,
  attempt: number,
): Promise<boolean> {
  context.ensureCurrent(attempt);
  context.setState(KestrixConnectionState.Authenticating);
  const clientId = await context.identityStore.clientId();
  context.ensureCurrent(attempt);
  const credential = await context.identityStore.credentialFor(hostInfo.id);
  context.ensureCurrent(attempt);
  const clientNonce = randomBytes();
  const payload = await context
    .call("beginAuthentication", { clientId, clientName, clientNonce })
    .catch((error: unknown) => {
      // A replaced attempt says so, whatever the host answered it.
      if (isAnswerFailure(error)) context.ensureCurrent(attempt);
      if (error instanceof UnexpectedAnswerError) {
        throw new StateError("host returned an invalid authentication response");
      }
      throw error;
    });
  context.ensureCurrent(attempt);
  if (payload.case === "pairingRequired") {
    const offer = payload.value;
    const secret = randomBytes();
    const expiresMillis = BigInt.asIntN(64, offer.expiresAtMillis);
    if (expiresMillis > maxDateMillis || expiresMillis < -maxDateMillis) {
      throw new RangeError(`pairing expiry out of range: ${expiresMillis} ms`);
    }
    const expiresAt = new Date(Number(expiresMillis));
    context.setPendingPairing(
      new _PendingPairing(
        hostText,
        hostInfo,
        clientId,
        clientNonce,
        Uint8Array.from(offer.serverNonce),
        offer.pairingId,
        secret,
        expiresAt,
        credential !== null,
      ),
    );
    context.setState(
      KestrixConnectionState.Pairing({
        hostName: hostInfo.name,
        expiresAt,
        busy: false,
        forgotten: credential !== null,
      }),
    );
    return false;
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
  const expectedHostProof = hostProof(proofInputs);
  if (!secureBytesEqual(expectedHostProof, challenge.hostProof)) {
    throw new StateError("Host identity verification failed");
  }
  const result = await finalAnswer(
    context.call("authenticateDevice", { clientId, clientProof: clientProof(proofInputs) }),
    () => context.ensureCurrent(attempt),
  );
  context.ensureCurrent(attempt);
  verifyAuthenticated(result, hostInfo.id, expectedHostProof);
  return true;
}

const verificationFailed = "Host identity verification failed";

/** The final answer of either handshake; one of another kind fails as a wrong proof does. */
async function finalAnswer(
  answer: Promise<AnswerOf<"authenticateDevice">>,
  ensureCurrent: () => void = () => {},
): Promise<Authenticated> {
  try {
    return (await answer).value;
  } catch (error) {
    if (isAnswerFailure(error)) ensureCurrent();
    if (error instanceof UnexpectedAnswerError) throw new StateError(verificationFailed);
    throw error;
  }
}

/** Checks the host's final answer of either handshake: the right host, proving the secret. */
export function verifyAuthenticated(
  answer: Authenticated,
  hostId: string,
  expectedHostProof: Uint8Array,
): void {
  if (answer.hostId === hostId && secureBytesEqual(expectedHostProof, answer.hostProof)) return;
  throw new StateError(verificationFailed);
}

/** The pairing page shows a state error without its kind's prefix, anything else as it reads. */
function pairingErrorText(error: unknown): string {
  return error instanceof StateError ? error.message : errorText(error);
}

/** Never fails: every outcome is published as a state. */
export async function completePairing(context: HandshakeContext, codeText: string): Promise<void> {
  const pending = context.pendingPairing();
  if (pending === null) return;
  const attempt = context.currentAttempt();
  const pairingState = (busy: boolean, error: string | null = null, failure: unknown = null) =>
    KestrixConnectionState.Pairing({
      hostName: pending.hostInfo.name,
      expiresAt: pending.expiresAt,
      busy,
      error,
      failure,
      forgotten: pending.forgotten,
    });
  const code = codeText.replace(/[^0-9]/g, "");
  if (code.length !== 6) {
    context.setState(pairingState(false, "Enter the six-digit code shown on your Mac."));
    return;
  }
  context.setState(pairingState(true));
  try {
    const proofInputs = {
      clientId: pending.clientId,
      clientNonce: pending.clientNonce,
      hostId: pending.hostInfo.id,
      secret: pending.secret,
      serverNonce: pending.serverNonce,
    };
    const answer = await finalAnswer(
      context.call("completePairing", {
        pairingId: pending.pairingId,
        code,
        clientSecret: pending.secret,
        clientProof: clientProof(proofInputs),
      }),
    );
    verifyAuthenticated(answer, pending.hostInfo.id, hostProof(proofInputs));
    // Kept even when the user has moved on meanwhile: the host now expects this secret.
    await context.identityStore.saveCredential(pending.hostInfo.id, new DeviceCredential(pending.secret));
    // A newer offer that arrived meanwhile stays for its own pairing.
    if (context.pendingPairing() === pending) context.setPendingPairing(null);
    await context.finishConnection(pending.hostInfo, pending.hostname, attempt);
  } catch (error) {
    if (attempt !== context.currentAttempt()) return;
    context.setState(pairingState(false, pairingErrorText(error), error));
  }
}
