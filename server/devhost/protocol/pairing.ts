// The host's open pairing offers, each with its six-digit code, and the host-wide pause after
// too many wrong codes.

import { randomBytes, randomInt, randomUUID } from "node:crypto";

export interface PairingOffer {
  id: string;
  code: string;
  clientId: string;
  clientName: string;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  expiresAt: number;
  attempts: number;
}

export interface PairingOfferNotice {
  code: string;
  clientId: string;
  clientName: string;
  expiresAt: Date;
}

export interface PairingOptions {
  ttlMs: number;
  now: () => number;
  /** Called when a pairing code is offered, so it can be shown to a person. */
  onOffer?: (notice: PairingOfferNotice) => void;
}

export const nonceBytes = 32;
const maxOpenOffers = 8;
/** Host-wide: after this many wrong codes within the window, pairing pauses. */
const wrongCodeLimit = 20;
const wrongCodeWindowMs = 10 * 60 * 1000;

export class Pairing {
  private readonly offers = new Map<string, PairingOffer>();
  private wrongCodes: number[] = [];

  constructor(private readonly options: PairingOptions) {}

  /** The code of the newest offer still open, as the host shows it; null when none. */
  currentCode(): string | null {
    const now = this.options.now();
    let newest: PairingOffer | null = null;
    for (const offer of this.offers.values()) if (offer.expiresAt > now) newest = offer;
    return newest?.code ?? null;
  }

  /** How long pairing stays paused, in milliseconds; 0 when it is not. */
  paused(): number {
    const now = this.options.now();
    this.wrongCodes = this.wrongCodes.filter((at) => at > now - wrongCodeWindowMs);
    if (this.wrongCodes.length < wrongCodeLimit) return 0;
    return this.wrongCodes[0] + wrongCodeWindowMs - now;
  }

  offer(clientId: string, clientName: string, clientNonce: Uint8Array): PairingOffer {
    const offer: PairingOffer = {
      id: randomUUID(),
      code: randomInt(0, 1_000_000).toString().padStart(6, "0"),
      clientId,
      clientName,
      clientNonce,
      serverNonce: new Uint8Array(randomBytes(nonceBytes)),
      expiresAt: this.options.now() + this.options.ttlMs,
      attempts: 0,
    };
    this.offers.set(offer.id, offer);
    while (this.offers.size > maxOpenOffers) this.offers.delete(this.offers.keys().next().value as string);
    this.options.onOffer?.({ code: offer.code, clientId, clientName, expiresAt: new Date(offer.expiresAt) });
    return offer;
  }

  find(id: string): PairingOffer | undefined {
    return this.offers.get(id);
  }

  withdraw(id: string): void {
    this.offers.delete(id);
  }

  noteWrongCode(): void {
    this.wrongCodes.push(this.options.now());
  }
}
