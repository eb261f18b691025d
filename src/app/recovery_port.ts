// Recovery's tries through the controller: a reconnect with the saved secret, told apart into a
// host that is back, a host that refuses this phone, and a host still out of reach.

import type { KestrixConnectionState } from "../connection/connection_state.js";
import { errorText } from "../errors.js";
import { failureSeverity } from "./connection_loss.js";
import type { ReconnectOutcome, RecoveryPort } from "./connection_recovery.js";
import type { ListenerTarget } from "./listenable.js";

/** What recovery uses of the controller. */
export interface RecoverableController extends ListenerTarget {
  readonly state: KestrixConnectionState;
  readonly currentComputer: { readonly hostId: string } | null;
  reconnect(): Promise<void>;
  keepAlivePing(limitMs: number): Promise<void>;
}

export function controllerRecoveryPort(controller: RecoverableController): RecoveryPort {
  return {
    async reconnect(): Promise<ReconnectOutcome> {
      const hostId = controller.currentComputer?.hostId;
      try {
        await controller.reconnect();
      } catch (error) {
        // A reconnect leaves the state where its failing step did: a handshake that failed other
        // than by the connection means the host answered, and said no.
        if (controller.state.kind === "Authenticating" && failureSeverity(error) === "none") {
          return { kind: "refused", failure: errorText(error) };
        }
        throw error;
      }
      // The host offered a new pairing: it no longer keeps this phone's secret.
      if (controller.state.kind === "Pairing") return { kind: "refused", failure: "" };
      // Another computer answers at that name.
      if (controller.currentComputer?.hostId !== hostId) return { kind: "refused", failure: "" };
      return { kind: "connected" };
    },
    ping: (limitMs) => controller.keepAlivePing(limitMs),
  };
}
