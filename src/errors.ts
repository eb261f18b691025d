// The error kinds of the product, each with the exact text that screens show.

import type { HostErrorCode } from "./protocol/error_codes.js";

/** An error whose user-facing text is fixed by its kind. */
export abstract class KestrixError extends Error {
  abstract get text(): string;
  override toString(): string {
    return this.text;
  }
}

/** A state error: "Bad state: {message}". */
export class StateError extends KestrixError {
  override name = "StateError";
  get text(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * A host `Error` answer. It reads as the state error "Bad state: {code}: {message}", and keeps the
 * host's code so that callers can tell failures apart without reading the text.
 */
export class HostError extends StateError {
  override name = "HostError";
  constructor(
    /** One of the codes hosts send, or another host's own, kept as it came. */
    readonly code: HostErrorCode | (string & {}),
    readonly hostMessage: string,
  ) {
    super(`${code}: ${hostMessage}`);
  }

  /** Whether `error` is a host's refusal with `code`. */
  static is(error: unknown, code: HostErrorCode): error is HostError {
    return error instanceof HostError && error.code === code;
  }
}

/** A time-out: "TimeoutException: {message}". */
export class TimeoutError extends KestrixError {
  override name = "TimeoutException";
  get text(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A name-resolution or socket failure: "SocketException: {message}". */
export class SocketError extends KestrixError {
  override name = "SocketException";
  get text(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A frame or data format failure: "FormatException: {message}". */
export class FormatError extends KestrixError {
  override name = "FormatException";
  get text(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Which kind of input was dropped: typed text, a key, or a pointer action. */
export type InputKind = "text" | "key" | "click" | "pointer" | "scroll";

/**
 * Input that was not sent because the connection was down: input delivered later would land on
 * whatever the computer shows by then, so it is dropped and the user is told.
 */
export class InputNotSentError extends KestrixError {
  override name = "InputNotSent";
  constructor(
    readonly computer: string,
    readonly kind: InputKind,
    /** The characters of the text that was not typed; 0 for other input. */
    readonly characters: number,
  ) {
    super(`the connection to ${computer} is down`);
  }
  get text(): string {
    return inputKindTyped(this.kind)
      ? `Not typed: the connection to ${this.computer} is down.`
      : `Not sent: the connection to ${this.computer} is down.`;
  }
}

function inputKindTyped(kind: InputKind): boolean {
  return kind === "text" || kind === "key";
}

/** An HTTP failure: "HttpException: {message}, uri = {uri}" (the uri part only when known). */
export class HttpError extends KestrixError {
  override name = "HttpException";
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
  }
  get text(): string {
    return this.uri === undefined
      ? `HttpException: ${this.message}`
      : `HttpException: ${this.message}, uri = ${this.uri}`;
  }
}

/** The text a screen shows for any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof KestrixError) return error.text;
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/**
 * Reports a listener that threw while being told of a change. Delivery goes on to the other
 * listeners, and the one who notified carries on: a broken screen must not stall the controller.
 */
export function reportListenerError(error: unknown): void {
  console.error("Kestrix: a listener failed:", error);
}
