// Recovery as screens see it, moved from state to state by the test.
import type { RecoveryState, RecoveryView } from "../connection_recovery.js";
import { Listenable } from "../listenable.js";

export class FakeRecovery extends Listenable implements RecoveryView {
  state: RecoveryState = { kind: "connected" };
  listeners = 0;
  reconnectNowCalls = 0;

  get isLost(): boolean {
    return this.state.kind === "lost" || this.state.kind === "retrying" || this.state.kind === "refused";
  }

  reconnectNow(): void {
    this.reconnectNowCalls++;
  }

  set(kind: RecoveryState["kind"], failure = "Bad state: transport is not connected"): void {
    switch (kind) {
      case "lost":
        this.state = { kind, failure, failedTries: 0, nextTryAt: 0 };
        break;
      case "retrying":
        this.state = { kind, failure, failedTries: 0 };
        break;
      case "refused":
        this.state = { kind, failure };
        break;
      default:
        this.state = { kind };
    }
    this.notifyListeners();
  }

  override addListener(listener: () => void): void {
    this.listeners++;
    super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    this.listeners--;
    super.removeListener(listener);
  }
}
