// Proofs that a side holds the shared secret of a pair, without sending it. Client and host
// compute the same function; only the label differs by direction.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

export interface ProofInputs {
  /** The client id of the phone, as sent in BeginAuthentication. */
  clientId: string;
  /** The nonce the phone sent in BeginAuthentication. */
  clientNonce: Uint8Array;
  /** HostInfo.id of this connection. */
  hostId: string;
  /** `buildSettings.clientProofLabel` for proofs the client sends, `hostProofLabel` for the host's. */
  label: string;
  /** The 32-byte secret of the pair; the key of the HMAC. */
  secret: Uint8Array;
  /** The nonce of the host's challenge or pairing offer. */
  serverNonce: Uint8Array;
}

const utf8 = new TextEncoder();

/**
 * HMAC-SHA256 keyed by the secret over label, host id, client id, client nonce and server nonce,
 * each preceded by its length as a 4-byte big-endian integer. 32 bytes.
 */
export function authenticationProof(inputs: ProofInputs): Uint8Array {
  return hmac(sha256, inputs.secret, proofMessage(inputs));
}

function proofMessage(inputs: ProofInputs): Uint8Array {
  const items = [
    utf8.encode(inputs.label),
    utf8.encode(inputs.hostId),
    utf8.encode(inputs.clientId),
    inputs.clientNonce,
    inputs.serverNonce,
  ];
  const message = new Uint8Array(items.reduce((total, item) => total + 4 + item.length, 0));
  const view = new DataView(message.buffer);
  let offset = 0;
  for (const item of items) {
    view.setUint32(offset, item.length, false);
    message.set(item, offset + 4);
    offset += 4 + item.length;
  }
  return message;
}
