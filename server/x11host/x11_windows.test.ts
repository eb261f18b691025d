// The X11 desktop with the windows real applications make: menus and tooltips in windows of
// their own above the application's, shaped windows, minimised windows, terminal programs, and
// pictures kept up to date from the damaged parts of a window only.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MouseButton } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopPicture, DesktopWindowInfo } from "../host/host_desktop.js";
import { XConnection } from "./x_connection.js";
import { X11Desktop } from "./x11_desktop.js";
import { hasProgram, hasXvfb, startXvfb, type Xvfb } from "./xvfb_testing.js";

const missing = ["zenity", "xeyes", "xdotool", "openbox"].filter((program) => !hasProgram(program));
const skipped = !hasXvfb() || missing.length > 0;
if (hasXvfb() && skipped)
  console.warn(`${missing.join(", ")} not installed: the X11 tests of real applications are skipped`);

const mapStateViewable = 2;

async function eventually<T>(check: () => Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Rgb {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number];
}

async function rgbOf(picture: DesktopPicture | null): Promise<Rgb> {
  if (!picture) throw new Error("no picture");
  const { data, info } = await sharp(picture.data).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

const brightness = ([r, g, b]: [number, number, number]) => (r + g + b) / 3;

/** A window's own pixels, as X keeps them for it. */
async function ownPixels(x: XConnection, window: number): Promise<Rgb> {
  const size = await x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(window, done));
  const image = await x.call<{ data: Buffer }>((done) =>
    x.raw.GetImage(2, window, 0, 0, size.width, size.height, 0xffffffff, done),
  );
  return {
    width: size.width,
    height: size.height,
    at: (px, py) => {
      const i = (py * size.width + px) * 4;
      return [image.data[i + 2], image.data[i + 1], image.data[i]];
    },
  };
}

/**
 * A window's own pixels placed at `offset` in another window's pictures: of those that differ
 * from the picture before it opened, how many the picture after shows.
 */
function pixelsShown(
  own: Rgb,
  offset: { x: number; y: number },
  before: Rgb,
  after: Rgb,
): { differing: number; shown: number } {
  const distance = (a: [number, number, number], b: [number, number, number]) =>
    (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2])) / 3;
  let differing = 0;
  let shown = 0;
  for (let y = 0; y < own.height; y++) {
    for (let x = 0; x < own.width; x++) {
      const [ay, ax] = [offset.y + y, offset.x + x];
      if (ay < 0 || ax < 0 || ay >= after.height || ax >= after.width) continue;
      if (distance(own.at(x, y), before.at(ax, ay)) < 60) continue;
      differing++;
      if (distance(own.at(x, y), after.at(ax, ay)) < 40) shown++;
    }
  }
  return { differing, shown };
}

/** The mapped override-redirect windows on the display (menus, tooltips). */
async function popups(x: XConnection): Promise<number[]> {
  const tree = await x.call<{ children: number[] }>((done) => x.raw.QueryTree(x.root, done));
  const found: number[] = [];
  for (const id of tree.children) {
    const attributes = await x.call<{ mapState: number; overrideRedirect: number }>((done) =>
      x.raw.GetWindowAttributes(id, done),
    );
    const size = await x.call<{ width: number }>((done) => x.raw.GetGeometry(id, done));
    if (attributes.overrideRedirect && attributes.mapState === mapStateViewable && size.width > 20)
      found.push(id);
  }
  return found;
}

async function rootOrigin(x: XConnection, window: number): Promise<{ x: number; y: number }> {
  const at = await x.call<{ destX: number; destY: number }>((done) =>
    x.raw.TranslateCoordinates(window, x.root, 0, 0, done),
  );
  return { x: at.destX, y: at.destY };
}

async function mapState(x: XConnection, window: number): Promise<number> {
  return (await x.call<{ mapState: number }>((done) => x.raw.GetWindowAttributes(window, done))).mapState;
}

function xdotool(xvfb: Xvfb, ...args: string[]): string {
  return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: xvfb.display } }).toString();
}

describe.skipIf(skipped)("the X11 desktop with real applications, no window manager", () => {
  let xvfb: Xvfb;
  let desktop: X11Desktop;
  let probe: XConnection;
  let work: string;

  const windowTitled = (title: string) =>
    eventually(
      async () => (await desktop.listWindows()).find((window) => window.title === title),
      `the window "${title}"`,
    );

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), "kestrix-x11-apps-"));
    await mkdir(path.join(work, "data", "applications"), { recursive: true });
    await writeFile(
      path.join(work, "data", "applications", "kestrix-test-vim.desktop"),
      '[Desktop Entry]\nName=Terminal Program\nExec=sh -c "echo ran > ran.txt; exec sleep 60"\nTerminal=true\n',
    );
    xvfb = await startXvfb();
    desktop = await X11Desktop.open({
      display: xvfb.display,
      home: work,
      dataDirs: [path.join(work, "data")],
      env: { ...process.env, HOME: work, TERMINAL: "xterm" },
    });
    probe = await XConnection.connect(xvfb.display, () => {});
  }, 30_000);

  afterAll(async () => {
    probe?.close();
    await desktop?.dispose();
    await xvfb?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("shows a GTK menu opened over its window in the window's picture, where the menu is", async () => {
    xvfb.run("zenity", ["--entry", "--title", "menu-test", "--text", "Type here"], { env: { HOME: work } });
    const dialog = await windowTitled("menu-test");
    const before = await desktop.picture(dialog.id, 0n, 0, 2000, 2000);
    // The entry's own menu, opened by a right click in it.
    await desktop.input(
      dialog.id,
      { kind: "click", x: 0.5, y: 0.45, button: MouseButton.RIGHT, clickCount: 1 },
      "test",
    );
    const [menu] = await eventually(async () => {
      const found = await popups(probe);
      return found.length > 0 ? found : undefined;
    }, "the menu");
    const [menuAt, dialogAt] = await Promise.all([
      rootOrigin(probe, menu),
      rootOrigin(probe, Number(dialog.id)),
    ]);
    const offset = { x: menuAt.x - dialogAt.x, y: menuAt.y - dialogAt.y };
    // The menu draws itself after it is mapped: the picture follows once it has.
    const beforeRgb = await rgbOf(before);
    let seen = { differing: 0, shown: 0 };
    let own = await ownPixels(probe, menu);
    await eventually(async () => {
      const picture = await desktop.picture(dialog.id, before?.sequence ?? 0n, 1000, 2000, 2000);
      own = await ownPixels(probe, menu);
      seen = pixelsShown(own, offset, beforeRgb, await rgbOf(picture));
      return seen.differing > 30 && seen.shown >= 0.9 * seen.differing ? seen : undefined;
    }, "the menu in the picture").catch((error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
    });
    xdotool(xvfb, "key", "Escape");
    await eventually(async () => ((await popups(probe)).length === 0 ? true : undefined), "the menu closed");
    // Closed, the menu leaves the window's own pixels behind.
    await eventually(async () => {
      const picture = await rgbOf(await desktop.picture(dialog.id, 0n, 0, 2000, 2000));
      seen = pixelsShown(own, offset, beforeRgb, picture);
      return seen.shown < 0.1 * seen.differing ? seen : undefined;
    }, "the menu gone from the picture");
  });

  it("shows a shaped window black outside its shape", async () => {
    // The red background lies outside the eyes, where the window has no pixels of its own.
    xvfb.run("xeyes", ["-geometry", "200x150+500+400", "-bg", "red"]);
    const eyes = await windowTitled("xeyes");
    const picture = await eventually(async () => {
      const candidate = await rgbOf(await desktop.picture(eyes.id, 0n, 0, 2000, 2000));
      return brightness(candidate.at(50, 75)) > 200 ? candidate : undefined;
    }, "the eyes drawn");
    const red = [];
    for (let y = 0; y < picture.height; y += 2) {
      for (let x = 0; x < picture.width; x += 2) {
        const [r, g, b] = picture.at(x, y);
        if (r > 150 && g < 100 && b < 100) red.push([x, y]);
      }
    }
    expect(red.slice(0, 5)).toEqual([]);
    for (const [x, y] of [
      [2, 2],
      [picture.width - 3, 2],
      [2, picture.height - 3],
      [picture.width / 2, 3],
    ])
      expect(brightness(picture.at(x, y))).toBeLessThan(30);
  });

  it("maps a window left iconic when it is opened, and shows it", async () => {
    const x = probe.raw;
    const id = x.AllocID();
    x.CreateWindow(id, probe.root, 100, 500, 120, 80, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    x.ChangeProperty(0, id, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "iconic");
    const state = Buffer.alloc(8);
    state.writeUInt32LE(3, 0);
    x.ChangeProperty(0, id, await probe.atom("WM_STATE"), await probe.atom("WM_STATE"), 32, state);
    const window = await windowTitled("iconic");
    expect(await mapState(probe, id)).not.toBe(mapStateViewable);
    const picture = await rgbOf(await desktop.picture(window.id, 0n, 0, 2000, 2000));
    expect(await mapState(probe, id)).toBe(mapStateViewable);
    expect(brightness(picture.at(60, 40))).toBeGreaterThan(240);
    // A window its program withdrew is not opened again.
    x.UnmapWindow(id);
    await eventually(
      async () => ((await mapState(probe, id)) !== mapStateViewable ? true : undefined),
      "unmapped",
    );
    const withdrawn = Buffer.alloc(8);
    x.ChangeProperty(0, id, await probe.atom("WM_STATE"), await probe.atom("WM_STATE"), 32, withdrawn);
    await eventually(
      async () => ((await desktop.picture(window.id, 0n, 0, 2000, 2000)) === null ? true : undefined),
      "the withdrawn window gone",
    );
    expect(await mapState(probe, id)).not.toBe(mapStateViewable);
  });

  it("keeps the picture from the damaged rectangles only, each where it was drawn", async () => {
    const x = probe.raw;
    const id = x.AllocID();
    // A border, which X keeps around the window's pixels in its pixmap.
    x.CreateWindow(id, probe.root, 700, 100, 160, 120, 3, 0, 0, 0, { backgroundPixel: 0 });
    x.ChangeProperty(0, id, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "drawn");
    x.MapWindow(id);
    const window = await windowTitled("drawn");
    const first = await desktop.picture(window.id, 0n, 0, 2000, 2000);
    const gc = x.AllocID();
    x.CreateGC(gc, id, { foreground: 0xffffff });
    const cases: { fill: number[]; white: number[][]; black: number[][] }[] = [
      {
        fill: [10, 10, 20, 20],
        white: [[20, 20]],
        black: [
          [5, 5],
          [35, 35],
          [100, 80],
        ],
      },
      {
        fill: [100, 60, 30, 30],
        white: [
          [20, 20],
          [115, 75],
        ],
        black: [
          [95, 55],
          [135, 95],
        ],
      },
    ];
    let sequence = first?.sequence ?? 0n;
    for (const { fill, white, black } of cases) {
      x.PolyFillRectangle(id, gc, fill);
      const picture = await desktop.picture(window.id, sequence, 2000, 2000, 2000);
      expect(picture?.sequence).not.toBe(sequence);
      sequence = picture?.sequence ?? 0n;
      const rgb = await rgbOf(picture);
      for (const [px, py] of white) expect(brightness(rgb.at(px, py)), `${px},${py}`).toBeGreaterThan(230);
      for (const [px, py] of black) expect(brightness(rgb.at(px, py)), `${px},${py}`).toBeLessThan(25);
    }
    // Nothing drawn: the same picture, however long it is waited for.
    expect((await desktop.picture(window.id, sequence, 300, 2000, 2000))?.sequence).toBe(sequence);
  });

  it("runs a terminal application in a terminal window of its own", async () => {
    const before = (await desktop.listWindows()).length;
    expect(await desktop.launch("kestrix-test-vim")).toEqual({
      kind: "started",
      summary: "Terminal Program started",
    });
    expect(
      await eventually(() => readFile(path.join(work, "ran.txt"), "utf8").catch(() => undefined), "ran.txt"),
    ).toBe("ran\n");
    const terminal = await eventually(async () => {
      const windows: DesktopWindowInfo[] = await desktop.listWindows();
      return windows.length > before
        ? windows.find((window) => window.applicationName === "XTerm")
        : undefined;
    }, "the terminal window");
    expect(terminal.applicationName).toBe("XTerm");
  });
});

describe.skipIf(skipped)("the X11 desktop with real applications under a window manager", () => {
  let xvfb: Xvfb;
  let desktop: X11Desktop;
  let probe: XConnection;
  let work: string;
  let term: DesktopWindowInfo;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), "kestrix-x11-wm-apps-"));
    xvfb = await startXvfb();
    xvfb.run("openbox", ["--sm-disable"], { env: { HOME: work } });
    probe = await XConnection.connect(xvfb.display, () => {});
    await eventually(
      async () => (await probe.property(probe.root, "_NET_SUPPORTING_WM_CHECK")) ?? undefined,
      "openbox",
    );
    desktop = await X11Desktop.open({ display: xvfb.display, home: work, dataDirs: [] });
    xvfb.run(
      "xterm",
      ["-title", "wm-term", "-geometry", "80x24+50+50", "-bg", "black", "-fg", "white", "-e", "/bin/sh"],
      {
        env: { HOME: work, SHELL: "/bin/sh", PS1: "$ " },
        cwd: work,
      },
    );
    term = await eventually(
      async () => (await desktop.listWindows()).find((window) => window.title === "wm-term"),
      "the managed xterm",
    );
  }, 30_000);

  afterAll(async () => {
    probe?.close();
    await desktop?.dispose();
    await xvfb?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("shows an xterm's Ctrl+click menu in its picture", async () => {
    const before = await desktop.picture(term.id, 0n, 0, 2000, 2000);
    const at = await rootOrigin(probe, Number(term.id));
    xdotool(xvfb, "mousemove", String(at.x + 200), String(at.y + 100));
    xdotool(xvfb, "keydown", "ctrl", "mousedown", "1");
    try {
      const [menu] = await eventually(async () => {
        const found = await popups(probe);
        return found.length > 0 ? found : undefined;
      }, "the menu");
      const menuAt = await rootOrigin(probe, menu);
      const offset = { x: menuAt.x - at.x, y: menuAt.y - at.y };
      const beforeRgb = await rgbOf(before);
      let seen = { differing: 0, shown: 0 };
      await eventually(async () => {
        const picture = await rgbOf(await desktop.picture(term.id, before?.sequence ?? 0n, 1000, 2000, 2000));
        seen = pixelsShown(await ownPixels(probe, menu), offset, beforeRgb, picture);
        return seen.differing > 30 && seen.shown >= 0.9 * seen.differing ? seen : undefined;
      }, "the menu in the picture").catch((error: Error) => {
        throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
      });
    } finally {
      xdotool(xvfb, "mouseup", "1", "keyup", "ctrl");
    }
  });

  it("restores a minimised window when it is opened, and its picture follows", async () => {
    // The window manager may still be busy with the last test's menu: ask until it has done it.
    await eventually(async () => {
      xdotool(xvfb, "windowminimize", String(term.id));
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (await mapState(probe, Number(term.id))) !== mapStateViewable ? true : undefined;
    }, "the xterm minimised");
    expect((await desktop.listWindows()).map((window) => window.id)).toContain(term.id);
    const picture = await desktop.picture(term.id, 0n, 0, 2000, 2000);
    expect(await mapState(probe, Number(term.id))).toBe(mapStateViewable);
    expect([picture?.width, picture?.height]).toEqual([term.frame.width, term.frame.height]);
    // The prompt's text is in the first rows, once the xterm has drawn itself again.
    let bright = 0;
    let sequence = picture?.sequence ?? 0n;
    await eventually(async () => {
      const next = await desktop.picture(term.id, sequence, 1000, 2000, 2000);
      sequence = next?.sequence ?? 0n;
      const rgb = await rgbOf(next);
      bright = 0;
      for (let y = 0; y < 20; y++)
        for (let x = 0; x < rgb.width; x++) if (brightness(rgb.at(x, y)) > 160) bright++;
      return bright > 20 ? true : undefined;
    }, "the xterm's text");
    expect(bright).toBeGreaterThan(20);
  });
});
