// The connection states screens choose their page from, told apart by `kind`.

import { errorText } from "../errors.js";

interface DisconnectedState {
  readonly kind: "Disconnected";
}

interface ConnectingState {
  readonly kind: "Connecting";
}

interface AuthenticatingState {
  readonly kind: "Authenticating";
}

/** The host requires pairing; the user types the code the host shows. */
export interface PairingState {
  readonly kind: "Pairing";
  /** The host's display name. */
  readonly hostName: string;
  /** End of the pairing offer, shown to the user. */
  readonly expiresAt: Date;
  /** True while a code is being submitted. */
  readonly busy: boolean;
  /** Text to show under the code field, or null. */
  readonly error: string | null;
  /** The failure that text is of, for telling failures apart; null when there is none. */
  readonly failure: unknown;
  /** This phone keeps a secret for the host, which asked to pair all the same: it forgot the phone. */
  readonly forgotten: boolean;
}

interface ConnectedState {
  readonly kind: "Connected";
}

/** A connect failed; `message` is the error's text, shown unchanged. */
interface FailedState {
  readonly kind: "Failed";
  readonly message: string;
  /** The error itself, for telling failures apart without reading the text. */
  readonly failure: unknown;
}

export type KestrixConnectionState =
  DisconnectedState | ConnectingState | AuthenticatingState | PairingState | ConnectedState | FailedState;

interface PairingFields {
  hostName: string;
  expiresAt: Date;
  busy: boolean;
  error?: string | null;
  failure?: unknown;
  forgotten?: boolean;
}

export const KestrixConnectionState = Object.freeze({
  Disconnected: Object.freeze({ kind: "Disconnected" }) as DisconnectedState,
  Connecting: Object.freeze({ kind: "Connecting" }) as ConnectingState,
  Authenticating: Object.freeze({ kind: "Authenticating" }) as AuthenticatingState,
  Connected: Object.freeze({ kind: "Connected" }) as ConnectedState,

  Pairing(fields: PairingFields): PairingState {
    return Object.freeze({
      kind: "Pairing",
      hostName: fields.hostName,
      // A copy, so nobody can move the expiry of a published state.
      expiresAt: new Date(fields.expiresAt.getTime()),
      busy: fields.busy,
      error: fields.error ?? null,
      failure: fields.failure ?? null,
      forgotten: fields.forgotten ?? false,
    });
  },

  /** A failed connect; its message is the failure's text. */
  Failed(failure: unknown): FailedState {
    return Object.freeze({ kind: "Failed", message: errorText(failure), failure });
  },
});
