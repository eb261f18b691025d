// Which connections the host keeps. Strangers (connections that have not authenticated) can
// finish a QUIC handshake and then do nothing, so they get a short time to authenticate, a few
// at a time per address, and are the ones dropped when the host is full. A connection that has
// authenticated, or is answering the challenge of a paired client (whose id a stranger does not
// know), is never dropped to make room, so the owner's phone always gets in.

import type { ConnectionStanding } from "./protocol/host_core.js";

export interface AdmissionLimits {
  /** Connections at once (default 64). */
  maxConnections: number;
  /** Connections not yet authenticated from one address at once (default 4). */
  unauthenticatedPerAddress: number;
  /**
   * Time a connection has to authenticate after its handshake (default 10 s); one waiting with a
   * pairing offer still open has until that offer goes, and this long after.
   */
  authenticateWithinMs: number;
}

export const defaultAdmissionLimits: Readonly<AdmissionLimits> = {
  maxConnections: 64,
  unauthenticatedPerAddress: 4,
  // Hello, the challenge and the proof are three round trips: well under a second on a tailnet.
  authenticateWithinMs: 10_000,
};

export interface Admitted {
  /** The client's address without its port. */
  readonly address: string;
  readonly standing: ConnectionStanding;
  close(): void;
}

interface Entry {
  /** Order of arrival. */
  arrival: number;
  /** When it is closed unless it has authenticated or is pairing by then. */
  deadline: number;
}

/** Dropped first: those that have done nothing, then those waiting to pair, oldest first. */
const dropOrder: ConnectionStanding[] = ["stranger", "pairing"];

export class Admission<T extends Admitted> {
  private readonly entries = new Map<T, Entry>();
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private saidFull = false;
  private closedLate = 0;
  private dropped = 0;
  private arrivals = 0;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a new connection in, dropping a stranger to make room; false when it is refused. */
  admit(connection: T): boolean {
    const sameAddress = [...this.entries.keys()].filter(
      (other) => other.address === connection.address && other.standing !== "authenticated",
    );
    if (sameAddress.length >= this.limits.unauthenticatedPerAddress && !this.dropOne(sameAddress)) {
      this.sayFull(
        `${this.limits.unauthenticatedPerAddress} from ${connection.address} authenticating already`,
      );
      return false;
    }
    if (this.entries.size >= this.limits.maxConnections && !this.dropOne([...this.entries.keys()])) {
      this.sayFull(`${this.limits.maxConnections} connections already, all authenticated or authenticating`);
      return false;
    }
    this.saidFull = false;
    const now = this.now();
    this.entries.set(connection, {
      arrival: ++this.arrivals,
      deadline: now + this.limits.authenticateWithinMs,
    });
    this.sweeper ??= setInterval(
      () => this.sweep(),
      Math.max(10, Math.min(1000, this.limits.authenticateWithinMs / 4)),
    );
    return true;
  }

  /** The connection has gone. */
  remove(connection: T): void {
    this.entries.delete(connection);
    if (this.entries.size === 0) this.stop();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** Closes those whose time to authenticate is up. */
  sweep(): void {
    const now = this.now();
    for (const [connection, entry] of this.entries) {
      const standing = connection.standing;
      if (standing === "authenticated" || standing === "pairing") {
        // Counted again from when it stops being either (a revoked phone, an offer gone).
        entry.deadline = now + this.limits.authenticateWithinMs;
      } else if (now >= entry.deadline) {
        this.entries.delete(connection);
        this.closedLate += 1;
        connection.close();
      }
    }
    if (this.closedLate > 0) {
      this.log(
        `closed ${this.closedLate} connection${this.closedLate === 1 ? "" : "s"} that did not authenticate within ${this.limits.authenticateWithinMs / 1000} s`,
      );
      this.closedLate = 0;
    }
    if (this.dropped > 0) {
      this.log(
        `closed ${this.dropped} connection${this.dropped === 1 ? "" : "s"} that had not authenticated, to make room`,
      );
      this.dropped = 0;
    }
    if (this.entries.size === 0) this.stop();
  }

  private dropOne(candidates: T[]): boolean {
    for (const standing of dropOrder) {
      let oldest: T | undefined;
      for (const candidate of candidates) {
        if (candidate.standing !== standing) continue;
        if (!oldest || this.arrival(candidate) < this.arrival(oldest)) oldest = candidate;
      }
      if (oldest) {
        this.entries.delete(oldest);
        this.dropped += 1;
        oldest.close();
        return true;
      }
    }
    return false;
  }

  private arrival(connection: T): number {
    return this.entries.get(connection)?.arrival ?? 0;
  }

  // Said once each time the host fills up, so a flood of refused connections stays one line.
  private sayFull(why: string): void {
    if (!this.saidFull) this.log(`connections refused: ${why}`);
    this.saidFull = true;
  }
}
