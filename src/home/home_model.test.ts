import { describe, expect, it, vi } from "vitest";
import type { RecoveryView } from "../app/connection_recovery.js";
import { Listenable } from "../app/listenable.js";
import { FakeRecovery } from "../app/testing/fake_recovery.js";
import { KestrixConnectionState } from "../connection/connection_state.js";
import { HostError, SocketError, StateError } from "../errors.js";
import { QuicError } from "../quic/errors.js";
import { filterPairingCode, type HomeComputer, type HomeController, HomeModel } from "./home_model.js";

const studio: HomeComputer = { hostId: "h-1", displayName: "Studio Mac", hostname: "studio.tail.ts.net" };
const laptop: HomeComputer = { hostId: "h-2", displayName: "MacBook", hostname: "100.64.0.7" };

/** Records every call; `start` is settled by the test. */
class FakeController extends Listenable implements HomeController {
  state: KestrixConnectionState = KestrixConnectionState.Disconnected;
  started = false;
  computers: HomeComputer[] = [];
  currentComputer: HomeComputer | null = null;
  /** A pairing under way unless a test says otherwise. */
  pendingPairing: object | null = {};
  recovery?: RecoveryView;
  calls: string[] = [];
  private _settleStart: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];

  start(): Promise<void> {
    this.calls.push("start");
    return new Promise((resolve, reject) => this._settleStart.push({ resolve, reject }));
  }
  async connect(hostText: string): Promise<void> {
    this.calls.push(`connect:${hostText}`);
  }
  async completePairing(codeText: string): Promise<void> {
    this.calls.push(`pair:${codeText}`);
  }
  disconnect(): void {
    this.calls.push("disconnect");
  }
  /** When set, forgetting and renaming fail with it. */
  storeFailure: Error | null = null;
  async forgetComputer(hostId: string): Promise<void> {
    this.calls.push(`forget:${hostId}`);
    if (this.storeFailure) throw this.storeFailure;
  }
  async renameComputer(hostId: string, name: string): Promise<void> {
    this.calls.push(`rename:${hostId}:${name}`);
    if (this.storeFailure) throw this.storeFailure;
  }
  set(
    change: Partial<
      Pick<FakeController, "state" | "started" | "computers" | "currentComputer" | "pendingPairing">
    >,
  ): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
  async finishStart(computers: HomeComputer[] = []): Promise<void> {
    this.computers = computers;
    this.started = true;
    this.notifyListeners();
    this._settleStart.shift()?.resolve();
    await flush();
  }
  async failStart(error: unknown): Promise<void> {
    this._settleStart.shift()?.reject(error);
    await flush();
  }
  listenerCount = 0;
  override addListener(listener: () => void): void {
    this.listenerCount++;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.listenerCount--;
    super.removeListener(listener);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const pairing = (
  fields: Partial<{
    busy: boolean;
    error: string | null;
    failure: unknown;
    forgotten: boolean;
    expiresAt: Date;
  }> = {},
) =>
  KestrixConnectionState.Pairing({
    hostName: "Studio Mac",
    expiresAt: fields.expiresAt ?? new Date(Date.UTC(2099, 0, 2, 15, 4)),
    busy: fields.busy ?? false,
    error: fields.error ?? null,
    failure: fields.failure,
    forgotten: fields.forgotten,
  });

function attached(options?: { computers?: HomeComputer[]; recovery?: RecoveryView }) {
  const controller = new FakeController();
  if (options?.recovery) controller.recovery = options.recovery;
  const model = new HomeModel(controller, { timeOfDay: (d) => `at ${d.toISOString().slice(11, 16)}` });
  let redraws = 0;
  model.addListener(() => redraws++);
  model.attach();
  return {
    controller,
    model,
    redraws: () => redraws,
    ready: () => controller.finishStart(options?.computers ?? []),
  };
}

describe("page selection", () => {
  it("listens before it starts the controller, and starts it once", () => {
    const { controller, model } = attached();
    expect(controller.calls).toEqual(["start"]);
    expect(controller.listenerCount).toBe(1);
    model.attach();
    expect(controller.calls).toEqual(["start"]);
  });

  it.each([
    ["Disconnected", KestrixConnectionState.Disconnected],
    ["Connecting", KestrixConnectionState.Connecting],
    ["Authenticating", KestrixConnectionState.Authenticating],
    ["Failed", KestrixConnectionState.Failed("Bad state: nope")],
  ])("shows only the progress indicator in %s until the computers are loaded", (_, state) => {
    const { controller, model } = attached();
    controller.set({ state });
    expect(model.page).toEqual({ kind: "loading" });
  });

  it.each([
    [KestrixConnectionState.Disconnected, { busy: false, failure: null, failureSentence: null }],
    [KestrixConnectionState.Connecting, { busy: true, failure: null, failureSentence: null }],
    [KestrixConnectionState.Authenticating, { busy: true, failure: null, failureSentence: null }],
    [
      KestrixConnectionState.Failed(new SocketError("Could not resolve x")),
      {
        busy: false,
        failure: "SocketException: Could not resolve x",
        failureSentence: "x isn't a known computer name. Check the Tailscale name or address.",
      },
    ],
  ])("connect page for %o", async (state, expected) => {
    const { controller, model, ready } = attached();
    await ready();
    controller.set({ state });
    expect(model.page).toEqual({
      kind: "connect",
      firstRun: true,
      computers: [],
      servingComputer: null,
      ...expected,
    });
    expect(model.busy).toBe(expected.busy);
  });

  it("first-run form without saved computers, returning form with them", async () => {
    const first = attached();
    await first.ready();
    expect(first.model.page).toMatchObject({ kind: "connect", firstRun: true, computers: [] });

    const back = attached({ computers: [laptop, studio] });
    await back.ready();
    expect(back.model.page).toMatchObject({ kind: "connect", firstRun: false, computers: [laptop, studio] });
  });

  it("pairing and connected pages do not wait for the computers to load", () => {
    const { controller, model } = attached();
    controller.set({ state: pairing({ busy: true, error: "wrong code" }) });
    expect(model.page).toEqual({
      kind: "pairing",
      hostName: "Studio Mac",
      expiresAt: new Date(Date.UTC(2099, 0, 2, 15, 4)),
      expiryTime: "at 15:04",
      busy: true,
      error: "wrong code",
      errorSentence: null,
      pairingLost: false,
      forgotten: false,
      expired: false,
      ended: false,
    });
    controller.set({ state: KestrixConnectionState.Connected, currentComputer: studio });
    expect(model.page).toEqual({ kind: "connected", computerName: "Studio Mac" });
  });

  it("offers the way back to the connect page once no code can finish the pairing", () => {
    const { controller, model } = attached();
    controller.set({ state: pairing({ error: "wrong code" }) });
    expect(model.page).toMatchObject({ kind: "pairing", pairingLost: false });

    // The code was taken, then finishing the connection failed: the offer is used up.
    controller.set({ state: pairing({ busy: true }), pendingPairing: null });
    expect(model.page).toMatchObject({ pairingLost: false });
    model.leavePairing();
    expect(controller.calls).not.toContain("disconnect");

    controller.set({ state: pairing({ error: "TimeoutException: host did not respond" }) });
    expect(model.page).toMatchObject({ kind: "pairing", pairingLost: true });
    model.leavePairing();
    expect(controller.calls.filter((call) => call === "disconnect")).toEqual(["disconnect"]);
  });

  it("ends the pairing when its code runs out, and gets a new code from the same computer", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 15, 0) });
    try {
      const { controller, model, redraws } = attached();
      model.setHostText("studio.tailnet");
      model.submitHost();
      controller.set({ state: pairing({ expiresAt: new Date(Date.UTC(2026, 0, 2, 15, 4)) }) });
      expect(model.page).toMatchObject({ expired: false, ended: false });
      model.restartPairing();
      expect(controller.calls.filter((call) => call.startsWith("connect"))).toHaveLength(1);
      const before = redraws();
      vi.advanceTimersByTime(4 * 60_000 - 1);
      expect(redraws()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(redraws()).toBe(before + 1);
      expect(model.page).toMatchObject({ expired: true, ended: true });
      model.restartPairing();
      expect(controller.calls.at(-1)).toBe("connect:studio.tailnet");
      // Gone with the model: no redraw after dispose.
      controller.set({ state: pairing({ expiresAt: new Date(Date.UTC(2026, 0, 2, 15, 9)) }) });
      model.dispose();
      const atDispose = redraws();
      vi.advanceTimersByTime(10 * 60_000);
      expect(redraws()).toBe(atDispose);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["TOO_MANY_ATTEMPTS", "Too many wrong codes. Ask the computer for a new one.", true],
    ["PAIRING_NOT_FOUND", "That pairing has ended. Start again for a new code.", true],
    ["PAIRING_EXPIRED", "That pairing has ended. Start again for a new code.", true],
    ["INVALID_CODE", "That code doesn't match. Check the code on the computer.", false],
  ])("after a %s answer says %j; the pairing ended: %s", (code, sentence, ended) => {
    const { controller, model } = attached();
    const failure = new HostError(code, "from the host");
    controller.set({ state: pairing({ error: failure.message, failure }) });
    expect(model.page).toMatchObject({ error: `${code}: from the host`, errorSentence: sentence, ended });
  });

  it("keeps the connected page while a dropped connection is healed or refused", async () => {
    const recovery = new FakeRecovery();
    const { controller, model, redraws, ready } = attached({ recovery });
    await ready();
    controller.set({ state: KestrixConnectionState.Connected, currentComputer: studio });
    const before = redraws();
    recovery.set("lost");
    expect(redraws()).toBe(before + 1);
    // A try to connect again passes through the handshake, and may end in a pairing offer.
    for (const state of [KestrixConnectionState.Authenticating, pairing()]) {
      controller.set({ state });
      expect(model.page).toEqual({ kind: "connected", computerName: "Studio Mac" });
    }
    recovery.set("refused");
    expect(model.page).toEqual({ kind: "connected", computerName: "Studio Mac" });
    // Leaving ("Pair again" connects, "Change computer" disconnects) ends recovery first.
    recovery.set("idle");
    expect(model.page).toMatchObject({ kind: "pairing" });
    model.dispose();
    expect(recovery.listeners).toBe(0);
  });

  it("redraws on every controller notification while attached, never after dispose", async () => {
    const { controller, model, redraws, ready } = attached();
    await ready();
    const before = redraws();
    controller.set({ state: KestrixConnectionState.Connecting });
    controller.set({ state: KestrixConnectionState.Disconnected });
    expect(redraws()).toBe(before + 2);
    model.dispose();
    expect(controller.listenerCount).toBe(0);
    controller.set({ state: KestrixConnectionState.Connecting });
    expect(redraws()).toBe(before + 2);
  });
});

describe("start failure", () => {
  it("shows the store's error with a retry that loads again", async () => {
    const { controller, model } = attached();
    await controller.failStart(new StateError("saved computers are unreadable"));
    expect(model.page).toEqual({ kind: "startFailed", message: "Bad state: saved computers are unreadable" });

    model.retryStart();
    expect(controller.calls).toEqual(["start", "start"]);
    expect(model.page).toEqual({ kind: "loading" });
    await controller.finishStart([studio]);
    expect(model.page).toMatchObject({ kind: "connect", firstRun: false });
  });

  it("a failure arriving after dispose changes nothing", async () => {
    const { controller, model, redraws } = attached();
    const before = redraws();
    model.dispose();
    await controller.failStart(new Error("late"));
    expect(redraws()).toBe(before);
    model.retryStart();
    expect(controller.calls).toEqual(["start"]);
  });
});

describe("connect page actions", () => {
  it.each([
    ["", []],
    ["   ", []],
    ["\t\n", []],
    ["  studio  ", ["connect:  studio  "]],
    ["100.64.0.7", ["connect:100.64.0.7"]],
  ])("pressing the button with %j connects %j", async (text, expected) => {
    const { controller, model, ready } = attached();
    await ready();
    model.setHostText(text);
    model.submitHost();
    expect(controller.calls.slice(1)).toEqual(expected);
    expect(controller.state).toBe(KestrixConnectionState.Disconnected);
  });

  it("the button does nothing while busy, but a recent row fills the field and connects", async () => {
    const { controller, model, ready } = attached({ computers: [studio, laptop] });
    await ready();
    model.setHostText("typed.host");
    controller.set({ state: KestrixConnectionState.Connecting });
    model.submitHost();
    expect(controller.calls.slice(1)).toEqual([]);

    model.connectToSaved(laptop);
    expect(model.hostText).toBe("100.64.0.7");
    controller.set({ state: KestrixConnectionState.Authenticating });
    model.connectToSaved(studio);
    expect(model.hostText).toBe("studio.tail.ts.net");
    expect(controller.calls.slice(1)).toEqual(["connect:100.64.0.7", "connect:studio.tail.ts.net"]);
  });

  it("served by a computer, offers it first with its address filled, and its row connects there", async () => {
    const controller = new FakeController();
    const model = new HomeModel(controller, {
      servingComputer: { name: "Studio", address: "studio.tail.ts.net" },
    });
    model.attach();
    await controller.finishStart([laptop]);
    expect(model.hostText).toBe("studio.tail.ts.net");
    expect(model.page).toMatchObject({
      kind: "connect",
      servingComputer: { name: "Studio", address: "studio.tail.ts.net" },
      computers: [laptop],
    });
    model.setHostText("elsewhere");
    model.connectToServing();
    expect(model.hostText).toBe("studio.tail.ts.net");
    expect(controller.calls.slice(1)).toEqual(["connect:studio.tail.ts.net"]);

    // Once paired it is offered as its saved row, under its name on this phone, and only there.
    controller.set({ computers: [{ ...studio, displayName: "My studio" }, laptop] });
    expect(model.page).toMatchObject({
      servingComputer: {
        name: "Studio",
        saved: { displayName: "My studio", hostname: "studio.tail.ts.net" },
      },
      computers: [laptop],
    });
  });

  it("the button works again after a failure", async () => {
    const { controller, model, ready } = attached();
    await ready();
    model.setHostText("mac");
    controller.set({ state: KestrixConnectionState.Failed("Bad state: host did not identify itself") });
    model.submitHost();
    expect(controller.calls.slice(1)).toEqual(["connect:mac"]);
  });

  it("names the computer as typed in the failure's sentence, and drops a stale failure once the field changes", async () => {
    const { controller, model, ready } = attached({ computers: [studio] });
    await ready();
    model.connectToSaved(studio);
    const refused = KestrixConnectionState.Failed(
      new QuicError("network", "connection refused by 100.64.0.9:24892"),
    );
    controller.set({ state: refused });
    expect(model.page).toMatchObject({
      failure: "QuicError.network(field0: connection refused by 100.64.0.9:24892)",
      failureSentence:
        "Nothing answered at studio.tail.ts.net. Is the Kestrix host running on that computer?",
    });

    model.setHostText("studio.tail.ts.ne");
    expect(model.page).toMatchObject({ failure: null, failureSentence: null });
    // The same failure stays gone on later redraws; a new one shows.
    controller.set({ state: refused });
    expect(model.page).toMatchObject({ failure: null });
    model.setHostText("127.0.0.1:24892");
    model.submitHost();
    controller.set({
      state: KestrixConnectionState.Failed(new SocketError("Could not resolve 127.0.0.1:24892")),
    });
    expect(model.page).toMatchObject({
      failure: "SocketException: Could not resolve 127.0.0.1:24892",
      failureSentence: "127.0.0.1:24892 isn't a known computer name. Type the name without a port.",
    });
  });

  it("change computer disconnects", () => {
    const { controller, model } = attached();
    controller.set({ state: KestrixConnectionState.Connected, currentComputer: laptop });
    model.changeComputer();
    expect(controller.calls.slice(1)).toEqual(["disconnect"]);
  });
});

describe("pairing code", () => {
  it.each([
    ["", "1", "1"],
    ["12", "12a", "12"],
    ["12", "12!", "12"],
    ["", "abcdef", ""],
    ["", "123 456", "123456"],
    ["", "12-34-56", "123456"],
    ["12345", "123456", "123456"],
    ["123456", "1234567", "123456"],
    ["123456", "1273456", "123456"],
    ["", "12345678", "123456"],
    ["", "١٢٣", ""],
    ["123", "12", "12"],
  ])("field holding %j given %j holds %j", (previous, typed, expected) => {
    expect(filterPairingCode(previous, typed)).toBe(expected);
  });

  it("keeps the code across failed attempts and submits unless busy", () => {
    const { controller, model } = attached();
    controller.set({ state: pairing() });
    expect(model.setCodeText("12a3")).toBe("123");
    model.setCodeText("123456");
    model.submitCode();
    controller.set({ state: pairing({ busy: true }) });
    model.submitCode();
    controller.set({ state: pairing({ error: "PAIRING_INVALID: wrong code" }) });
    expect(model.codeText).toBe("123456");
    model.submitCode();
    expect(controller.calls.slice(1)).toEqual(["pair:123456", "pair:123456"]);
  });

  it("starts every new pairing with an empty field, and says when the computer forgot this phone", () => {
    const { controller, model } = attached();
    controller.set({ state: pairing(), pendingPairing: {} });
    model.setCodeText("123456");
    expect(model.page).toMatchObject({ kind: "pairing", forgotten: false });

    // Cancelled, then connected again: the host makes a new offer.
    controller.set({ state: KestrixConnectionState.Disconnected });
    expect(model.codeText).toBe("123456");
    controller.set({ state: pairing({ forgotten: true }), pendingPairing: {} });
    expect(model.codeText).toBe("");
    expect(model.page).toMatchObject({ kind: "pairing", forgotten: true });

    // The same offer after a wrong code, and once it is used up, keeps what was typed.
    model.setCodeText("654321");
    controller.set({ state: pairing({ error: "PAIRING_INVALID: wrong code", forgotten: true }) });
    controller.set({
      state: pairing({ error: "TimeoutException: host did not respond" }),
      pendingPairing: null,
    });
    expect(model.codeText).toBe("654321");
  });

  it("says a wrong code plainly above the host's text, and drops the error once the code is edited", () => {
    const { controller, model } = attached();
    controller.set({ state: pairing() });
    model.setCodeText("111111");
    model.submitCode();
    const wrongCode = new HostError("INVALID_CODE", "that is not the code shown on the host; 4 tries left");
    controller.set({ state: pairing({ error: wrongCode.message, failure: wrongCode }) });
    expect(model.page).toMatchObject({
      error: "INVALID_CODE: that is not the code shown on the host; 4 tries left",
      errorSentence: "That code doesn't match. Check the code on the computer.",
    });
    model.setCodeText("11111");
    expect(model.page).toMatchObject({ error: null, errorSentence: null });
    controller.set({ state: pairing({ error: "Enter the six-digit code shown on your Mac." }) });
    expect(model.page).toMatchObject({
      error: "Enter the six-digit code shown on your Mac.",
      errorSentence: null,
    });
  });

  it("submitting outside the pairing state does nothing", () => {
    const { controller, model } = attached();
    model.setCodeText("123456");
    model.submitCode();
    controller.set({ state: KestrixConnectionState.Connected });
    model.submitCode();
    expect(controller.calls).toEqual(["start"]);
  });
});

describe("forgetting and renaming a recent computer", () => {
  it.each([
    [null, "Studio Mac was removed from this phone.", null],
    [
      new StateError("disk full"),
      "Could not forget Studio Mac: Bad state: disk full",
      "Could not rename Studio Mac: Bad state: disk full",
    ],
  ])("with a store failure of %s tells %j", async (failure, forgetText, renameText) => {
    const controller = new FakeController();
    controller.storeFailure = failure;
    const model = new HomeModel(controller);
    expect(await model.forgetComputer(studio)).toBe(forgetText);
    expect(await model.renameComputer(studio, "Desk")).toBe(renameText);
    expect(controller.calls).toEqual(["forget:h-1", "rename:h-1:Desk"]);
  });
});
