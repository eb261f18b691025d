// The phone's identity toward every host: one client id per installation and one 32-byte secret
// per paired host, kept only in the secure storage.

import { base64 } from "@scure/base";
import { FormatError } from "../errors.js";
import type { SecureKeyValueStore } from "../platform/ports/storage.js";
import { randomUuid } from "./uuid.js";

export const clientIdKey = "kestrix.client_id.v1";
const secretLength = 32;

export function hostSecretKey(hostId: string): string {
  return `kestrix.host.${hostId}.secret.v1`;
}

/** The shared secret for one host. */
export class DeviceCredential {
  readonly secret: Uint8Array;

  constructor(secret: Uint8Array) {
    if (secret.length !== secretLength) {
      throw new RangeError(`a device secret is ${secretLength} bytes, not ${secret.length}`);
    }
    this.secret = Uint8Array.from(secret);
  }
}

export class SecureDeviceIdentityStore {
  constructor(private readonly storage: SecureKeyValueStore) {}

  /** The client id, created and stored on first use. */
  async clientId(): Promise<string> {
    const stored = await this.storage.read(clientIdKey);
    if (stored) return stored;
    const created = randomUuid();
    await this.storage.write(clientIdKey, created);
    return created;
  }

  /**
   * The stored secret for the host, or null when there is none or it is not 32 bytes long.
   * A value that is not base64 fails with a FormatError and is left as it is.
   */
  async credentialFor(hostId: string): Promise<DeviceCredential | null> {
    const stored = await this.storage.read(hostSecretKey(hostId));
    if (stored === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(stored);
    } catch (error) {
      throw new FormatError(`Invalid base64 secret for host ${hostId}: ${(error as Error).message}`);
    }
    if (bytes.length !== secretLength) return null;
    return new DeviceCredential(bytes);
  }

  async saveCredential(hostId: string, credential: DeviceCredential): Promise<void> {
    await this.storage.write(hostSecretKey(hostId), base64.encode(credential.secret));
  }

  /** Deletes the host's secret, so the next connection to it pairs afresh. */
  async forgetCredential(hostId: string): Promise<void> {
    await this.storage.remove(hostSecretKey(hostId));
  }
}

/** 32 bytes from the platform's cryptographically secure random generator. */
export function randomBytes(): Uint8Array {
  const bytes = new Uint8Array(secretLength);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** Equal length and equal bytes; the time taken depends only on the length. */
export function secureBytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
