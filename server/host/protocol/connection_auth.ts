// Whom one connection has proved to be, and the challenge it still has to answer.

export interface Challenge {
  clientId: string;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  secret: Uint8Array;
  hostProof: Uint8Array;
}

export class ConnectionAuth {
  private proven: string | null = null;
  private pending: Challenge | null = null;
  private offer: string | null = null;

  /** The client id this connection has proved, if any. */
  get clientId(): string | null {
    return this.proven;
  }

  /** A paired client's challenge is waiting for its proof. */
  get challenged(): boolean {
    return this.pending !== null;
  }

  /** The challenge under way, if one is; it stays until answered or replaced. */
  get pendingChallenge(): Challenge | null {
    return this.pending;
  }

  /** The pairing offer this connection was given last, which may since have gone. */
  get pairingId(): string | null {
    return this.offer;
  }

  challenge(challenge: Challenge): void {
    this.pending = challenge;
  }

  offered(pairingId: string): void {
    this.offer = pairingId;
  }

  /** The challenge under way, which can answer one proof only, right or wrong. */
  takeChallenge(): Challenge | null {
    const challenge = this.pending;
    this.pending = null;
    return challenge;
  }

  prove(clientId: string): void {
    this.proven = clientId;
  }

  deauthenticate(): void {
    this.proven = null;
    this.pending = null;
    this.offer = null;
  }
}
