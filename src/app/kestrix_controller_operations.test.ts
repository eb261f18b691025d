import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { SavedComputer } from "../connection/computer_store.js";
import { errorText, HostError } from "../errors.js";
import {
  type Application,
  ApplicationSchema,
  FileOp,
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
  WindowSchema,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { kestrixRequests, requestKinds } from "../protocol/requests.js";
import { UnexpectedAnswerError } from "./answers.js";
import type { KestrixController } from "./kestrix_controller.js";
import { controllerFixture } from "./testing/controller_fixture.js";
import type { PayloadInit } from "./testing/fake_transport.js";

const window = create(WindowSchema, { id: 0xfedcba9876543210n, title: "Notes" });

type Operation = (c: KestrixController) => Promise<unknown>;

/** The requests the app sends besides the handshakes, pings and window listings. */
const operationKinds = requestKinds.filter(
  (kind) => kestrixRequests[kind].sentByApp && !kestrixRequests[kind].open && kind !== "listWindows",
);

/** Records every request and answers each with the given payload, or with its declared answer. */
async function answering(payload?: PayloadInit) {
  const f = await controllerFixture();
  for (const kind of operationKinds) {
    f.transport.on(kind, payload ?? ({ case: kestrixRequests[kind].answers[0], value: {} } as PayloadInit));
  }
  return f;
}

describe("remote operations", () => {
  it.each<[string, Operation, PayloadInit["case"], Record<string, unknown>]>([
    [
      "preview without a sequence",
      (c) => c.preview(window),
      "startWindowStream",
      { windowId: window.id, preferredWidth: 1080, preferredHeight: 1080, afterSequence: 0n },
    ],
    [
      "preview after a sequence",
      (c) => c.preview(window, 18_446_744_073_709_551_615n),
      "startWindowStream",
      { afterSequence: 18_446_744_073_709_551_615n },
    ],
    [
      "inputKey",
      (c) => c.inputKey(window, Key.LEFT, [Modifier.CONTROL, Modifier.COMMAND]),
      "keyInput",
      { windowId: window.id, key: Key.LEFT, modifiers: [Modifier.CONTROL, Modifier.COMMAND] },
    ],
    [
      "inputText with modifiers",
      (c) => c.inputText(window, "a", { modifiers: [Modifier.COMMAND] }),
      "textInput",
      { windowId: window.id, text: "a", modifiers: [Modifier.COMMAND] },
    ],
    ["inputText", (c) => c.inputText(window, "héllo 👋"), "textInput", { text: "héllo 👋", modifiers: [] }],
    [
      "click outside the window",
      (c) => c.click(window, MouseButton.RIGHT, -0.2, 1.7),
      "pointerClick",
      { windowId: window.id, x: 0, y: 1, clickCount: 1, button: MouseButton.RIGHT },
    ],
    [
      "click inside",
      (c) => c.click(window, MouseButton.LEFT, 0.25, 0.75),
      "pointerClick",
      { x: 0.25, y: 0.75, button: MouseButton.LEFT },
    ],
    ...[PointerPhase.DOWN, PointerPhase.MOVE, PointerPhase.UP].map(
      (phase) =>
        [
          `pointerEvent ${PointerPhase[phase]}`,
          (c: KestrixController) => c.pointerEvent(window, phase, 1.5, 0.5),
          "pointerEvent",
          { windowId: window.id, x: 1, y: 0.5, button: MouseButton.LEFT, phase },
        ] as [string, Operation, PayloadInit["case"], Record<string, unknown>],
    ),
    ["scroll", (c) => c.scroll(window, 0, -3), "scrollInput", { windowId: window.id, deltaX: 0, deltaY: -3 }],
    ["scroll beyond one", (c) => c.scroll(window, 40.5, 2), "scrollInput", { deltaX: 40.5, deltaY: 2 }],
    ["listDirectory", (c) => c.listDirectory("/Users/me"), "listDirectory", { path: "/Users/me" }],
    [
      "fileOperation without destination",
      (c) => c.fileOperation(FileOp.DELETE, "/a"),
      "fileOperation",
      { op: FileOp.DELETE, path: "/a", destination: "" },
    ],
    [
      "fileOperation with destination",
      (c) => c.fileOperation(FileOp.MOVE, "/a", { destination: "/b" }),
      "fileOperation",
      { op: FileOp.MOVE, path: "/a", destination: "/b" },
    ],
    [
      "readFileChunk",
      (c) => c.readFileChunk("/big.bin", 4_194_304n),
      "readFile",
      { path: "/big.bin", offset: 4_194_304n, maxLength: 2 * 1024 * 1024 },
    ],
    [
      "launchApplication",
      (c) => c.launchApplication("com.apple.Safari"),
      "launchApplication",
      { applicationId: "com.apple.Safari" },
    ],
  ])("%s sends its request", async (_name, operation, kind, fields) => {
    const f = await answering();
    await operation(f.controller);
    expect(f.transport.requestKinds()).toEqual([kind]);
    expect(f.transport.requests[0].payload.value).toMatchObject(fields);
  });

  it.each<[string, Operation]>([
    ["scroll by nothing", (c) => c.scroll(window, 0, 0)],
    ["scroll by negative zero", (c) => c.scroll(window, -0, 0)],
    ["empty text", (c) => c.inputText(window, "", { modifiers: [Modifier.COMMAND] })],
  ])("%s sends nothing", async (_name, operation) => {
    const f = await answering();
    await expect(operation(f.controller)).resolves.toBeUndefined();
    expect(f.transport.requests).toEqual([]);
  });

  const everyOperation: [string, Operation][] = [
    ["preview", (c) => c.preview(window)],
    ["inputKey", (c) => c.inputKey(window, Key.RETURN, [])],
    ["inputText", (c) => c.inputText(window, "x")],
    ["click", (c) => c.click(window, MouseButton.LEFT, 0.5, 0.5)],
    ["pointerEvent", (c) => c.pointerEvent(window, PointerPhase.DOWN, 0.5, 0.5)],
    ["scroll", (c) => c.scroll(window, 1, 0)],
    ["listDirectory", (c) => c.listDirectory("/")],
    ["fileOperation", (c) => c.fileOperation(FileOp.OPEN, "/a")],
    ["readFileChunk", (c) => c.readFileChunk("/a", 0n)],
    ["launchApplication", (c) => c.launchApplication("a")],
    ["refreshApplications", (c) => c.refreshApplications()],
  ];

  it.each(everyOperation)("%s raises a host error as a state error", async (_name, operation) => {
    const f = await answering({
      case: "error",
      value: { code: "WINDOW_NOT_FOUND", message: "The window is gone.", permission: "screen" },
    });
    const failure = await operation(f.controller).catch((e) => e);
    expect(errorText(failure)).toBe("Bad state: WINDOW_NOT_FOUND: The window is gone.");
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: "WINDOW_NOT_FOUND", hostMessage: "The window is gone." });
    expect(f.controller.applications).toEqual([]);
  });

  it.each(everyOperation)(
    "%s fails on an answer of a kind its request does not declare",
    async (name, operation) => {
      // inputAccepted answers input, so it is the wrong kind for everything else and vice versa.
      const inputs = ["inputKey", "inputText", "click", "pointerEvent", "scroll"];
      const wrong: PayloadInit = inputs.includes(name)
        ? { case: "launched", value: { applicationId: "x" } }
        : { case: "inputAccepted", value: {} };
      const f = await answering(wrong);
      const failure = await operation(f.controller).catch((e) => e);
      expect(failure).toBeInstanceOf(UnexpectedAnswerError);
      expect(errorText(failure)).toMatch(
        new RegExp(`^FormatException: the host answered \\w+ with ${wrong.case}$`),
      );
      expect(f.transport.requests).toHaveLength(1);
      expect(f.controller.applications).toEqual([]);
    },
  );

  it("names an answer of a member this app does not know", async () => {
    const f = await answering();
    // Member 60 is unassigned: it decodes as an envelope with no payload.
    f.transport.on("listDirectory", (_value, request) => ({ envelope: { requestId: request.requestId } }));
    const failure = await f.controller.listDirectory("/").catch((e) => e);
    expect(errorText(failure)).toBe(
      "FormatException: the host answered listDirectory with a message this app does not know",
    );
  });

  it.each<[string, Operation, PayloadInit, Record<string, unknown>]>([
    [
      "preview",
      (c) => c.preview(window, 3n),
      {
        case: "previewFrame",
        value: { windowId: window.id, sequence: 4n, mimeType: "image/jpeg", data: Uint8Array.of(1) },
      },
      { sequence: 4n, mimeType: "image/jpeg", data: Uint8Array.of(1) },
    ],
    [
      "listDirectory",
      (c) => c.listDirectory("/d"),
      { case: "directoryListing", value: { path: "/d", entries: [{ name: "a", size: 3n }] } },
      { path: "/d", entries: [expect.objectContaining({ name: "a", size: 3n })] },
    ],
    [
      "readFileChunk",
      (c) => c.readFileChunk("/f", 0n),
      { case: "fileChunk", value: { path: "/f", totalSize: 9n, data: Uint8Array.of(7, 8), eof: true } },
      { path: "/f", totalSize: 9n, data: Uint8Array.of(7, 8), eof: true },
    ],
  ])("%s returns the host's answer", async (_name, operation, payload, expected) => {
    const f = await answering(payload);
    expect(await operation(f.controller)).toMatchObject(expected);
  });
});

describe("refreshApplications", () => {
  const icon = (n: number) => Uint8Array.of(0x89, 0x50, n);

  async function connectedTo(hostApps: { applicationId: string; name: string; iconPng?: Uint8Array }[]) {
    const f = await controllerFixture();
    f.host.applications = hostApps;
    f.controller.currentComputer = new SavedComputer({
      hostId: "host-1",
      displayName: "Studio Mac",
      hostname: "studio",
      lastConnected: new Date(),
    });
    return f;
  }

  const shape = (apps: readonly Application[]) =>
    apps.map((a) => [a.applicationId, a.name, [...a.iconPng]] as [string, string, number[]]);

  it("fetches with icons and saves nothing without a current computer", async () => {
    const f = await controllerFixture();
    f.host.applications = [{ applicationId: "a", name: "A", iconPng: icon(1) }];
    await f.controller.refreshApplications();
    expect(f.transport.requestsOf("listApplications").map((r) => r.includeIcons)).toEqual([true]);
    expect(shape(f.controller.applications)).toEqual([["a", "A", [0x89, 0x50, 1]]]);
    expect(Object.isFrozen(f.controller.applications)).toBe(true);
    expect(f.fileSystem.filePaths()).toEqual([]);
  });

  it("fetches with icons and caches them when nothing is cached", async () => {
    const f = await connectedTo([
      { applicationId: "a", name: "A", iconPng: icon(1) },
      { applicationId: "b", name: "B" },
    ]);
    await f.controller.refreshApplications();
    expect(f.transport.requestsOf("listApplications").map((r) => r.includeIcons)).toEqual([true]);
    expect(f.notifications).toHaveLength(1);
    expect(shape((await f.applicationCache.load("host-1")) ?? [])).toEqual(shape(f.controller.applications));
  });

  it("takes icons from the cache when it knows every application, in the host's order", async () => {
    const f = await connectedTo([
      { applicationId: "b", name: "B renamed", iconPng: icon(9) },
      { applicationId: "a", name: "A", iconPng: icon(9) },
    ]);
    const cached = [
      create(ApplicationSchema, { applicationId: "a", name: "A", iconPng: icon(1) }),
      create(ApplicationSchema, { applicationId: "b", name: "B", iconPng: icon(2) }),
      create(ApplicationSchema, { applicationId: "gone", name: "Gone", iconPng: icon(3) }),
    ];
    await f.applicationCache.save("host-1", cached);
    const cacheFile = f.fileSystem.peek("/data/support/applications/host-1/apps.json");
    const published: string[][] = [];
    f.controller.addListener(() => published.push(f.controller.applications.map((a) => a.applicationId)));

    await f.controller.refreshApplications();

    expect(f.transport.requestsOf("listApplications").map((r) => r.includeIcons)).toEqual([false]);
    expect(published).toEqual([
      ["a", "b", "gone"],
      ["b", "a"],
    ]);
    expect(shape(f.controller.applications)).toEqual([
      ["b", "B renamed", [0x89, 0x50, 2]],
      ["a", "A", [0x89, 0x50, 1]],
    ]);
    // A merge without new icons leaves the cache as it was.
    expect(f.fileSystem.peek("/data/support/applications/host-1/apps.json")).toEqual(cacheFile);
  });

  it("asks again with icons when the host lists an application the cache lacks", async () => {
    const f = await connectedTo([
      { applicationId: "a", name: "A", iconPng: icon(1) },
      { applicationId: "new", name: "New", iconPng: icon(5) },
    ]);
    await f.applicationCache.save("host-1", [create(ApplicationSchema, { applicationId: "a", name: "A" })]);
    await f.controller.refreshApplications();
    expect(f.transport.requestsOf("listApplications").map((r) => r.includeIcons)).toEqual([false, true]);
    const expected = [
      ["a", "A", [0x89, 0x50, 1]],
      ["new", "New", [0x89, 0x50, 5]],
    ];
    expect(shape(f.controller.applications)).toEqual(expected);
    expect(shape((await f.applicationCache.load("host-1")) ?? [])).toEqual(expected);
  });

  it("does not show the cached list first when applications are already published", async () => {
    const f = await connectedTo([{ applicationId: "a", name: "A" }]);
    await f.applicationCache.save("host-1", [
      create(ApplicationSchema, { applicationId: "a", name: "cached" }),
    ]);
    f.controller.applications = Object.freeze([
      create(ApplicationSchema, { applicationId: "old", name: "Old" }),
    ]);
    const published: string[][] = [];
    f.controller.addListener(() => published.push(f.controller.applications.map((a) => a.name)));
    await f.controller.refreshApplications();
    expect(published).toEqual([["A"]]);
  });

  it("keeps the cached list published when the fetch fails", async () => {
    const f = await connectedTo([]);
    await f.applicationCache.save("host-1", [create(ApplicationSchema, { applicationId: "a", name: "A" })]);
    f.transport.on("listApplications", { case: "error", value: { code: "DENIED", message: "No." } });
    const failure = await f.controller.refreshApplications().catch((e) => e);
    expect(errorText(failure)).toBe("Bad state: DENIED: No.");
    expect(f.controller.applications.map((a) => a.applicationId)).toEqual(["a"]);
  });
});
