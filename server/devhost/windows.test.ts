// Windows, pictures and applications at the envelope level: pictures follow input, frame
// requests wait for a change, launching opens a window later.

import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Envelope,
  Key,
  MouseButton,
  PointerPhase,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { errorCode, type Payload, type TestClient } from "../host/protocol/host_core_testing.js";
import type { DevHostScenario } from "./dev_host.js";
import { type DrawnTestHost, makeDrawnTestHost } from "./dev_host_testing.js";
import { type DecodedPng, decodePng, pixelAt } from "./drawing/png_testing.js";
import type { WindowSpec } from "./windows/desktop.js";

let host: DrawnTestHost;
let client: TestClient;

afterEach(async () => {
  await host?.close();
});

async function start(windows: WindowSpec[], scenario: DevHostScenario = {}) {
  host = await makeDrawnTestHost({ windows, ...scenario });
  client = host.client();
  await client.pair();
  return host.drawn.desktop.windows().map((window) => window.id);
}

function frameOf(answer: Envelope) {
  if (answer.payload.case !== "previewFrame")
    throw new Error(`got ${answer.payload.case} ${errorCode(answer)}`);
  return answer.payload.value;
}

const stream = (windowId: bigint, afterSequence = 0n, size = 1080): Payload => ({
  case: "startWindowStream",
  value: { windowId, preferredWidth: size, preferredHeight: size, afterSequence },
});

async function picture(windowId: bigint): Promise<{ sequence: bigint; png: DecodedPng }> {
  const frame = frameOf(await client.send(stream(windowId)));
  return { sequence: frame.sequence, png: decodePng(frame.data) };
}

const text = (windowId: bigint, value: string): Payload => ({
  case: "textInput",
  value: { windowId, text: value },
});
const key = (windowId: bigint, k: Key): Payload => ({ case: "keyInput", value: { windowId, key: k } });

// Where the notes window draws its first character cell: margin 20, text top 50, scale 3.
const ink = 0x222222;
const cell = (column: number, row: number) => ({ x: 20 + column * 18, y: 50 + row * 27 });
/** True where the 5×7 glyph in that cell has ink in its top row at the given glyph column. */
const inkAt = (png: DecodedPng, column: number, row: number, glyphColumn: number, glyphRow = 0) => {
  const { x, y } = cell(column, row);
  return pixelAt(png, x + glyphColumn * 3 + 1, y + glyphRow * 3 + 1) === ink;
};

describe("window list", () => {
  it("lists windows in the order they opened, with their applications, and follows opening and closing", async () => {
    const [notes, sketch] = await start([{ application: "notes", title: "A" }, { application: "sketch" }]);
    const names = async () => {
      const answer = await client.send({ case: "listWindows", value: {} });
      if (answer.payload.case !== "windows") throw new Error("no windows");
      return answer.payload.value.windows.map((w) => [w.id, w.applicationId, w.applicationName, w.title]);
    };
    expect(await names()).toEqual([
      [notes, "dev.kestrix.notes", "Notes", "A - Notes"],
      [sketch, "dev.kestrix.sketch", "Sketch Pad", "Untitled - Sketch Pad"],
    ]);
    const terminal = host.drawn.openWindow({ application: "dev.kestrix.terminal" }).id;
    host.drawn.closeWindow(notes);
    expect((await names()).map(([id]) => id)).toEqual([sketch, terminal]);
  });
});

describe("preview frames", () => {
  it("sends a PNG of the window at most 1080 px long, smaller when asked", async () => {
    const [notes] = await start([{ application: "notes" }]);
    const frame = frameOf(await client.send(stream(notes)));
    expect(frame).toMatchObject({ windowId: notes, mimeType: "image/png", width: 960, height: 640 });
    expect(decodePng(frame.data)).toMatchObject({ width: 960, height: 640 });
    const small = frameOf(await client.send(stream(notes, 0n, 480)));
    expect([small.width, small.height, small.sequence]).toEqual([480, 320, frame.sequence]);
    expect(decodePng(small.data).width).toBe(480);
  });

  it("answers the same sequence after a short wait when nothing changed", async () => {
    const [notes] = await start([{ application: "notes" }], { frameWaitMs: 20 });
    const first = frameOf(await client.send(stream(notes)));
    const again = frameOf(await client.send(stream(notes, first.sequence)));
    expect(again.sequence).toBe(first.sequence);
  });

  it("answers a waiting request as soon as input changes the picture", async () => {
    const [notes] = await start([{ application: "notes" }], { frameWaitMs: 60_000 });
    const first = frameOf(await client.send(stream(notes)));
    const waiting = client.send(stream(notes, first.sequence));
    await client.send(text(notes, "x"));
    const next = frameOf(await waiting);
    expect(next.sequence).not.toBe(first.sequence);
  });

  it("refuses a window that is not open, also when it closes while a request waits", async () => {
    const [notes] = await start([{ application: "notes" }], { frameWaitMs: 60_000 });
    expect(errorCode(await client.send(stream(999n)))).toBe("WINDOW_NOT_FOUND");
    expect(errorCode(await client.send(text(999n, "x")))).toBe("WINDOW_NOT_FOUND");
    const first = frameOf(await client.send(stream(notes)));
    const waiting = client.send(stream(notes, first.sequence));
    host.drawn.closeWindow(notes);
    expect(errorCode(await waiting)).toBe("WINDOW_NOT_FOUND");
    // Each frame request is on the record with what it asked after and how it ended.
    expect(host.core.received.frames).toEqual([
      { windowId: 999n, afterSequence: 0n, outcome: "WINDOW_NOT_FOUND" },
      { windowId: notes, afterSequence: 0n, outcome: "ok" },
      { windowId: notes, afterSequence: first.sequence, outcome: "WINDOW_NOT_FOUND" },
    ]);
  });
});

describe("pictures follow input", () => {
  it("draws typed text in the notes window and edits it with keys", async () => {
    const [notes] = await start([{ application: "notes" }]);
    const empty = (await picture(notes)).png;
    expect(inkAt(empty, 0, 0, 0)).toBe(false);
    await client.send(text(notes, "Hi"));
    const typed = (await picture(notes)).png;
    // "H": ink in the first and last glyph columns of its top row, none in the middle.
    expect([inkAt(typed, 0, 0, 0), inkAt(typed, 0, 0, 2), inkAt(typed, 0, 0, 4)]).toEqual([
      true,
      false,
      true,
    ]);
    // "i": its dot in the middle column.
    expect(inkAt(typed, 1, 0, 2)).toBe(true);
    await client.send(key(notes, Key.BACKSPACE));
    await client.send(key(notes, Key.RETURN));
    await client.send(text(notes, "I"));
    const edited = (await picture(notes)).png;
    expect(inkAt(edited, 1, 0, 2)).toBe(false);
    expect([inkAt(edited, 0, 1, 0), inkAt(edited, 0, 1, 2)]).toEqual([false, true]);
  });

  it("draws a dot where a click lands and a stroke along a drag in the sketch pad", async () => {
    const [sketch] = await start([{ application: "sketch" }]);
    const before = (await picture(sketch)).png;
    const at = (x: number, y: number) => pixelAt(before, x * 900, y * 640);
    expect([at(0.5, 0.6), at(0.3, 0.8)]).not.toContain(0x1d1d1f);
    await client.send({
      case: "pointerClick",
      value: { windowId: sketch, x: 0.5, y: 0.6, clickCount: 1, button: MouseButton.LEFT },
    });
    for (const [phase, x] of [
      [PointerPhase.DOWN, 0.2],
      [PointerPhase.MOVE, 0.3],
      [PointerPhase.MOVE, 0.4],
      [PointerPhase.UP, 0.4],
    ] as const) {
      await client.send({
        case: "pointerEvent",
        value: { windowId: sketch, x, y: 0.8, phase, button: MouseButton.LEFT },
      });
    }
    // A right click changes the pen to the next colour.
    await client.send({
      case: "pointerClick",
      value: { windowId: sketch, x: 0.9, y: 0.9, clickCount: 1, button: MouseButton.RIGHT },
    });
    await client.send({
      case: "pointerClick",
      value: { windowId: sketch, x: 0.7, y: 0.6, clickCount: 1, button: MouseButton.LEFT },
    });
    const after = (await picture(sketch)).png;
    const now = (x: number, y: number) => pixelAt(after, x * 900, y * 640);
    expect([now(0.5, 0.6), now(0.25, 0.8), now(0.35, 0.8), now(0.7, 0.6)]).toEqual([
      0x1d1d1f, 0x1d1d1f, 0x1d1d1f, 0xe63946,
    ]);
    expect(host.core.received.inputs.map((input) => input.kind)).toEqual([
      "click",
      "pointer",
      "pointer",
      "pointer",
      "pointer",
      "click",
      "click",
    ]);
  });

  it("moves content when scrolled and comes back when scrolled back", async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join("\n");
    const [notes] = await start([{ application: "notes", text: lines }, { application: "sketch" }]);
    const window = host.drawn.desktop.find(notes);
    // Whatever the start, a long scroll down shows the top.
    await client.send({ case: "scrollInput", value: { windowId: notes, deltaX: 0, deltaY: 100_000 } });
    const top = await picture(notes);
    expect([inkAt(top.png, 0, 0, 0), inkAt(top.png, 0, 0, 1)]).toEqual([false, true]); // "l" of "line 1"
    await client.send({ case: "scrollInput", value: { windowId: notes, deltaX: 0, deltaY: -54 } });
    const scrolled = await picture(notes);
    expect(scrolled.sequence).not.toBe(top.sequence);
    expect(Buffer.from(scrolled.png.pixels).equals(Buffer.from(top.png.pixels))).toBe(false);
    await client.send({ case: "scrollInput", value: { windowId: notes, deltaX: 0, deltaY: 54 } });
    expect(Buffer.from((await picture(notes)).png.pixels).equals(Buffer.from(top.png.pixels))).toBe(true);
    // Already at the top: nothing moves and the frame stays the same.
    const sequence = window?.sequence;
    await client.send({ case: "scrollInput", value: { windowId: notes, deltaX: 0, deltaY: 30 } });
    expect(window?.sequence).toBe(sequence);
  });

  it("records inputs as received, clamping points into the window", async () => {
    const [notes] = await start([{ application: "notes" }]);
    await client.send({
      case: "pointerClick",
      value: { windowId: notes, x: -0.5, y: 1.5, clickCount: 1, button: 2 },
    });
    await client.send({ case: "keyInput", value: { windowId: notes, key: Key.TAB, modifiers: [1, 2] } });
    expect(host.core.received.inputs).toEqual([
      { kind: "click", windowId: notes, x: 0, y: 1, button: MouseButton.RIGHT, clickCount: 1 },
      { kind: "key", windowId: notes, key: Key.TAB, modifiers: [1, 2] },
    ]);
    expect(errorCode(await client.send(key(notes, Key.UNSPECIFIED)))).toBe("BAD_REQUEST");
    expect(
      errorCode(await client.send({ case: "pointerClick", value: { windowId: notes, x: Number.NaN, y: 0 } })),
    ).toBe("BAD_REQUEST");
  });
});

describe("applications", () => {
  it("lists the applications with PNG icons only when asked for them", async () => {
    await start([]);
    const listed = async (includeIcons: boolean) => {
      const answer = await client.send({ case: "listApplications", value: { includeIcons } });
      if (answer.payload.case !== "applications") throw new Error("no applications");
      return answer.payload.value.applications;
    };
    const withIcons = await listed(true);
    expect(withIcons.map((app) => app.name)).toEqual([
      "Notes",
      "Sketch Pad",
      "Terminal",
      "File Viewer",
      "Background Agent",
    ]);
    for (const app of withIcons) expect(decodePng(app.iconPng).width).toBe(96);
    expect((await listed(false)).map((app) => app.iconPng.length)).toEqual([0, 0, 0, 0, 0]);
  });

  it("opens a launched application's window after the delay; the agent never opens one", async () => {
    await start([], { launchDelayMs: 30 });
    const launch = (applicationId: string) =>
      client.send({ case: "launchApplication", value: { applicationId } });
    const launched = await launch("dev.kestrix.sketch");
    expect(launched.payload.case === "launched" && launched.payload.value.applicationId).toBe(
      "dev.kestrix.sketch",
    );
    expect(host.drawn.desktop.windows()).toEqual([]);
    await vi.waitFor(() =>
      expect(host.drawn.desktop.windows().map((w) => w.app.name)).toEqual(["Sketch Pad"]),
    );
    expect((await launch("dev.kestrix.agent")).payload.case).toBe("launched");
    expect(errorCode(await launch("com.example.missing"))).toBe("APPLICATION_NOT_FOUND");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.drawn.desktop.windows().map((w) => w.app.name)).toEqual(["Sketch Pad"]);
    expect(host.core.received.launches).toEqual([
      { applicationId: "dev.kestrix.sketch", outcome: "done" },
      { applicationId: "dev.kestrix.agent", outcome: "done" },
      { applicationId: "com.example.missing", outcome: "APPLICATION_NOT_FOUND" },
    ]);
  });
});
