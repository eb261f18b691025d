// Requests served before authentication: hello, ping, and the two handshakes (a paired client
// answers a challenge; a new one pairs with the code the host shows).

import { randomBytes, timingSafeEqual } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { buildSettings } from "../../../src/build_settings.js";
import { authenticationProof } from "../../../src/connection/proofs.js";
import {
  AuthenticatedSchema,
  AuthenticationChallengeSchema,
  PairingRequiredSchema,
  PongSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { addressOnly, clientNameOf, printable } from "./client_text.js";
import { type HandlerTable, type HostServices, RequestError } from "./handler.js";
import { nonceBytes } from "./pairing.js";

const secretBytes = 32;
const maxClientIdLength = 200;
const maxNonceBytes = 1024;

/** Equal lengths and bytes, in time that does not depend on where they differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export const authHandlers = {
  hello: {
    quiet: true,
    handle: (hello, { host }) => ({
      answer: { case: "hostInfo", value: host.hostInfo() },
      summary: `ok, client "${clientNameOf(hello.clientName)}"`,
    }),
  },

  ping: {
    quiet: true,
    handle: (ping) => ({
      answer: {
        case: "pong",
        value: create(PongSchema, {
          sentAtMicros: ping.sentAtMicros,
          hostAtMicros: BigInt(Date.now()) * 1000n,
        }),
      },
      summary: "ok",
    }),
  },

  beginAuthentication: {
    handle({ clientId, clientName: givenName, clientNonce }, { host, auth, remoteAddress = "" }) {
      // A new handshake replaces whatever this connection had proved.
      auth.deauthenticate();
      if (clientId === "" || clientId.length > maxClientIdLength) {
        throw new RequestError("BAD_REQUEST", "the client id is missing or too long");
      }
      if (clientNonce.length > maxNonceBytes)
        throw new RequestError("BAD_REQUEST", "the client nonce is too long");
      const clientName = clientNameOf(givenName);
      const label = `${clientName || "a client"} (${shortId(clientId)})`;
      const secret = host.secretFor(clientId);
      if (secret) {
        const serverNonce = new Uint8Array(randomBytes(nonceBytes));
        const hostProof = proof(
          host,
          buildSettings.hostProofLabel,
          secret,
          clientId,
          clientNonce,
          serverNonce,
        );
        auth.challenge({ clientId, clientNonce: clientNonce.slice(), serverNonce, secret, hostProof });
        host.challengeSent(auth, clientId, remoteAddress);
        return {
          answer: {
            case: "authenticationChallenge",
            value: create(AuthenticationChallengeSchema, { serverNonce, hostProof }),
          },
          summary: `challenge sent to ${label}`,
        };
      }
      const from = addressOnly(remoteAddress);
      refuseWhilePaused(host, from);
      const offer = host.pairing.offer(clientId, clientName, clientNonce.slice(), from);
      if (!offer) {
        throw new RequestError(
          "PAIRING_BUSY",
          "too many phones are asking to pair at once; try again in a few minutes",
        );
      }
      auth.offered(offer.id);
      return {
        answer: {
          case: "pairingRequired",
          value: create(PairingRequiredSchema, {
            pairingId: offer.id,
            serverNonce: offer.serverNonce,
            expiresAtMillis: BigInt(offer.expiresAt),
          }),
        },
        summary: offer.shown
          ? `pairing required for ${label}: pairing code ${offer.code}, valid until ${clock(offer.expiresAt)}`
          : `pairing required for ${label} at ${from || "an unknown address"}: waiting for pair at the host`,
      };
    },
  },

  authenticateDevice: {
    handle(device, { host, auth, remoteAddress = "" }) {
      // One proof per challenge, right or wrong.
      const challenge = auth.takeChallenge();
      if (!challenge) {
        throw new RequestError("AUTHENTICATION_FAILED", "no authentication is under way on this connection");
      }
      const expected = proof(
        host,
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
      auth.prove(challenge.clientId);
      return {
        answer: {
          case: "authenticated",
          value: create(AuthenticatedSchema, { hostId: host.hostId, hostProof: challenge.hostProof }),
        },
        summary: `ok, ${shortId(challenge.clientId)} authenticated`,
        notice: `${host.phoneLabel(challenge.clientId, addressOnly(remoteAddress))} signed in`,
      };
    },
  },

  completePairing: {
    async handle(pairing, { host, auth, remoteAddress = "" }) {
      const offer = host.pairing.find(pairing.pairingId);
      if (!offer) {
        throw new RequestError(
          "PAIRING_NOT_FOUND",
          "this pairing request is not known or was withdrawn; connect again",
        );
      }
      // Nobody has seen this offer's code, so a code sent for it is no guess worth counting.
      if (!offer.shown) {
        throw new RequestError(
          "PAIRING_NOT_SHOWN",
          "no code has been shown for this phone yet: run pair on the host, then enter the code it shows",
        );
      }
      const from = addressOnly(remoteAddress);
      refuseWhilePaused(host, from);
      if (host.now() > offer.expiresAt) {
        host.pairing.withdraw(offer.id);
        throw new RequestError(
          "PAIRING_EXPIRED",
          "the pairing code has expired; connect again for a new code",
        );
      }
      const codeRight = sameBytes(Buffer.from(pairing.code, "utf8"), Buffer.from(offer.code, "utf8"));
      const secretUsable = pairing.clientSecret.length === secretBytes;
      const proofRight =
        secretUsable &&
        sameBytes(
          pairing.clientProof,
          proof(
            host,
            buildSettings.clientProofLabel,
            pairing.clientSecret,
            offer.clientId,
            offer.clientNonce,
            offer.serverNonce,
          ),
        );
      if (!codeRight || !proofRight) {
        offer.attempts += 1;
        host.pairing.noteWrongCode(from);
        const left = host.scenario.maxCodeAttempts - offer.attempts;
        if (left <= 0) {
          host.pairing.withdraw(offer.id);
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
      host.pairing.withdraw(offer.id);
      await host.saveClient(offer.clientId, offer.clientName, pairing.clientSecret.slice(), offer.number);
      host.pairing.notePaired(offer);
      auth.prove(offer.clientId);
      const hostProof = proof(
        host,
        buildSettings.hostProofLabel,
        pairing.clientSecret,
        offer.clientId,
        offer.clientNonce,
        offer.serverNonce,
      );
      return {
        answer: {
          case: "authenticated",
          value: create(AuthenticatedSchema, { hostId: host.hostId, hostProof }),
        },
        summary: `ok, paired with ${offer.clientName || "a client"} (${shortId(offer.clientId)})`,
        notice: `${host.phoneLabel(offer.clientId, from)} paired`,
      };
    },
  },
} satisfies Partial<HandlerTable>;

function refuseWhilePaused(host: HostServices, from: string): void {
  const pause = host.pairing.paused(from);
  if (!pause) return;
  const minutes = Math.max(1, Math.ceil((pause.until.getTime() - host.now()) / 60_000));
  throw new RequestError(
    "TOO_MANY_ATTEMPTS",
    `too many wrong pairing codes${pause.scope === "address" ? " from this address" : ""}; pairing is paused for ${minutes} ${minutes === 1 ? "minute" : "minutes"} unless the host's operator lifts the pause`,
  );
}

function proof(
  host: HostServices,
  label: string,
  secret: Uint8Array,
  clientId: string,
  clientNonce: Uint8Array,
  serverNonce: Uint8Array,
): Uint8Array {
  return authenticationProof({ clientId, clientNonce, hostId: host.hostId, label, secret, serverNonce });
}

function shortId(clientId: string): string {
  return printable(clientId.length > 8 ? `${clientId.slice(0, 8)}...` : clientId);
}

function clock(millis: number): string {
  return new Date(millis).toTimeString().slice(0, 8);
}
