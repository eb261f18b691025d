// Requests wait for the session they need, and input is sent fresh or reported as not sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorText, InputNotSentError } from "../errors.js";
import { MouseButton } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { QuicError } from "../quic/errors.js";
import { connectionBanner } from "../shell/connection_banner_model.js";
import { controllerFixture } from "./testing/controller_fixture.js";

afterEach(() => {
  vi.useRealTimers();
});

const notes = { id: 7n, applicationId: "notes", applicationName: "Notes", title: "Today" } as const;

async function connected() {
  vi.useFakeTimers();
  const f = await controllerFixture({ paired: true });
  f.host.windows = [notes];
  await f.controller.connect("studio");
  const recovery = f.controller.recovery;
  if (recovery === undefined) throw new Error("the controller heals connections by default");
  f.transport.on("textInput", { case: "inputAccepted", value: {} });
  f.transport.on("pointerClick", { case: "inputAccepted", value: {} });
  const window = f.controller.windows[0];
  return { ...f, recovery, window };
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("a request made while the connection is being made again", () => {
  it("goes out only once the session is authenticated on the new connection", async () => {
    const f = await connected();
    const held = gate();
    f.transport.holdAnswers("hello", held.opened);
    const reconnect = f.controller.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    const listing = f.controller.listDirectory("/");
    f.transport.on("listDirectory", { case: "directoryListing", value: { path: "/" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.transport.requestKinds().at(-1)).toBe("hello");
    held.open();
    await reconnect;
    expect((await listing).path).toBe("/");
    const kinds = f.transport.requestKinds();
    expect(kinds.indexOf("listDirectory")).toBeGreaterThan(kinds.lastIndexOf("authenticateDevice"));
    expect(f.transport.sentOn.at(kinds.indexOf("listDirectory"))).toBe(f.transport.connectionNumber);
  });

  it("fails with the attempt's failure when the session does not come back", async () => {
    const f = await connected();
    const refused = new QuicError("network", "connection refused by 127.0.0.1:24892");
    f.transport.connectHandler = () => {
      throw refused;
    };
    const reconnect = f.controller.reconnect().catch((e) => e);
    const listing = f.controller.listDirectory("/").catch((e) => e);
    expect(await reconnect).toBe(refused);
    expect(await listing).toBe(refused);
    expect(f.transport.requestsOf("listDirectory")).toEqual([]);
    f.controller.disconnect();
  });
});

describe("input", () => {
  it("typed while the connection is known lost is not sent, and says how much was not typed", async () => {
    const f = await connected();
    f.transport.connectHandler = () => {
      throw new QuicError("network", "connection refused by 127.0.0.1:24892");
    };
    f.recovery.noteFailure(new QuicError("connection", "closed"), "lost");
    const typed = await f.controller.inputText(f.window, "héllo").catch((e) => e);
    expect(typed).toBeInstanceOf(InputNotSentError);
    expect(typed).toMatchObject({ kind: "text", characters: 5 });
    expect(errorText(typed)).toBe("Not typed: the connection to Studio Mac is down.");
    const click = await f.controller.click(f.window, MouseButton.LEFT, 0.5, 0.5).catch((e) => e);
    expect(click).toMatchObject({ kind: "click", characters: 0 });
    expect(errorText(click)).toBe("Not sent: the connection to Studio Mac is down.");
    expect(f.transport.requestsOf("textInput")).toEqual([]);
    expect(f.transport.requestsOf("pointerClick")).toEqual([]);
    f.controller.disconnect();
  });

  it("waits at most a second for the session, then is dropped rather than sent late", async () => {
    const f = await connected();
    const held = gate();
    f.transport.holdAnswers("hello", held.opened);
    const reconnect = f.controller.reconnect();
    const typed = f.controller.inputText(f.window, "ab").catch((e) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(f.transport.requestsOf("textInput")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await typed).toMatchObject({ kind: "text", characters: 2 });
    held.open();
    await reconnect;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.transport.requestsOf("textInput")).toEqual([]);
    // Back within the second, it goes out on the new connection.
    const again = gate();
    f.transport.holdAnswers("hello", again.opened);
    const second = f.controller.reconnect();
    const late = f.controller.inputText(f.window, "c");
    await vi.advanceTimersByTimeAsync(500);
    again.open();
    await second;
    await late;
    expect(f.transport.requestsOf("textInput").map((t) => t.text)).toEqual(["c"]);
  });

  it("that the host does not answer is given up after a second, and a character more per character", async () => {
    const f = await connected();
    f.transport.on("textInput", () => null);
    let outcome: unknown = "pending";
    void f.controller.inputText(f.window, "ab").then(
      () => (outcome = "typed"),
      (e) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(1001);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(outcome)).toBe("Not typed: the connection to Studio Mac is down.");
    f.controller.disconnect();
  });

  it("that the host refuses as stale after a pause of its own is reported not typed", async () => {
    const f = await connected();
    f.transport.on("textInput", {
      case: "error",
      value: { code: "INPUT_STALE", message: "the input arrived after the host was paused" },
    });
    const typed = await f.controller.inputText(f.window, "abc").catch((e) => e);
    expect(typed).toBeInstanceOf(InputNotSentError);
    expect(typed).toMatchObject({ kind: "text", characters: 3 });
    expect(f.recovery.state.kind).toBe("connected");
    f.controller.disconnect();
  });

  it("unanswered for a second sends a short ping, and is reported as not sent once the link is known lost", async () => {
    const f = await connected();
    f.transport.on("textInput", () => new Promise(() => {}));
    f.transport.on("ping", () => null);
    f.transport.connectHandler = () => new Promise(() => {});
    const pings = f.transport.requestsOf("ping").length;
    const typed = f.controller.inputText(f.window, "x").catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.transport.requestsOf("ping")).toHaveLength(pings + 1);
    expect(f.recovery.state.kind).toBe("connected");
    // The ping's own limit: one more second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.recovery.isLost).toBe(true);
    expect(errorText(await typed)).toBe("Not typed: the connection to Studio Mac is down.");
    f.controller.disconnect();
  });
});

describe("a keep-alive ping", () => {
  it("answered after a reconnect began says nothing against the new connection", async () => {
    const f = await connected();
    const held = gate();
    f.transport.holdAnswers("ping", held.opened);
    const ping = f.controller.keepAlivePing(3000);
    await vi.advanceTimersByTimeAsync(0);
    const reconnect = f.controller.reconnect();
    held.open();
    await expect(ping).resolves.toBeUndefined();
    await reconnect;
    expect(f.recovery.state.kind).toBe("connected");
    f.controller.disconnect();
  });
});

describe("a host that stops knowing the phone while connected", () => {
  it("refuses at once when input is answered UNAUTHENTICATED, and says the input was not typed", async () => {
    const f = await connected();
    f.transport.on("textInput", {
      case: "error",
      value: { code: "UNAUTHENTICATED", message: "authenticate or pair this device first" },
    });
    const typed = await f.controller.inputText(f.window, "q").catch((e) => e);
    expect(typed).toBeInstanceOf(InputNotSentError);
    expect(f.recovery.state.kind).toBe("refused");
  });

  it("refuses at once on an UNAUTHENTICATED answer, with the pair-again banner", async () => {
    const f = await connected();
    f.transport.on("listDirectory", {
      case: "error",
      value: { code: "UNAUTHENTICATED", message: "authenticate or pair this device first" },
    });
    await expect(f.controller.listDirectory("/")).rejects.toThrow("UNAUTHENTICATED");
    expect(f.recovery.state).toEqual({
      kind: "refused",
      failure: "Bad state: UNAUTHENTICATED: authenticate or pair this device first",
    });
    const banner = connectionBanner(f.recovery.state, "Studio Mac");
    expect(banner?.sentence).toBe("Studio Mac no longer knows this phone. Pair it again.");
    expect(banner?.actions).toContain("pairAgain");
    // Nothing more is sent on the session the host forgot; no tries follow.
    const listings = f.transport.requestsOf("listDirectory").length;
    await expect(f.controller.listDirectory("/")).rejects.toThrow("UNAUTHENTICATED");
    expect(f.transport.requestsOf("listDirectory")).toHaveLength(listings);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.recovery.state.kind).toBe("refused");
    expect(f.transport.connections).toHaveLength(1);
  });
});
