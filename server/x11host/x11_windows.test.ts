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
    try {
      const attributes = await x.call<{ mapState: number; overrideRedirect: number }>((done) =>
        x.raw.GetWindowAttributes(id, done),
      );
      const size = await x.call<{ width: number }>((done) => x.raw.GetGeometry(id, done));
      if (attributes.overrideRedirect && attributes.mapState === mapStateViewable && size.width > 20)
        found.push(id);
    } catch {
      // Gone meanwhile: a program's short-lived window.
    }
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
    // A wide border, which X keeps around the window's pixels in its pixmap: read from the
    // pixmap's corner, the picture would be shifted by it.
    x.CreateWindow(id, probe.root, 700, 100, 160, 120, 8, 0, 0, 0, { backgroundPixel: 0 });
    x.ChangeProperty(0, id, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "drawn");
    x.MapWindow(id);
    const window = await windowTitled("drawn");
    const first = await desktop.picture(window.id, 0n, 0, 2000, 2000);
    const gc = x.AllocID();
    x.CreateGC(gc, id, { foreground: 0xffffff });
    const cases: { fill: number[]; white: number[][]; black: number[][] }[] = [
      {
        fill: [10, 10, 20, 20],
        white: [
          [12, 12],
          [20, 20],
        ],
        black: [
          [5, 5],
          [36, 20],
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

  it("grows the picture to a menu hanging past the window's edges, and aims input through the picture the phone has", async () => {
    const x = probe.raw;
    const [own, menu] = [x.AllocID(), x.AllocID()];
    x.CreateWindow(own, probe.root, 300, 600, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0x808080 });
    x.ChangeProperty(0, own, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "menu-owner");
    x.MapWindow(own);
    const window = await windowTitled("menu-owner");
    const pointer = () =>
      probe.call<{ rootX: number; rootY: number }>((done) => probe.raw.QueryPointer(probe.root, done));
    // A phone asks for the picture after the one it has: that says which one it taps on.
    const shown = async (picture: DesktopPicture | null) =>
      desktop.picture(window.id, picture?.sequence ?? 0n, 0, 2000, 2000);
    const first = await desktop.picture(window.id, 0n, 0, 2000, 2000);
    expect([first?.width, first?.height]).toEqual([200, 100]);
    await shown(first);
    // The first input focuses the window; the menu then opens above it.
    await desktop.input(window.id, { kind: "cursor", x: 1, y: 1 }, "test");
    expect(await pointer()).toMatchObject({ rootX: 499, rootY: 699 });
    const presses: { wid?: number; x?: number; y?: number }[] = [];
    const stop = probe.onEvent((e) => {
      if (e.name === "ButtonPress") presses.push({ wid: e.wid, x: e.x, y: e.y });
    });
    try {
      // Past the window's left and bottom edges, and past the screen's bottom (at 800).
      x.CreateWindow(menu, probe.root, 250, 650, 150, 180, 0, 0, 0, 0, {
        backgroundPixel: 0xffffff,
        overrideRedirect: 1,
        eventMask: 0x4,
      });
      x.MapWindow(menu);
      const grown = await eventually(async () => {
        const picture = await desktop.picture(window.id, first?.sequence ?? 0n, 1000, 2000, 2000);
        return picture && picture.height !== 100 ? picture : undefined;
      }, "the picture with the menu");
      // From the menu's left edge (50 left of the window) to the window's right, and from the
      // window's top to the screen's bottom; a point of the window is 50 right in it.
      expect([grown.width, grown.height]).toEqual([250, 200]);
      expect(grown.window).toEqual({ left: 50, top: 0, width: 200, height: 100 });
      expect(first?.window).toBeUndefined();
      const rgb = await rgbOf(grown);
      for (const [px, py, low, high] of [
        [200, 20, 100, 160], // the window
        [75, 150, 230, 256], // the menu below the window
        [25, 70, 230, 256], // the menu left of the window
        [200, 150, 0, 25], // below the window, beside the menu
        [10, 10, 0, 25], // left of the window, above the menu
      ]) {
        const seen = brightness(rgb.at(px, py));
        expect(seen >= low && seen < high, `${px},${py}: ${seen}`).toBe(true);
      }
      // Until the phone says it has the grown picture, its points are those of the window's.
      await desktop.input(window.id, { kind: "cursor", x: 1, y: 1 }, "test");
      expect(await pointer()).toMatchObject({ rootX: 499, rootY: 699 });
      const asked = await shown(grown);
      for (const [fx, fy, rootX, rootY] of [
        [1, 1, 499, 799],
        [0, 0, 250, 600],
      ]) {
        await desktop.input(window.id, { kind: "cursor", x: fx, y: fy }, "test");
        expect(await pointer()).toMatchObject({ rootX, rootY });
      }
      // A tap on the menu where it hangs below the window reaches the menu there.
      await desktop.input(
        window.id,
        { kind: "click", x: 75 / 249, y: 150 / 199, button: MouseButton.LEFT, clickCount: 1 },
        "test",
      );
      await eventually(async () => (presses.length > 0 ? true : undefined), "the menu's button press");
      expect(presses).toEqual([{ wid: menu, x: 75, y: 100 }]);
      // Scrolling over the menu turns its wheel there, not the window's.
      await desktop.input(window.id, { kind: "scroll", dx: 0, dy: -30 }, "test");
      await eventually(async () => (presses.length > 1 ? true : undefined), "the menu's wheel");
      expect(presses[1]).toEqual({ wid: menu, x: 75, y: 100 });
      // Drawing in the menu lands where the menu is in the grown picture.
      const gc = x.AllocID();
      x.CreateGC(gc, menu, { foreground: 0 });
      x.PolyFillRectangle(menu, gc, [60, 90, 30, 20]);
      const drawn = await desktop.picture(window.id, asked?.sequence ?? 0n, 2000, 2000, 2000);
      expect([drawn?.width, drawn?.height]).toEqual([250, 200]);
      const drawnRgb = await rgbOf(drawn);
      expect(brightness(drawnRgb.at(75, 150))).toBeLessThan(25);
      expect(brightness(drawnRgb.at(75, 135))).toBeGreaterThan(230);
      // Closed, the menu leaves a picture of the window's size, under a new sequence.
      x.UnmapWindow(menu);
      const closed = await eventually(async () => {
        const picture = await desktop.picture(window.id, drawn?.sequence ?? 0n, 1000, 2000, 2000);
        return picture && picture.height === 100 ? picture : undefined;
      }, "the picture without the menu");
      expect([closed.width, closed.height, closed.window]).toEqual([200, 100, undefined]);
      expect(closed.sequence).not.toBe(drawn?.sequence);
      expect(brightness((await rgbOf(closed)).at(150, 20))).toBeGreaterThan(100);
      await shown(closed);
      await desktop.input(window.id, { kind: "cursor", x: 1, y: 1 }, "test");
      expect(await pointer()).toMatchObject({ rootX: 499, rootY: 699 });
    } finally {
      stop();
      x.DestroyWindow(menu);
      x.DestroyWindow(own);
    }
  });

  it("takes in a submenu beside its menu clear of the window, and leaves out a popup elsewhere", async () => {
    const x = probe.raw;
    const [own, menu, submenu, elsewhere] = [x.AllocID(), x.AllocID(), x.AllocID(), x.AllocID()];
    x.CreateWindow(own, probe.root, 100, 100, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0x808080 });
    x.ChangeProperty(0, own, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "submenu-owner");
    x.MapWindow(own);
    try {
      const window = await windowTitled("submenu-owner");
      const first = await desktop.picture(window.id, 0n, 0, 2000, 2000);
      await desktop.input(window.id, { kind: "cursor", x: 0.5, y: 0.5 }, "test");
      const popup = (id: number, left: number, top: number, width: number, height: number) => {
        x.CreateWindow(id, probe.root, left, top, width, height, 0, 0, 0, 0, {
          backgroundPixel: 0xffffff,
          overrideRedirect: 1,
        });
        x.MapWindow(id);
      };
      // The menu hangs from the window's bottom; its submenu opens right of it, below the window.
      popup(menu, 150, 180, 100, 200);
      popup(submenu, 250, 300, 120, 80);
      popup(elsewhere, 600, 100, 100, 100);
      const grown = await eventually(async () => {
        const picture = await desktop.picture(window.id, first?.sequence ?? 0n, 1000, 2000, 2000);
        return picture && picture.width !== 200 ? picture : undefined;
      }, "the picture with the submenu");
      expect([grown.width, grown.height]).toEqual([270, 280]);
      expect(brightness((await rgbOf(grown)).at(230, 240))).toBeGreaterThan(230);
    } finally {
      for (const id of [elsewhere, submenu, menu, own]) x.DestroyWindow(id);
    }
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

  it("shows a GTK drop-down hanging below its short window whole, and a tap on an item out there picks it", async () => {
    const items = ["item1", "item2", "item3", "item4", "item5", "item6"];
    const zenity = `zenity --forms --title combo-test --add-combo Pick --combo-values '${items.join("|")}'`;
    xvfb.run("sh", ["-c", `${zenity} > picked.txt`], { env: { HOME: work }, cwd: work });
    const dialog = await eventually(
      async () => (await desktop.listWindows()).find((window) => window.title === "combo-test"),
      "the dialog",
    );
    const shown = async (picture: DesktopPicture | null) =>
      desktop.picture(dialog.id, picture?.sequence ?? 0n, 0, 2000, 2000);
    const { width, height } = dialog.frame;
    const first = await desktop.picture(dialog.id, 0n, 0, 2000, 2000);
    expect([first?.width, first?.height]).toEqual([width, height]);
    await shown(first);
    // The combo box, right of its label in the middle of the dialog.
    await desktop.input(
      dialog.id,
      { kind: "click", x: 0.52, y: 0.44, button: MouseButton.LEFT, clickCount: 1 },
      "test",
    );
    const [menu] = await eventually(async () => {
      const found = await popups(probe);
      return found.length > 0 ? found : undefined;
    }, "the drop-down");
    const [menuAt, dialogAt, menuSize] = await Promise.all([
      rootOrigin(probe, menu),
      rootOrigin(probe, Number(dialog.id)),
      probe.call<{ width: number; height: number }>((done) => probe.raw.GetGeometry(menu, done)),
    ]);
    const inDialog = { x: menuAt.x - dialogAt.x, y: menuAt.y - dialogAt.y };
    const menuBottom = inDialog.y + menuSize.height;
    expect(menuBottom, "the drop-down reaches below the dialog").toBeGreaterThan(height + 40);
    const extent = {
      x: Math.min(0, inDialog.x),
      y: Math.min(0, inDialog.y),
      right: Math.max(width, inDialog.x + menuSize.width),
      bottom: Math.max(height, menuBottom),
    };
    // Its items below the dialog's own height are in the picture, where the drop-down is.
    let seen = { differing: 0, shown: 0 };
    const grown = await eventually(async () => {
      const picture = await desktop.picture(dialog.id, first?.sequence ?? 0n, 1000, 2000, 2000);
      if (picture?.height !== extent.bottom - extent.y) return undefined;
      const own = await ownPixels(probe, menu);
      const below = height - inDialog.y;
      const hanging = {
        ...own,
        height: own.height - below,
        at: (px: number, py: number) => own.at(px, py + below),
      };
      const black = { width: 1e4, height: 1e4, at: (): [number, number, number] => [0, 0, 0] };
      seen = pixelsShown(
        hanging,
        { x: inDialog.x - extent.x, y: height - extent.y },
        black,
        await rgbOf(picture),
      );
      return seen.differing > 300 && seen.shown >= 0.9 * seen.differing ? picture : undefined;
    }, "the drop-down below the dialog in the picture").catch((error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
    });
    expect([grown.width, grown.height]).toEqual([extent.right - extent.x, extent.bottom - extent.y]);
    await shown(grown);
    // The fifth of six rows of the same height, below the dialog.
    const target = {
      x: inDialog.x + menuSize.width / 2,
      y: inDialog.y + (menuSize.height * 4.5) / items.length,
    };
    expect(target.y).toBeGreaterThan(height);
    await desktop.input(
      dialog.id,
      {
        kind: "click",
        x: (target.x - extent.x) / (grown.width - 1),
        y: (target.y - extent.y) / (grown.height - 1),
        button: MouseButton.LEFT,
        clickCount: 1,
      },
      "test",
    );
    await eventually(
      async () => ((await popups(probe)).length === 0 ? true : undefined),
      "the drop-down closed",
    );
    // Closed, the picture is the dialog's own size again.
    const closed = await eventually(async () => {
      const picture = await desktop.picture(dialog.id, grown.sequence, 1000, 2000, 2000);
      return picture?.height === height ? picture : undefined;
    }, "the dialog's own picture");
    expect([closed.width, closed.height]).toEqual([width, height]);
    await shown(closed);
    // OK, at the right of the row of buttons, says what was picked.
    await desktop.input(
      dialog.id,
      { kind: "click", x: 0.75, y: 0.8, button: MouseButton.LEFT, clickCount: 1 },
      "test",
    );
    expect(
      await eventually(
        () =>
          readFile(path.join(work, "picked.txt"), "utf8").then(
            (text) => text || undefined,
            () => undefined,
          ),
        "the dialog's answer",
      ),
    ).toBe("item5\n");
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
