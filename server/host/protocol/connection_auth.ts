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

  /** The client id this connection has proved, if any. */
  get clientId(): string | null {
    return this.proven;
  }

  challenge(challenge: Challenge): void {
    this.pending = challenge;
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
  }
}
