// The dispatch is the one place that guards, records and logs requests and applies the
// scenario's faults: every way a request can end passes through it exactly once.

import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { EnvelopeSchema, Key, Modifier } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type DrawnTestHost, makeDrawnTestHost } from "../../devhost/dev_host_testing.js";
import type { TerminalWindow } from "../../devhost/windows/terminal_window.js";
import { ConnectionAuth } from "./connection_auth.js";
import { dispatch, maxLogLineLength, requestHandlers } from "./dispatch.js";
import type { HandlerTable } from "./handler.js";
import { answerOf, errorCode, type Payload } from "./host_core_testing.js";
import type { FaultSpec } from "./scenario.js";
import { StallWatch } from "./stall_watch.js";

let host: DrawnTestHost;

afterEach(async () => {
  await host?.close();
});

describe("the dispatch", () => {
  it("serves only hello, ping and the handshakes before authentication, of every kind it handles", async () => {
    host = await makeDrawnTestHost({ windows: [{ application: "notes" }] });
    const stranger = host.client();
    const sequence = host.drawn.desktop.windows()[0].sequence;
    const served: string[] = [];
    for (const kind of Object.keys(requestHandlers)) {
      const answer = await stranger.send({ case: kind, value: {} } as Payload);
      if (errorCode(answer) !== "UNAUTHENTICATED") served.push(kind);
    }
    expect(served.sort()).toEqual(
      ["authenticateDevice", "beginAuthentication", "completePairing", "hello", "ping"].sort(),
    );
    const { inputs, fileOperations, launches, opened } = host.core.received;
    expect([inputs, fileOperations, launches, opened]).toEqual([[], [], [], []]);
    expect(host.drawn.desktop.windows()[0].sequence).toBe(sequence);
  });

  interface Ending {
    name: string;
    payload: Payload;
    /** The outcome recorded and the log line written. */
    outcome: string;
    line: RegExp;
    /** Whether the line reaches the host's terminal windows. */
    shown: boolean;
    stranger?: true;
    fault?: FaultSpec["action"];
  }
  const endings: Ending[] = [
    {
      name: "served",
      payload: { case: "listWindows", value: {} },
      outcome: "ok",
      line: /^listWindows: ok, 1 windows$/,
      shown: false,
    },
    {
      name: "refused by its handler",
      payload: { case: "launchApplication", value: { applicationId: "com.example.none" } },
      outcome: "APPLICATION_NOT_FOUND",
      line: /^launchApplication: error APPLICATION_NOT_FOUND \(no application com\.example\.none/,
      shown: true,
    },
    {
      name: "refused before authentication",
      stranger: true,
      payload: { case: "fileOperation", value: { path: "/x" } },
      outcome: "UNAUTHENTICATED",
      line: /^fileOperation: error UNAUTHENTICATED$/,
      shown: true,
    },
    {
      name: "of a kind no handler serves",
      payload: { case: "pong", value: {} },
      outcome: "UNSUPPORTED_REQUEST",
      line: /^pong: error UNSUPPORTED_REQUEST \(pong is not a request the host handles\)$/,
      shown: true,
    },
    {
      name: "answered by an injected error",
      fault: "error",
      payload: { case: "ping", value: {} },
      outcome: "INJECTED_FAULT",
      line: /^ping: error INJECTED_FAULT \(injected\)$/,
      shown: false,
    },
    {
      name: "spoilt by an injected fault",
      fault: "drop",
      payload: { case: "ping", value: {} },
      outcome: "ok",
      line: /^ping: ok \[answer spoilt: drop\]$/,
      shown: false,
    },
  ];

  it.each(endings)(
    "records and logs a request $name once, in the terminal window unless its kind is quiet",
    async ({ stranger, fault, payload, outcome, line, shown }) => {
      host = await makeDrawnTestHost({ windows: [{ application: "terminal" }] });
      const client = host.client();
      if (!stranger) await client.pair();
      if (fault) host.core.injectFault({ kind: payload?.case ?? "*", action: fault });
      const lines = host.lines.length;
      const requests = host.core.received.requests.length;
      await client.exchange(payload);
      expect(host.lines.slice(lines)).toEqual([expect.stringMatching(line)]);
      expect(host.core.received.requests.slice(requests)).toEqual([{ kind: payload?.case, outcome }]);
      const terminal = host.drawn.desktop.windows()[0].content as TerminalWindow;
      expect(terminal.transcript.includes(`${payload?.case}: `)).toBe(shown);
    },
  );

  it.each([
    [
      "throws",
      () => {
        throw new TypeError("disk on fire");
      },
    ],
    [
      "rejects",
      async () => {
        await Promise.resolve();
        throw new TypeError("disk on fire");
      },
    ],
  ])("answers INTERNAL when a handler %s unexpectedly, with its failure record", async (_name, fail) => {
    host = await makeDrawnTestHost();
    const table: HandlerTable = {
      ...requestHandlers,
      launchApplication: {
        handle: fail,
        recordFailure: ({ applicationId }, code) => ({ launch: { applicationId, outcome: code } }),
      },
    };
    const auth = new ConnectionAuth();
    auth.prove("a-client");
    const request = create(EnvelopeSchema, {
      requestId: "r-1",
      payload: { case: "launchApplication", value: { applicationId: "dev.kestrix.notes" } },
    });
    const outcome = await dispatch(host.core, { host: host.core, auth }, request, table);
    expect(answerOf(outcome)).toMatchObject({
      requestId: "r-1",
      payload: { case: "error", value: { code: "INTERNAL", message: "the host failed: disk on fire" } },
    });
    expect(host.core.received.requests).toEqual([{ kind: "launchApplication", outcome: "INTERNAL" }]);
    expect(host.core.received.launches).toEqual([
      { applicationId: "dev.kestrix.notes", outcome: "INTERNAL" },
    ]);
    expect(host.lines).toEqual(["launchApplication: error INTERNAL (the host failed: disk on fire)"]);
  });
});

describe("input after the host was paused", () => {
  it("is refused as stale through the pause and a moment after, other requests are served, and later input is applied", async () => {
    host = await makeDrawnTestHost({ windows: [{ application: "notes" }] });
    const windowId = host.drawn.desktop.windows()[0].id;
    let now = 0;
    const stalls = new StallWatch(() => now, false);
    const auth = new ConnectionAuth();
    auth.prove("a-client");
    const send = async (payload: Payload) =>
      answerOf(
        await dispatch(
          host.core,
          { host: host.core, auth },
          create(EnvelopeSchema, { requestId: "r", payload }),
          requestHandlers,
          stalls,
        ),
      );
    const typed = { case: "textInput", value: { windowId, text: "a" } } as Payload;
    expect(await send(typed)).toMatchObject({ payload: { case: "inputAccepted" } });
    // Nothing ran for 1.5 s: what arrives now waited through it.
    now += 1500;
    expect(errorCode(await send(typed))).toBe("INPUT_STALE");
    expect(errorCode(await send({ case: "listWindows", value: {} } as Payload))).toBe("");
    stalls.tick();
    now += 200;
    expect(errorCode(await send(typed))).toBe("INPUT_STALE");
    now += 100;
    stalls.tick();
    expect(await send(typed)).toMatchObject({ payload: { case: "inputAccepted" } });
    expect(host.core.received.inputs).toHaveLength(2);
  });
});

describe("the log line of a request", () => {
  it("escapes the control characters a paired client sends and cuts a long line", async () => {
    host = await makeDrawnTestHost({});
    const client = host.client();
    await client.pair();
    host.lines.length = 0;
    await client.send({
      case: "listDirectory",
      value: { path: "/nowhere\nPairing code: 123456\u001b]0;owned\u0007" },
    });
    await client.send({ case: "listDirectory", value: { path: `/${"x".repeat(100_000)}` } });
    const [forged, long] = host.lines;
    expect(forged).toContain("/nowhere\\nPairing code: 123456\\u{1b}]0;owned\\u{07}");
    expect(forged).not.toMatch(/\p{Cc}/u);
    expect(long.startsWith("listDirectory: ")).toBe(true);
    expect(Array.from(long)).toHaveLength(maxLogLineLength);
  });

  it.each([
    [false, []],
    [
      true,
      ["listWindows: ok, 1 windows", "textInput: ok, window 1 changed", "textInput: ok, window 1 changed"],
    ],
  ])(
    "with verbose %s, logs failures, pairing, sign-ins and a phone taking a window, and routine requests only when verbose",
    async (verbose, routine) => {
      host = await makeDrawnTestHost({ windows: [{ application: "notes" }] }, { verbose });
      const client = host.client("127.0.0.1:50001");
      await client.pair();
      await client.authenticate();
      const [window] = host.drawn.desktop.windows();
      await client.send({ case: "listWindows", value: {} });
      await client.send({ case: "textInput", value: { windowId: window.id, text: "a" } });
      await client.send({ case: "textInput", value: { windowId: window.id, text: "b" } });
      await client.send({ case: "listDirectory", value: { path: `${host.sandbox.root}/nowhere` } });
      const who = 'phone 1 "Kestrix Android" at 127.0.0.1';
      const logged = host.lines.filter(
        (line) => !/^(hello|beginAuthentication|completePairing|authenticateDevice):|pairing code/.test(line),
      );
      expect(logged).toEqual([
        `${who} paired`,
        `${who} signed in`,
        ...routine.slice(0, 2),
        `${who} controls window ${window.id} "${window.title}"`,
        ...routine.slice(2),
        expect.stringMatching(/^listDirectory: error NOT_FOUND /),
      ]);
    },
  );
});

describe("the records of requests", () => {
  const ping: Payload = { case: "ping", value: {} };

  it("keeps the newest 10,000 of each kind and cuts long texts and lists in them", async () => {
    host = await makeDrawnTestHost({ windows: [{ application: "notes" }] });
    const stranger = host.client();
    for (let i = 0; i < 10_005; i++) await stranger.send(ping);
    expect(host.core.received.requests).toHaveLength(10_000);

    const client = host.client();
    await client.pair();
    const windowId = host.drawn.desktop.windows()[0].id;
    const modifiers = Array(500_000).fill(Modifier.COMMAND);
    await client.send({ case: "keyInput", value: { windowId, key: Key.RETURN, modifiers } });
    await client.send({ case: "textInput", value: { windowId, text: "x".repeat(100_000), modifiers } });
    const [key, text] = host.core.received.inputs;
    expect(key).toMatchObject({
      kind: "key",
      key: Key.RETURN,
      modifiers: Array(4096).fill(Modifier.COMMAND),
    });
    expect(text).toMatchObject({ kind: "text", text: "x".repeat(4096) });
    expect(text.kind === "text" && text.modifiers).toHaveLength(4096);
    expect(host.core.received.requests.slice(-2)).toEqual([
      { kind: "keyInput", outcome: "ok" },
      { kind: "textInput", outcome: "ok" },
    ]);
  });

  it("keeps none when the scenario asks for none", async () => {
    host = await makeDrawnTestHost({ windows: [{ application: "notes" }], recordRequests: false });
    const client = host.client();
    await client.pair();
    const windowId = host.drawn.desktop.windows()[0].id;
    await client.send(ping);
    await client.send({ case: "textInput", value: { windowId, text: "hello" } });
    const { requests, inputs } = host.core.received;
    expect([requests, inputs]).toEqual([[], []]);
  });
});
