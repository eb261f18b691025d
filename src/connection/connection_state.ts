// The connection states screens choose their page from, told apart by `kind`.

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
}

export type KestrixConnectionState =
  DisconnectedState | ConnectingState | AuthenticatingState | PairingState | ConnectedState | FailedState;

interface PairingFields {
  hostName: string;
  expiresAt: Date;
  busy: boolean;
  error?: string | null;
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
      forgotten: fields.forgotten ?? false,
    });
  },

  Failed(message: string): FailedState {
    return Object.freeze({ kind: "Failed", message });
  },
});
