// Connection attempts that overlap: only the latest connect, reconnect or disconnect counts, and
// what belongs to one computer never shows for another.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceCredential } from "../connection/identity_store.js";
import { errorText } from "../errors.js";
import { controllerFixture, fixtureClientId } from "./testing/controller_fixture.js";
import { FakeHost } from "./testing/fake_transport.js";

type Fixture = Awaited<ReturnType<typeof controllerFixture>>;

// Fake timers and the console spies are shared by the whole test file, so each test gives them
// back. Otherwise a test that needs the real clock would inherit a stopped one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A second computer on the same transport, already paired with this phone. */
async function secondComputer(f: Fixture): Promise<FakeHost> {
  // Building the host on the phone's own transport makes it the one that answers from here on. The
  // callers rely on that: a ping or a listing scripted earlier no longer applies once this has
  // run.
  const laptop = new FakeHost(f.transport, { id: "host-2", name: "Laptop" });
  // The same secret goes to both sides, to the host under the client's id and to the phone under
  // the host's id. With only one of them, connecting would not get through authentication.
  laptop.secrets.set(fixtureClientId, f.secret);
  await f.identityStore.saveCredential(laptop.id, new DeviceCredential(f.secret));
  laptop.windows = [{ id: 20n, applicationId: "mail", applicationName: "Mail", title: "Inbox" }];
  laptop.applications = [{ applicationId: "mail", name: "Mail" }];
  return laptop;
}

/**
 * Lets a test decide when a held answer arrives. The promise's executor runs at once, so `open` is
 * set before the function returns, which is what the `!` relies on.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("an attempt that is no longer the latest", () => {
  it("does not turn a newer connection into Failed when its ping times out after a disconnect", async () => {
    vi.useFakeTimers();
    // No keep-alive pings: every notification here would be the old attempt's.
    const f = await controllerFixture({ paired: true, controller: { recovery: false } });
    // The first connect gets as far as publishing `Connected`, then waits in `_finishConnection`
    // for a ping that gets no answer.
    f.transport.on("ping", () => null);
    const first = f.controller.connect("studio");
    await vi.waitFor(() => expect(f.transport.requestsOf("ping")).toHaveLength(1));
    f.controller.disconnect();

    await secondComputer(f);
    // The attempts count up: the first connect holds 1, the disconnect makes it 2 and this connect
    // 3. However the old ping ends, the first attempt finds 1 where 3 is current and returns
    // without touching the state.
    await f.controller.connect("laptop");
    expect(f.controller.state.kind).toBe("Connected");
    f.notifications.length = 0;

    // Ten seconds is longer than a request waits for its answer, so the old ping is over before
    // the checks below.
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    expect(f.controller.state.kind).toBe("Connected");
    expect(f.notifications).toEqual([]);
    expect(f.controller.currentComputer?.hostId).toBe("host-2");
    expect(f.controller.windows.map((w) => w.id)).toEqual([20n]);
  });

  it("stops where it is when a second connect overtakes it", async () => {
    const f = await controllerFixture({ paired: true });
    const held = gate();
    f.transport.holdAnswers("hello", held.opened);
    const first = f.controller.connect("studio");
    await vi.waitFor(() => expect(f.transport.requestsOf("hello")).toHaveLength(1));
    // A fresh fake of the same computer answers the second hello while the first is still held. It
    // starts with no secrets of its own, so the phone's has to be entered again.
    new FakeHost(f.transport, { id: "host-1", name: "Studio Mac" }).secrets.set(fixtureClientId, f.secret);
    await f.controller.connect("studio");
    expect(f.controller.state.kind).toBe("Connected");
    // Counted before the gate opens: the first attempt must stop at the check right after its
    // hello, so not even a `beginAuthentication` may be added.
    const sent = f.transport.requests.length;
    f.notifications.length = 0;

    held.open();
    await first;
    expect(f.transport.requests.length).toBe(sent);
    expect(f.notifications).toEqual([]);
    expect(f.controller.state.kind).toBe("Connected");
  });

  it("does not publish a window listing that arrives after a connection to another computer", async () => {
    const f = await controllerFixture({ paired: true });
    f.host.windows = [{ id: 1n, applicationId: "notes", title: "Studio notes" }];
    await f.controller.connect("studio");
    const held = gate();
    f.transport.on("listWindows", async () => {
      await held.opened;
      return { case: "windows", value: { windows: [{ id: 1n, title: "Studio notes" }] } };
    });
    const late = f.controller.refreshWindows();
    // One listing was already sent by the connect itself; the second is the one being held.
    // Waiting for it makes sure the refresh took its attempt number before the laptop's connect
    // raised it.
    await vi.waitFor(() => expect(f.transport.requestsOf("listWindows")).toHaveLength(2));

    await secondComputer(f);
    await f.controller.connect("laptop");
    held.open();
    await late;
    // Without the attempt check in `_refreshWindows`, the late answer would put "Studio notes" in
    // place of the laptop's window.
    expect(f.controller.windows.map((w) => w.title)).toEqual(["Inbox"]);
  });

  it("fails a reconnect that a connect overtook, and leaves the newer connection alone", async () => {
    const f = await controllerFixture({ paired: true });
    await f.controller.connect("studio");
    const held = gate();
    f.transport.holdAnswers("hello", held.opened);
    // Unlike `connect`, `reconnect` passes its errors on. Catching at once turns the rejection
    // into a value to check later and keeps it from counting as unhandled while the test goes on.
    const reconnect = f.controller.reconnect().catch((error: unknown) => error);
    await vi.waitFor(() => expect(f.transport.requestsOf("hello")).toHaveLength(2));
    await secondComputer(f);
    await f.controller.connect("laptop");
    f.notifications.length = 0;

    held.open();
    expect(errorText(await reconnect)).toBe("Bad state: the connection attempt was replaced by a newer one");
    expect(f.controller.state.kind).toBe("Connected");
    expect(f.controller.currentComputer?.hostId).toBe("host-2");
    expect(f.notifications).toEqual([]);
  });

  it("does not bring the pairing page back when the user left it while a code was on its way", async () => {
    vi.useFakeTimers();
    const f = await controllerFixture();
    await f.controller.connect("studio");
    expect(f.controller.state.kind).toBe("Pairing");
    const held = gate();
    f.transport.holdAnswers("completePairing", held.opened);
    const pairing = f.controller.completePairing("123456");
    await vi.waitFor(() => expect(f.transport.requestsOf("completePairing")).toHaveLength(1));
    // The code has been sent but not answered when the user leaves, so the answer released below
    // belongs to an attempt that is already replaced.
    f.controller.disconnect();
    f.notifications.length = 0;

    held.open();
    await vi.advanceTimersByTimeAsync(10_000);
    await pairing;
    expect(f.controller.state.kind).toBe("Disconnected");
    expect(f.notifications).toEqual([]);
    // `_finishConnection` sends a ping right after it publishes `Connected`; with no ping sent,
    // the accepted code did not go on to open a connection.
    expect(f.transport.requestsOf("ping")).toEqual([]);
  });
});

describe("the applications and windows of the previous computer", () => {
  it("are gone as soon as a connection to a different computer starts, and stay gone when its listing fails", async () => {
    const f = await controllerFixture({ paired: true });
    f.host.windows = [{ id: 1n, applicationId: "notes", title: "Studio notes" }];
    f.host.applications = [{ applicationId: "notes", name: "Notes" }];
    await f.controller.connect("studio");
    // Connecting lists the windows but not the applications, so these have to be fetched for there
    // to be something to forget.
    await f.controller.refreshApplications();
    expect(f.controller.applications.map((a) => a.name)).toEqual(["Notes"]);

    await secondComputer(f);
    const seenWhileAuthenticating: string[][] = [];
    f.controller.addListener(() => {
      if (f.controller.state.kind === "Authenticating") {
        seenWhileAuthenticating.push([
          ...f.controller.applications.map((a) => a.name),
          ...f.controller.windows.map((w) => w.title),
        ]);
      }
    });
    // Scripted after the laptop took over the answers, so that this error is the one in force when
    // its applications are asked for.
    f.transport.on("listApplications", { case: "error", value: { code: "BUSY", message: "later" } });
    await f.controller.connect("laptop");
    await expect(f.controller.refreshApplications()).rejects.toThrow("BUSY: later");

    // One inner list means one notification in `Authenticating`, and its being empty means that
    // nothing of the studio was left by then. A plain `[]` would mean the state was never seen.
    expect(seenWhileAuthenticating).toEqual([[]]);
    expect(f.controller.applications).toEqual([]);
    expect(f.controller.windows.map((w) => w.title)).toEqual(["Inbox"]);
  });

  it("stay while connecting again to the same computer", async () => {
    const f = await controllerFixture({ paired: true });
    f.host.applications = [{ applicationId: "notes", name: "Notes" }];
    await f.controller.connect("studio");
    await f.controller.refreshApplications();
    const names: string[][] = [];
    f.controller.addListener(() => names.push(f.controller.applications.map((a) => a.name)));
    // The address differs but the host id does not, and `_forgetOtherComputer` compares ids only.
    // A list that was emptied on the way would join to "" and not to "Notes".
    await f.controller.connect("studio.tail.ts.net");
    expect(names.every((list) => list.join() === "Notes")).toBe(true);
  });
});

describe("a listener that throws", () => {
  it("neither makes connect fail nor keeps the other listeners from hearing every change", async () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const f = await controllerFixture({ paired: true });
    f.controller.addListener(() => {
      throw new Error("broken screen");
    });
    await expect(f.controller.connect("studio")).resolves.toBeUndefined();
    expect(f.controller.state.kind).toBe("Connected");
    // The last three come from `_finishConnection`: one for the state itself, one after the ping
    // and one after the window listing. The broken listener throws at each of the five, hence five
    // reports below.
    expect(f.notifications).toEqual(["Connecting", "Authenticating", "Connected", "Connected", "Connected"]);
    expect(report).toHaveBeenCalledTimes(5);
  });

  it("does not leave the pairing page busy", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const f = await controllerFixture();
    await f.controller.connect("studio");
    f.controller.addListener(() => {
      throw new Error("broken screen");
    });
    // A wrong code first marks the page busy and then shows the error. If the listener's exception
    // got out at the first step, the second would not happen and `busy` would stay true.
    await expect(f.controller.completePairing("654321")).resolves.toBeUndefined();
    expect(f.controller.state).toMatchObject({ kind: "Pairing", busy: false });
    await f.controller.completePairing("123456");
    expect(f.controller.state.kind).toBe("Connected");
  });
});
