// The host's pairing offers, each with its six-digit code, and the host-wide pause after too many
// wrong codes.
//
// Only an offer whose code the host has shown takes codes. A host run by a person shows a code
// only when its operator types `pair` (the app tells the user to), and then for one phone only,
// named by its address: a stranger can ask to pair, but can neither push that offer out nor
// spend the guesses the owner needs, since nobody else knows its pairing id. Hosts started by
// tests show every offer's code at once, so a test can read it right after "Start pairing".

import { randomBytes, randomInt, randomUUID } from "node:crypto";

/**
 * "automatic": every offer's code is shown when it is made (hosts started by tests).
 * "operator": codes are shown only when the operator asks (`show`), one offer at a time.
 */
export type PairingMode = "automatic" | "operator";

export interface PairingOffer {
  id: string;
  /** Short number the operator names the offer by. */
  number: number;
  code: string;
  clientId: string;
  clientName: string;
  /** The phone's address, without its port. */
  from: string;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  expiresAt: number;
  attempts: number;
  /** Its code has been shown; only then does it take codes. */
  shown: boolean;
}

export interface PairingOfferNotice {
  code: string;
  clientId: string;
  clientName: string;
  /** The phone's address, without its port ("" when unknown). */
  from: string;
  expiresAt: Date;
}

/** A phone that asks to pair while its code waits for the operator. */
export interface PairingRequestNotice {
  number: number;
  clientName: string;
  from: string;
}

/** What the operator's `show` did. */
export type ShowResult =
  | { kind: "shown"; notice: PairingOfferNotice }
  | { kind: "none" }
  /** Several phones are asking: the operator must name one by its number. */
  | { kind: "choose"; offers: PairingRequestNotice[] }
  | { kind: "unknown"; number: number };

export interface PairingOptions {
  ttlMs: number;
  now: () => number;
  mode?: PairingMode;
  /** Called when a code is shown, so a person can read it off the host. */
  onOffer?: (notice: PairingOfferNotice) => void;
  /** Operator mode: called when a phone asks to pair, so the operator knows to type `pair`. */
  onRequest?: (notice: PairingRequestNotice) => void;
  /** Called when a phone has paired, so the operator sees the code worked. */
  onPaired?: (notice: PairingRequestNotice) => void;
}

export const nonceBytes = 32;
/** Shown offers kept at once; in operator mode there is only ever one. */
const maxShownOffers = 8;
/** Operator mode: offers waiting to be shown, one per address; more are refused, none pushed out. */
export const maxWaitingOffers = 16;
/** Host-wide: after this many wrong codes within the window, pairing pauses. */
const wrongCodeLimit = 20;
const wrongCodeWindowMs = 10 * 60 * 1000;

export class Pairing {
  private readonly offers = new Map<string, PairingOffer>();
  private wrongCodes: number[] = [];
  private lastNumber = 0;
  readonly mode: PairingMode;

  constructor(private readonly options: PairingOptions) {
    this.mode = options.mode ?? "automatic";
  }

  /** The code of the newest shown offer still open, as the host shows it; null when none. */
  currentCode(): string | null {
    return this.lastShown()?.code ?? null;
  }

  /** How long pairing stays paused, in milliseconds; 0 when it is not. */
  paused(): number {
    const now = this.options.now();
    this.wrongCodes = this.wrongCodes.filter((at) => at > now - wrongCodeWindowMs);
    if (this.wrongCodes.length < wrongCodeLimit) return 0;
    return this.wrongCodes[0] + wrongCodeWindowMs - now;
  }

  /** A new offer for a phone; null when too many phones are already waiting (operator mode). */
  offer(clientId: string, clientName: string, clientNonce: Uint8Array, from = ""): PairingOffer | null {
    this.dropExpiredWaiting();
    const operated = this.mode === "operator";
    // A phone that asks again replaces its own waiting offer, and only its own, under the same
    // number; it is announced once, so asking in a loop cannot flood the operator's terminal.
    const again = operated ? this.waiting().find((waiting) => waiting.from === from) : undefined;
    if (again) this.offers.delete(again.id);
    else if (operated && this.waiting().length >= maxWaitingOffers) return null;
    const now = this.options.now();
    const offer: PairingOffer = {
      id: randomUUID(),
      number: again?.number ?? ++this.lastNumber,
      code: randomInt(0, 1_000_000).toString().padStart(6, "0"),
      clientId,
      clientName,
      from,
      clientNonce,
      serverNonce: new Uint8Array(randomBytes(nonceBytes)),
      expiresAt: now + this.options.ttlMs,
      attempts: 0,
      shown: false,
    };
    this.offers.set(offer.id, offer);
    if (!operated) this.markShown(offer);
    else if (!again) this.options.onRequest?.({ number: offer.number, clientName, from });
    return offer;
  }

  /**
   * The operator asks for a code: the offer numbered `number`, or else the one phone waiting
   * (or, with none waiting, the offer shown last, again). Showing an offer withdraws the one
   * shown before, so the code on the screen is the only one that counts.
   */
  show(number?: number): ShowResult {
    this.dropExpiredWaiting();
    const now = this.options.now();
    let chosen: PairingOffer | undefined;
    if (number !== undefined) {
      chosen = [...this.offers.values()].find((offer) => offer.number === number && offer.expiresAt > now);
      if (!chosen) return { kind: "unknown", number };
    } else {
      const waiting = this.waiting();
      if (waiting.length > 1) {
        return {
          kind: "choose",
          offers: waiting.reverse().map(({ number, clientName, from }) => ({ number, clientName, from })),
        };
      }
      chosen = waiting[0] ?? this.lastShown();
      if (!chosen) return { kind: "none" };
    }
    for (const offer of this.offers.values())
      if (offer.shown && offer !== chosen) this.offers.delete(offer.id);
    return { kind: "shown", notice: this.markShown(chosen) };
  }

  find(id: string): PairingOffer | undefined {
    return this.offers.get(id);
  }

  withdraw(id: string): void {
    this.offers.delete(id);
  }

  /** The offer's phone has paired with its code (the offer is withdrawn by then). */
  notePaired(offer: PairingOffer): void {
    this.options.onPaired?.({ number: offer.number, clientName: offer.clientName, from: offer.from });
  }

  noteWrongCode(): void {
    this.wrongCodes.push(this.options.now());
  }

  private markShown(offer: PairingOffer): PairingOfferNotice {
    offer.shown = true;
    // Re-inserted, so the map's order is the order codes were shown in.
    this.offers.delete(offer.id);
    this.offers.set(offer.id, offer);
    const shown = [...this.offers.values()].filter((candidate) => candidate.shown);
    for (const old of shown.slice(0, Math.max(0, shown.length - maxShownOffers))) this.offers.delete(old.id);
    const notice: PairingOfferNotice = {
      code: offer.code,
      clientId: offer.clientId,
      clientName: offer.clientName,
      from: offer.from,
      expiresAt: new Date(offer.expiresAt),
    };
    this.options.onOffer?.(notice);
    return notice;
  }

  /** The offer shown last, while it is still open. */
  private lastShown(): PairingOffer | undefined {
    const now = this.options.now();
    return [...this.offers.values()].filter((offer) => offer.shown && offer.expiresAt > now).at(-1);
  }

  /** Offers not shown yet, oldest first. */
  private waiting(): PairingOffer[] {
    return [...this.offers.values()].filter((offer) => !offer.shown);
  }

  /** Expired offers nobody was shown the code of can never pair; shown ones stay to say they expired. */
  private dropExpiredWaiting(): void {
    const now = this.options.now();
    for (const offer of this.waiting()) if (offer.expiresAt <= now) this.offers.delete(offer.id);
  }
}
