// The real client core over QUIC against the host serving an X11 display: Xvfb with an xterm
// and an xclock, a temporary home folder, and a data folder of applications of its own.

import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientName, type KestrixController } from "../../src/app/kestrix_controller.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import {
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
  type Window,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { type Host, startHost } from "../host/host_server.js";
import { QuicheBridge } from "../quic/quiche_bridge.js";
import { pairedPhone, phoneController } from "../stress/client.js";
import { XConnection } from "./x_connection.js";
import { X11Desktop } from "./x11_desktop.js";
import { hasProgram, hasXvfb, startXvfb, type Xvfb } from "./xvfb_testing.js";

const address = "127.0.0.41";
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any beforeAll
 * has run.
 */
const xvfbMissing = !hasXvfb();
if (xvfbMissing) console.warn("Xvfb is not installed: the X11 host tests are skipped (.ci/run installs it)");

/** Waits for `check` to return a value other than undefined, up to `ms`. */
async function eventually<T>(check: () => Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  // The deadline is looked at only after a check, so even a very short `ms` gives one try. A check
  // that rejects ends the wait at once with its own error.
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    // Null, false and 0 end the wait as well, which is why callers turn "not yet" into undefined
    // themselves.
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A file's text once the shell has written it (it creates the file empty first). */
function written(file: string): Promise<string | undefined> {
  // A failed read counts as not written yet, so a missing file keeps eventually() polling instead
  // of failing the test.
  return readFile(file, "utf8").then(
    (text) => (text === "" ? undefined : text),
    () => undefined,
  );
}

/** Pixels of a picture brighter than mid-grey, in the rows from `top` to `bottom` (fractions). */
async function brightPixels(data: Uint8Array, top: number, bottom: number): Promise<number> {
  // The raw buffer holds the pixels row after row with info.channels bytes each, three or four
  // depending on alpha, so the index below must use that count.
  const { data: rgb, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  let bright = 0;
  // The end row is left out: for 200 rows, 0 to 0.1 covers rows 0 to 19, and 0.5 to 1 starts at
  // row 100.
  for (let y = Math.floor(top * info.height); y < Math.floor(bottom * info.height); y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels;
      // The sum must pass 480, so white (765) counts, while black (0) and a pure red (255) do not.
      if (rgb[at] + rgb[at + 1] + rgb[at + 2] > 3 * 160) bright++;
    }
  }
  return bright;
}

// The tests share one display, host and paired phone, and they depend on their order: the first
// fills the window list, a later one starts a second clock, another kills the first clock, and the
// last reads the log of all before it.
describe.skipIf(xvfbMissing)("the X11 host over QUIC", () => {
  let xvfb: Xvfb;
  let host: Host;
  let desktop: X11Desktop;
  // A second connection to the same X server, used to create windows, receive their events and
  // read the pointer without going through the desktop under test.
  let probe: XConnection;
  let bridge: QuicheBridge;
  let controller: KestrixController;
  let home: string;
  let work: string;
  let clock: ChildProcess;
  // Both the desktop and the host log into this one array.
  const lines: string[] = [];

  // Searches the list from the last refreshWindows() and does not fetch a new one. `name` must be
  // lower case, since only the application name is lowered.
  const windowNamed = (name: string): Window | undefined =>
    controller.windows.find((window) => window.applicationName.toLowerCase().includes(name));

  // Each step needs the ones before it: the programs need the X server, the host needs the
  // desktop, and the phone needs a running host to pair with.
  beforeAll(async () => {
    // Everything written by this suite goes below this one folder, so a single rm clears it all.
    work = await mkdtemp(path.join(tmpdir(), "kestrix-x11-"));
    home = path.join(work, "home");
    const apps = path.join(work, "data", "applications");
    await mkdir(home);
    await mkdir(apps, { recursive: true });
    // StartupWMClass ties the running xclock to this entry, so its window is expected under the id
    // kestrix-test-clock. %U is a placeholder for URLs, not an argument xclock should see.
    await writeFile(
      path.join(apps, "kestrix-test-clock.desktop"),
      "[Desktop Entry]\nType=Application\nName=Test Clock\nExec=xclock -digital -geometry 220x40 %U\nStartupWMClass=XClock\n",
    );
    // The Exec line tests argument splitting: the quotes keep "first file" together, and the
    // semicolon must stay inside the second name. Started correctly, it leaves exactly two files.
    await writeFile(
      path.join(apps, "kestrix-test-touch.desktop"),
      '[Desktop Entry]\nType=Application\nName=Touch\nExec=touch "first file" second;third\nIcon=touch\n',
    );
    // The hicolor/48x48/apps layout is where the icon theme standard looks for the name "touch"
    // given by the desktop file.
    const icons = path.join(work, "data", "icons", "hicolor", "48x48", "apps");
    await mkdir(icons, { recursive: true });
    await sharp({ create: { width: 48, height: 48, channels: 3, background: "#ff0000" } })
      .png()
      .toFile(path.join(icons, "touch.png"));
    // No Icon and no StartupWMClass here: the listing must give an empty icon, and the window has
    // to be matched through the command.
    await writeFile(
      path.join(apps, "xterm.desktop"),
      "[Desktop Entry]\nType=Application\nName=Terminal\nExec=xterm\n",
    );
    xvfb = await startXvfb();
    // A fixed shell and prompt make the first line of the terminal predictable for the pixel
    // counts.
    const env = { HOME: home, SHELL: "/bin/sh", PS1: "$ " };
    xvfb.run("xterm", ["-geometry", "80x24+20+20", "-bg", "black", "-fg", "white", "-e", "/bin/sh"], {
      env,
      cwd: home,
    });
    // Without a border, the window's inside starts where it was placed.
    clock = xvfb.run("xclock", ["-bw", "0", "-geometry", "160x160+700+20"], { env, cwd: home });
    // Only the test's own data folder is given, so the application listing can be compared with
    // exactly three entries.
    desktop = await X11Desktop.open({
      display: xvfb.display,
      home,
      dataDirs: [path.join(work, "data")],
      log: (line) => lines.push(line),
    });
    // Asks the desktop directly, as there is no host or phone yet.
    await eventually(
      async () => ((await desktop.listWindows()).length >= 2 ? true : undefined),
      "the xterm and the xclock",
    );
    // filesDir is the same home folder the shell runs in, and dataDir is where the last test finds
    // clients.json.
    host = await startHost({
      listen: [address],
      dataDir: path.join(work, "host-data"),
      filesDir: home,
      desktop: () => desktop,
      platform: "linux",
      // Every request's line too, for the check that none carries a secret.
      verbose: true,
      log: (line) => lines.push(line),
    });
    probe = await XConnection.connect(xvfb.display, () => {});
    bridge = new QuicheBridge();
    await bridge.initApp();
    // The pairing code is passed as a function, so it can be read when pairing needs it and not
    // fixed beforehand.
    controller = await pairedPhone(bridge, address, () => host.currentPairingCode());
  }, 30_000);

  // The optional calls matter when beforeAll fails halfway: what was never started is skipped, and
  // the rest is still closed. Connections go first, then the host, then the X server under them,
  // and last the folder.
  afterAll(async () => {
    bridge?.dispose();
    probe?.close();
    await host?.close();
    await xvfb?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("lists the started xterm and xclock as the applications they are, with their real size", async () => {
    // Also fills the list that the next tests read through windowNamed() without refreshing.
    await controller.refreshWindows();
    const xterm = windowNamed("terminal");
    const xclock = controller.windows.find((window) => window.title === "xclock");
    // The xterm matches its desktop file by command; the xclock by its WM_CLASS.
    expect(xterm).toMatchObject({ applicationId: "xterm", applicationName: "Terminal" });
    expect(xclock).toMatchObject({ applicationId: "kestrix-test-clock", title: "xclock" });
    // These are the numbers of the -geometry argument, 160x160+700+20; with no window manager
    // here, nothing moves or frames the window.
    expect(xclock?.frame).toMatchObject({ x: 700, y: 20, width: 160, height: 160 });
  });

  it("shows the xterm's text as a bright area on its dark background, scaled down keeping its shape", async () => {
    const xterm = windowNamed("terminal") as Window;
    const frame = await controller.preview(xterm);
    // Lossless WebP or JPEG, whichever is smaller; the type named is the bytes' own.
    const format = (await sharp(frame.data).metadata()).format;
    // The format is read from the bytes themselves, so a wrong mimeType label would show up here.
    expect(frame.mimeType).toBe(format === "webp" ? "image/webp" : "image/jpeg");
    expect(["webp", "jpeg"]).toContain(format);
    expect([frame.width, frame.height]).toEqual([xterm.frame?.width, xterm.frame?.height]);
    // The prompt is on the first line; the lower half is empty.
    expect(await brightPixels(frame.data, 0, 0.1)).toBeGreaterThan(20);
    // Zero can be demanded even of a JPEG, because compression noise on black stays far below the
    // threshold of 480.
    expect(await brightPixels(frame.data, 0.5, 1)).toBe(0);

    // The terminal is wider than it is tall, so the width meets the limit of 200 first and the
    // height follows. A window of 500 by 300 would become 200 by 120.
    const small = await desktop.picture(xterm.id, 0n, 0, 200, 200);
    expect(small?.width).toBe(200);
    expect(small?.height).toBe(Math.round((200 * (xterm.frame?.height ?? 0)) / (xterm.frame?.width ?? 1)));
  });

  it("shows a covered window's own pixels, not those of the window on top of it", async () => {
    // Two windows of the test's own: a black one, and a white one mapped over its lower half.
    const x = probe.raw;
    // AllocID only reserves a number on this connection; the window exists once CreateWindow has
    // used it.
    const [black, white] = [x.AllocID(), x.AllocID()];
    x.CreateWindow(black, probe.root, 300, 400, 200, 200, 0, 0, 0, 0, { backgroundPixel: 0x000000 });
    // The name is set before the window is mapped, so it already has its title when it first shows
    // on the screen.
    x.ChangeProperty(0, black, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "black");
    x.MapWindow(black);
    // X puts a new window on top of its siblings. This one covers y 500 to 599 of the black
    // window's 400 to 599.
    x.CreateWindow(white, probe.root, 300, 500, 200, 100, 0, 0, 0, 0, { backgroundPixel: 0xffffff });
    x.MapWindow(white);
    const id = await eventually(
      async () => (await desktop.listWindows()).find((window) => window.title === "black")?.id,
      "the black window",
    );
    const picture = await desktop.picture(id, 0n, 0, 1080, 1080);
    // Any of the white window's 200 × 100 = 20,000 pixels showing through would count as bright. A
    // null picture fails too, since null is not 0.
    expect(picture && (await brightPixels(picture.data, 0, 1))).toBe(0);
    expect([picture?.width, picture?.height]).toEqual([200, 200]);
    // A window that changes its size gives pictures of its new size.
    x.ResizeWindow(black, 260, 120);
    // Hands in the sequence of the earlier picture, so the desktop knows what the caller already
    // has and must answer with the new size.
    const resized = await desktop.picture(id, picture?.sequence ?? 0n, 1000, 1080, 1080);
    expect([resized?.width, resized?.height]).toEqual([260, 120]);
  });

  it("answers an unchanged picture with its sequence, and a changed one with a new sequence", async () => {
    const xterm = windowNamed("terminal") as Window;
    const first = await controller.preview(xterm);
    const same = await controller.preview(xterm, first.sequence);
    expect(same.sequence).toBe(first.sequence);
    // The # makes the line a shell comment, so the RETURN at the end of the test runs nothing and
    // leaves an empty prompt for the next one.
    await controller.inputText(xterm, "# a comment");
    const changed = await controller.preview(xterm, first.sequence);
    expect(changed.sequence).not.toBe(first.sequence);
    await controller.inputKey(xterm, Key.RETURN, []);
  });

  it("types text and keys into the focused xterm, symbols and all", async () => {
    const xterm = windowNamed("terminal") as Window;
    // The shell expands ~ to the HOME set in beforeAll, so the file lands in the test's home
    // folder.
    await controller.inputText(xterm, "echo kestrix > ~/typed.txt");
    await controller.inputKey(xterm, Key.RETURN, []);
    const typed = await eventually(() => written(path.join(home, "typed.txt")), "typed.txt");
    expect(typed).toBe("kestrix\n");
    // A character no key of the keyboard has goes through a spare keycode.
    await controller.inputText(xterm, "printf 'é€' > ~/accents.txt\n");
    // printf adds no newline, so the file must hold just the two characters. The newline ending
    // the typed text is what runs the command.
    const accents = await eventually(() => written(path.join(home, "accents.txt")), "accents.txt");
    expect(accents).toBe("é€");
    // One line says the phone took control of the window, however much it typed; a second
    // phone of the same name is told apart by the number it paired under.
    const second = phoneController(bridge, new MemorySecureKeyValueStore());
    // This phone starts with a new, empty store, so it has to pair before it may send input.
    await second.start();
    await second.connect(address);
    await second.completePairing(host.currentPairingCode() as string);
    // One key is enough to make the host log that the second phone took control.
    await second.inputKey(xterm, Key.RETURN, []);
    second.disconnect();
    // The space after the id keeps window 12 from matching window 123. Comparing the whole list
    // proves there is one line per phone, though the first sent several inputs.
    expect(lines.filter((line) => line.includes(`controls window ${xterm.id} `))).toEqual([
      `phone 1 "${clientName}" at 127.0.0.1 controls window ${xterm.id} "${xterm.title}"`,
      `phone 2 "${clientName}" at 127.0.0.1 controls window ${xterm.id} "${xterm.title}"`,
    ]);
  });

  it("moves the X pointer to the clicked point of the window", async () => {
    await controller.refreshWindows();
    const xclock = controller.windows.find((window) => window.title === "xclock") as Window;
    await controller.click(xclock, MouseButton.LEFT, 0.25, 0.75);
    const pointer = await probe.call<{ rootX: number; rootY: number }>((done) =>
      probe.raw.QueryPointer(probe.root, done),
    );
    // Fractions span width - 1, so that 1 means the last pixel and not one past it. Here 0.25 ×
    // 159 = 39.75 rounds to 40 and 0.75 × 159 = 119.25 to 119, giving 740,139.
    expect(pointer).toMatchObject({
      rootX: 700 + Math.round(0.25 * 159),
      rootY: 20 + Math.round(0.75 * 159),
    });
  });

  it("turns drags, right clicks, scrolling and Command into the X events a window receives", async () => {
    const x = probe.raw;
    const pad = x.AllocID();
    // KeyPress, ButtonPress, ButtonRelease and PointerMotion.
    x.CreateWindow(pad, probe.root, 560, 400, 200, 200, 0, 0, 0, 0, { eventMask: 0x1 | 0x4 | 0x8 | 0x40 });
    x.ChangeProperty(0, pad, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "pad");
    x.MapWindow(pad);
    // In these event objects `keycode` holds the button number for button events, and `buttons`
    // holds the state mask of held buttons and modifiers.
    const seen: { name?: string; keycode?: number; x?: number; y?: number; buttons?: number }[] = [];
    // The handler sees every event of the probe's connection, so the window id must be compared to
    // keep other windows' events out.
    probe.onEvent((event) => {
      if (event.wid === pad) seen.push(event as (typeof seen)[number]);
    });
    const window = await eventually(async () => {
      await controller.refreshWindows();
      return controller.windows.find((candidate) => candidate.title === "pad");
    }, "the pad window");

    // On a 200 pixel window, 0.1 × 199 rounds to 20, 0.5 × 199 to 100 and 0.9 × 199 to 179, the
    // coordinates expected below.
    await controller.pointerEvent(window, PointerPhase.DOWN, 0.1, 0.1);
    await controller.pointerEvent(window, PointerPhase.MOVE, 0.5, 0.5);
    await controller.pointerEvent(window, PointerPhase.UP, 0.9, 0.9);
    await controller.click(window, MouseButton.RIGHT, 0.5, 0.5);
    // Fingers moving down 60 units show what is above: two steps up; 30 units up, one step down.
    await controller.scroll(window, 0, 60);
    // The call before used up its 60 units as two whole steps, so no remainder is carried into
    // this one and -30 gives exactly one step.
    await controller.scroll(window, 0, -30);
    await controller.inputText(window, "a", { modifiers: [Modifier.COMMAND] });
    // A function and not a value, because `seen` keeps growing while eventually() polls.
    const buttons = () =>
      seen
        .filter((event) => event.name === "ButtonPress" || event.name === "ButtonRelease")
        .map((event) => `${event.name} ${event.keycode} at ${event.x},${event.y}`);
    // Ten events: two for the drag, two for the right click and two for each of the three wheel
    // steps.
    await eventually(async () => (buttons().length >= 10 ? true : undefined), "the button events");
    expect(buttons()).toEqual([
      "ButtonPress 1 at 20,20",
      "ButtonRelease 1 at 179,179",
      "ButtonPress 3 at 100,100",
      "ButtonRelease 3 at 100,100",
      "ButtonPress 4 at 100,100",
      "ButtonRelease 4 at 100,100",
      "ButtonPress 4 at 100,100",
      "ButtonRelease 4 at 100,100",
      "ButtonPress 5 at 100,100",
      "ButtonRelease 5 at 100,100",
    ]);
    // The drag moved with the left button held (Button1Mask).
    expect(
      seen.some((e) => e.name === "MotionNotify" && e.x === 100 && ((e.buttons ?? 0) & 0x100) !== 0),
    ).toBe(true);
    // The letter arrived with Super held, which the keyboard map puts on Mod4.
    const letter = await eventually(
      async () => seen.filter((event) => event.name === "KeyPress").at(-1),
      "the key presses",
    );
    // X reports the state as it was just before an event, so the press of Super itself lacks this
    // bit and only the key after it carries Mod4.
    expect((letter.buttons ?? 0) & 0x40).toBe(0x40);
  });

  it("announces Home, End, the page keys and F1 to F12, and presses each with its keysym and modifiers", async () => {
    expect(controller.capabilities.has("keys")).toBe(true);
    const x = probe.raw;
    const pad = x.AllocID();
    x.CreateWindow(pad, probe.root, 560, 400, 200, 200, 0, 0, 0, 0, { eventMask: 0x1 });
    x.ChangeProperty(0, pad, await probe.atom("WM_NAME"), await probe.atom("STRING"), 8, "keys pad");
    x.MapWindow(pad);
    const presses: { keycode?: number; buttons?: number }[] = [];
    probe.onEvent((event) => {
      if (event.wid === pad && event.name === "KeyPress") presses.push(event as (typeof presses)[number]);
    });
    const window = await eventually(async () => {
      await controller.refreshWindows();
      return controller.windows.find((candidate) => candidate.title === "keys pad");
    }, "the keys pad window");

    // Eighteen entries. Adding i to Key.F1 relies on F1 to F12 having consecutive numbers in the
    // protocol's enum.
    const sent: [Key, Modifier[]][] = [
      [Key.HOME, []],
      [Key.END, []],
      [Key.PAGE_UP, []],
      [Key.PAGE_DOWN, []],
      ...Array.from({ length: 12 }, (_, i): [Key, Modifier[]] => [Key.F1 + i, []]),
      [Key.F5, [Modifier.CONTROL]],
      [Key.END, [Modifier.COMMAND]],
    ];
    // Waiting for each key before sending the next keeps the presses in list order.
    for (const [key, modifiers] of sent) await controller.inputKey(window, key, modifiers);
    // Control and Super arrive as key presses of their own before the key they hold.
    await eventually(async () => (presses.length >= sent.length + 2 ? true : undefined), "the key presses");
    // Events carry keycodes, which depend on the keyboard map, so the server's map is read to turn
    // them back into keysyms.
    const { min_keycode: min, max_keycode: max } = probe.display;
    const rows = await probe.call<number[][]>((done) => x.GetKeyboardMapping(min, max - min + 1, done));
    // Takes the first column, the keysym without Shift. A missing keycode becomes 0, which lies
    // below `min`, finds no row and ends as 0.
    const keysymOf = (keycode = 0) => rows[keycode - min]?.[0] ?? 0;
    // The mask keeps Control (0x4) and Mod4 (0x40) and drops other state bits, which would
    // otherwise upset the comparison.
    const pressed = presses.map((p) => [keysymOf(p.keycode).toString(16), (p.buttons ?? 0) & (0x4 | 0x40)]);
    const plain = (keysym: number) => [keysym.toString(16), 0];
    expect(pressed).toEqual([
      plain(0xff50),
      plain(0xff57),
      plain(0xff55),
      plain(0xff56),
      ...Array.from({ length: 12 }, (_, i) => plain(0xffbe + i)),
      plain(0xffe3),
      // ControlMask with F5, then Mod4 (Super) with End.
      ["ffc2", 0x4],
      plain(0xffeb),
      ["ff57", 0x40],
    ]);
  });

  it("lists the applications of the desktop files with their icons as PNG of one size", async () => {
    const apps = await desktop.applications(true);
    // The order is by name, not by id, and the indexes 2 and 0 used below depend on it.
    expect(apps.map((app) => [app.applicationId, app.name])).toEqual([
      ["xterm", "Terminal"],
      ["kestrix-test-clock", "Test Clock"],
      ["kestrix-test-touch", "Touch"],
    ]);
    const icon = await sharp(apps[2].iconPng).metadata();
    // The source icon is 48 pixels wide, so 96 shows that small icons are enlarged to the common
    // size.
    expect([icon.format, icon.width, icon.height]).toEqual(["png", 96, 96]);
    expect(apps[0].iconPng).toHaveLength(0);
    // Without icons asked for, even Touch, which has one, must come back with empty bytes.
    expect((await desktop.applications(false)).every((app) => app.iconPng.length === 0)).toBe(true);
  });

  it("launches an application of the desktop files, whose window then appears", async () => {
    const before = controller.windows.length;
    await controller.launchApplication("kestrix-test-clock");
    await eventually(async () => {
      await controller.refreshWindows();
      return controller.windows.length > before ? true : undefined;
    }, "the launched clock");
    // The clock started in beforeAll and the one just launched, both matched to the same desktop
    // file.
    expect(controller.windows.filter((window) => window.applicationId === "kestrix-test-clock")).toHaveLength(
      2,
    );
    await expect(controller.launchApplication("no-such-app")).rejects.toThrow(/APPLICATION_NOT_FOUND: /);
    // Run in the home folder, with its arguments as written and no shell to read the semicolon.
    await controller.launchApplication("kestrix-test-touch");
    // touch creates its files in argument order, so once the second name is there the first is
    // too.
    await eventually(
      () => readdir(home).then((names) => (names.includes("second;third") ? names : undefined)),
      "the touched files",
    );
    // The home folder also holds files from earlier tests, so only the presence of these two is
    // checked.
    expect(await readdir(home)).toEqual(expect.arrayContaining(["first file", "second;third"]));
  });

  it("answers WINDOW_NOT_FOUND for a window that has closed, and for ids that are not its windows", async () => {
    await controller.refreshWindows();
    const xclock = controller.windows.find((window) => window.title === "xclock") as Window;
    // The signal only asks the process to end; its window goes when the X server notices the
    // closed connection, so the preview is polled.
    clock.kill("SIGTERM");
    // The check is turned round: a preview that still works means "not yet", and the first error
    // ends the wait with its message.
    await expect(
      eventually(
        () =>
          controller.preview(xclock).then(
            () => undefined,
            (error: Error) => error.message,
          ),
        "the closed window",
      ),
    ).resolves.toMatch(/WINDOW_NOT_FOUND: /);
    await expect(controller.click(xclock, MouseButton.LEFT, 0.5, 0.5)).rejects.toThrow(/WINDOW_NOT_FOUND: /);
    // The root window is on the display but is no application window.
    const root = { ...xclock, id: BigInt(probe.root) } as Window;
    await expect(controller.preview(root)).rejects.toThrow(/WINDOW_NOT_FOUND: /);
  });

  it("never writes the phone's secret to its log", async () => {
    // Pairing stored the phones in this file, so the real secrets can be searched for in the log.
    const clients = JSON.parse(await readFile(path.join(work, "host-data", "clients.json"), "utf8"));
    // Picks out long base64 strings without knowing the field names; 32 bytes, for example, encode
    // to 43 characters and one "=".
    const secrets = JSON.stringify(clients).match(/[A-Za-z0-9+/]{40,}={0,2}/g) ?? [];
    // Without this check and the next, an empty list or an empty log would let the loop pass
    // having compared nothing.
    expect(secrets).not.toEqual([]);
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(lines.join("\n")).not.toContain(secret);
  });
});

/**
 * Includes the Xvfb check, so the suite below needs one condition; the warning tests xvfbMissing
 * again so as not to add to the first warning.
 */
const openboxMissing = xvfbMissing || !hasProgram("openbox");
if (!xvfbMissing && openboxMissing)
  console.warn("openbox is not installed: the X11 host's tests under a window manager are skipped");

// Calls X11Desktop directly, with no host or phone between, on an X server of its own.
describe.skipIf(openboxMissing)("the X11 desktop under a window manager", () => {
  let xvfb: Xvfb;
  let desktop: X11Desktop;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), "kestrix-x11-wm-"));
    xvfb = await startXvfb();
    xvfb.run("openbox", ["--sm-disable"], { env: { HOME: work } });
    desktop = await X11Desktop.open({ display: xvfb.display, home: work, dataDirs: [] });
    // Programs started before the window manager has taken the screen stay unmanaged.
    const x = await XConnection.connect(xvfb.display, () => {});
    // A window manager following the EWMH standard sets this property on the root once it runs. A
    // null must become undefined, or eventually() would take it for an answer.
    await eventually(
      async () => (await x.property(x.root, "_NET_SUPPORTING_WM_CHECK")) ?? undefined,
      "openbox",
    );
    x.close();
    // The window manager puts the xterm in a frame of its own, with a title bar.
    xvfb.run(
      "xterm",
      ["-title", "wm-term", "-geometry", "80x24+100+100", "-bg", "black", "-fg", "white", "-e", "/bin/sh"],
      {
        env: { HOME: work, SHELL: "/bin/sh", PS1: "$ " },
        cwd: work,
      },
    );
  }, 30_000);

  afterAll(async () => {
    // The last test has already stopped the X server by now, so dispose() and stop() both run with
    // the server gone.
    await desktop?.dispose();
    await xvfb?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("lists the managed xterm, shows its own pixels without the frame, and types into it", async () => {
    // Kept outside the check so that a timeout can report which titles were listed last.
    let titles: string[] = [];
    const xterm = await eventually(async () => {
      const windows = await desktop.listWindows();
      titles = windows.map((window) => window.title);
      return windows.find((window) => window.title === "wm-term");
    }, "the managed xterm").catch((error: Error) => {
      throw new Error(`${error.message}; listed: ${JSON.stringify(titles)}`);
    });
    const picture = await desktop.picture(xterm.id, 0n, 0, 1080, 1080);
    // The frame in the listing must be that of the xterm itself; a picture including the title bar
    // would be taller.
    expect(picture && [picture.width, picture.height]).toEqual([xterm.frame.width, xterm.frame.height]);
    expect(picture && (await brightPixels(picture.data, 0, 0.1))).toBeGreaterThan(20);
    expect(picture && (await brightPixels(picture.data, 0.5, 1))).toBe(0);
    // The window's toplevel is now the window manager's frame and differs from its id, the case in
    // which XInput.focus() also sends requestActivation().
    await desktop.input(xterm.id, { kind: "text", text: "echo managed > ~/wm.txt\n", modifiers: [] }, "test");
    expect(await eventually(() => written(path.join(work, "wm.txt")), "wm.txt")).toBe("managed\n");
  });

  it("has no windows once the X server has gone, and says so at once", async () => {
    // The window is taken while the server still runs, so the calls at the end use an id that was
    // valid.
    const [xterm] = await desktop.listWindows();
    await xvfb.stop();
    // listWindows() has to resolve with an empty list here; a rejection would pass straight
    // through eventually() and fail the test.
    await eventually(
      async () => ((await desktop.listWindows()).length === 0 ? true : undefined),
      "no windows",
    );
    // A lost server is reported as a result, null here and "gone" for input, and not as a thrown
    // error.
    expect(await desktop.picture(xterm.id, 0n, 1000, 1080, 1080)).toBeNull();
    expect(await desktop.input(xterm.id, { kind: "key", key: Key.RETURN, modifiers: [] }, "test")).toBe(
      "gone",
    );
  });
});
