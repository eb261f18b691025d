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
  /** Offers are numbered from the one after this, so they never take a paired phone's number. */
  numbersAfter?: number;
  /** Called when a code is shown, so a person can read it off the host. */
  onOffer?: (notice: PairingOfferNotice) => void;
  /** Operator mode: called when a phone asks to pair, so the operator knows to type `pair`. */
  onRequest?: (notice: PairingRequestNotice) => void;
  /** Called when a phone has paired, so the operator sees the code worked. */
  onPaired?: (notice: PairingRequestNotice) => void;
  /** Wrong codes kept from before (the host's data folder), so a restart does not forget them. */
  wrongCodes?: WrongCode[];
  /** Called with the wrong codes still counted each time they change, to keep them. */
  onWrongCodesChanged?: (wrongCodes: WrongCode[]) => void;
  /** Called when pairing has just been paused, so the operator learns of it. */
  onPaused?: (pause: PairingPause) => void;
}

export const nonceBytes = 32;
/** Shown offers kept at once; in operator mode there is only ever one. */
const maxShownOffers = 8;
/** Operator mode: offers waiting to be shown, one per address; more are refused, none pushed out. */
export const maxWaitingOffers = 16;
/** Host-wide: after this many wrong codes within the window, pairing pauses for every phone. */
export const wrongCodeLimit = 20;
/** From one address: after this many wrong codes within the window, pairing pauses for that address. */
export const wrongCodesPerAddress = 10;
export const wrongCodeWindowMs = 10 * 60 * 1000;

/** One wrong code: when, and from which address (without its port). */
export interface WrongCode {
  at: number;
  from: string;
}

/** Pairing is paused: for the whole host, or for one address, until a time. */
export interface PairingPause {
  scope: "host" | "address";
  /** The address paused, for an address's pause. */
  from: string;
  until: Date;
}

export class Pairing {
  private readonly offers = new Map<string, PairingOffer>();
  private wrongCodes: WrongCode[];
  private lastNumber: number;
  readonly mode: PairingMode;

  constructor(private readonly options: PairingOptions) {
    this.mode = options.mode ?? "automatic";
    this.wrongCodes = (options.wrongCodes ?? []).filter(
      (wrong) => typeof wrong?.at === "number" && typeof wrong?.from === "string",
    );
    this.lastNumber = options.numbersAfter ?? 0;
  }

  /** The code of the newest shown offer still open, as the host shows it; null when none. */
  currentCode(): string | null {
    return this.lastShown()?.code ?? null;
  }

  /** The pause that holds for a phone at `from` (the host's, else the address's); null when none. */
  paused(from: string): PairingPause | null {
    const recent = this.recentWrongCodes();
    const host = pauseOf(recent, wrongCodeLimit);
    if (host !== null) return { scope: "host", from: "", until: new Date(host) };
    const address = pauseOf(
      recent.filter((wrong) => wrong.from === from),
      wrongCodesPerAddress,
    );
    return address === null ? null : { scope: "address", from, until: new Date(address) };
  }

  /** Every pause now: the host's, or each address's; for the operator. */
  pauses(): PairingPause[] {
    const recent = this.recentWrongCodes();
    const host = pauseOf(recent, wrongCodeLimit);
    if (host !== null) return [{ scope: "host", from: "", until: new Date(host) }];
    const pauses: PairingPause[] = [];
    for (const from of new Set(recent.map((wrong) => wrong.from))) {
      const pause = this.paused(from);
      if (pause) pauses.push(pause);
    }
    return pauses;
  }

  /** The operator lifts every pause: the wrong codes counted so far are forgotten. */
  resume(): number {
    const lifted = this.pauses().length;
    this.wrongCodes = [];
    this.options.onWrongCodesChanged?.([]);
    return lifted;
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

  noteWrongCode(from: string): void {
    const before = this.paused(from);
    this.wrongCodes = [...this.recentWrongCodes(), { at: this.options.now(), from }];
    this.options.onWrongCodesChanged?.(this.wrongCodes);
    const after = this.paused(from);
    if (after && (!before || before.scope !== after.scope)) this.options.onPaused?.(after);
  }

  private recentWrongCodes(): WrongCode[] {
    const since = this.options.now() - wrongCodeWindowMs;
    return this.wrongCodes.filter((wrong) => wrong.at > since);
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

/** When a pause made by `limit` wrong codes among `recent` (oldest first) ends; null when there is none. */
function pauseOf(recent: WrongCode[], limit: number): number | null {
  if (recent.length < limit) return null;
  // Paused until enough of them have aged out of the window to fall below the limit.
  return recent[recent.length - limit].at + wrongCodeWindowMs;
}
