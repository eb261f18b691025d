// What a person reads about a failure: one plain sentence that says what to do, above the failure's
// exact text, which stays as the detail line.

import { errorText, HostError, SocketError, TimeoutError } from "../errors.js";
import { type HostErrorCode, isHostErrorCode } from "../protocol/error_codes.js";
import { QuicError } from "../quic/errors.js";
import { middleEllipsis } from "./middle_ellipsis.js";

/** Names longer than this are cut in the middle inside a sentence; the detail line keeps them whole. */
const sentenceNameChars = 40;

type FailureKind =
  | "nothingListening"
  | "unreachable"
  | "unknownName"
  | "nameWithPort"
  | "wrongCode"
  | "tooManyCodes"
  | "pairingEnded"
  | "alreadyExists"
  | "gone"
  | "notAllowed";

/** A failure as shown: the plain sentence (none when there is nothing plainer to say) and the exact text. */
export interface FailureMessage {
  readonly sentence: string | null;
  readonly detail: string;
}

const hostCodeKinds: Readonly<Partial<Record<HostErrorCode, FailureKind>>> = {
  INVALID_CODE: "wrongCode",
  TOO_MANY_ATTEMPTS: "tooManyCodes",
  PAIRING_NOT_FOUND: "pairingEnded",
  PAIRING_EXPIRED: "pairingEnded",
  ALREADY_EXISTS: "alreadyExists",
  NOT_FOUND: "gone",
  PERMISSION_DENIED: "notAllowed",
  NOT_PERMITTED: "notAllowed",
};

/** "host:24892" or "[::1]:24892", not a bare IPv6 address. */
function holdsPort(name: string): boolean {
  return /^\[[^\]]*\]:\d+$/.test(name) || /^[^:[\]]+:\d+$/.test(name);
}

function quicKind(variant: string, detail: string): FailureKind | null {
  if (variant === "network")
    return detail.startsWith("connection refused") ? "nothingListening" : "unreachable";
  if (variant === "connection" && /timed out/.test(detail)) return "unreachable";
  return null;
}

/** The kind of a failure, from its error object alone. */
function failureKind(failure: unknown): FailureKind | null {
  if (failure instanceof HostError)
    return isHostErrorCode(failure.code) ? (hostCodeKinds[failure.code] ?? null) : null;
  if (failure instanceof QuicError) return quicKind(failure.variant, failure.detail);
  if (failure instanceof TimeoutError) return "unreachable";
  if (failure instanceof SocketError) return socketKind(failure.message);
  return null;
}

/** The name a resolver could not find, from its message. */
function unresolvedName(message: string): string | undefined {
  return /^Could not resolve (.*)$/s.exec(message)?.[1] ?? /^Failed host lookup: '(.*)'/s.exec(message)?.[1];
}

function socketKind(message: string): FailureKind | null {
  const name = unresolvedName(message);
  if (name === undefined) return null;
  return holdsPort(name) ? "nameWithPort" : "unknownName";
}

function resolvedName(failure: unknown): string {
  return failure instanceof SocketError ? (unresolvedName(failure.message) ?? "") : "";
}

/**
 * The plain sentence for a failure, or null when its kind has none. `name` is the computer as the
 * user typed or knows it.
 */
export function failureSentence(failure: unknown, name = ""): string | null {
  const kind = failureKind(failure);
  const given =
    name.trim() || (kind === "unknownName" || kind === "nameWithPort" ? resolvedName(failure) : "");
  const shown = middleEllipsis(given || "the computer", sentenceNameChars);
  switch (kind) {
    case "nothingListening":
      return `Nothing answered at ${shown}. Is the Kestrix host running on that computer?`;
    case "unreachable":
      return `Can't reach ${shown}. Are this phone and the computer both on Tailscale?`;
    case "unknownName":
      return `${shown} isn't a known computer name. Check the Tailscale name or address.`;
    case "nameWithPort":
      return `${shown} isn't a known computer name. Type the name without a port.`;
    case "wrongCode":
      return "That code doesn't match. Check the code on the computer.";
    case "tooManyCodes":
      return "Too many wrong codes. Ask the computer for a new one.";
    case "pairingEnded":
      return "That pairing has ended. Start again for a new code.";
    case "alreadyExists":
      return "A file or folder with that name already exists.";
    case "gone":
      return "It no longer exists.";
    case "notAllowed":
      return "Not allowed.";
    case null:
      return null;
  }
}

/** Whether no code can finish the pairing any more after this failure: only a new pairing can. */
export function endsPairing(failure: unknown): boolean {
  const kind = failureKind(failure);
  return kind === "tooManyCodes" || kind === "pairingEnded";
}

/** The sentence and the exact text of a failure, for a screen to show one above the other. */
export function describeFailure(failure: unknown, name = ""): FailureMessage {
  return { sentence: failureSentence(failure, name), detail: errorText(failure) };
}

/** The banner of a connection being healed. */
export function connectionLostSentence(computer: string): string {
  return `Connection to ${middleEllipsis(computer, sentenceNameChars)} lost — reconnecting…`;
}

/** The banner of a host that no longer accepts this phone. */
export function refusedSentence(computer: string): string {
  return `${middleEllipsis(computer, sentenceNameChars)} no longer knows this phone. Pair it again.`;
}
