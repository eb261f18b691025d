/*
 * Tests LauncherModel without any view, against a fake controller that records its calls and a
 * real KestrixSession. Before each test a fresh model is built and attached, with callbacks that
 * write every request to the shell into taps as text. The tests then change the controller, the
 * session or the search text and compare the model's list, icons and sheet, or the recorded calls
 * and taps, with what is expected.
 */
import { create } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it } from "vitest";
import { Listenable } from "../app/listenable.js";
import { StateError } from "../errors.js";
import {
  type Application,
  ApplicationSchema,
  type Window,
  WindowSchema,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { FilesApp, KestrixSession, RemoteApp } from "../session/kestrix_session.js";
import {
  type LauncherComputer,
  type LauncherController,
  type LauncherList,
  LauncherModel,
  type LauncherRow,
} from "./launcher_model.js";

const win = (id: number, applicationId: string, applicationName: string, title: string): Window =>
  create(WindowSchema, { id: BigInt(id), applicationId, applicationName, title });
/**
 * With no icon given, iconPng is empty, which the model treats as no picture, so the row falls
 * back to a monogram.
 */
const app = (applicationId: string, name: string, iconPng = new Uint8Array(0)): Application =>
  create(ApplicationSchema, { applicationId, name, iconPng });

/**
 * The content is not decoded here: the model checks that the length is above zero and copies the
 * bytes.
 */
const png = new Uint8Array([137, 80, 78, 71, 1]);
const notesWelcome = win(1, "notes", "Notes", "Welcome");
const mailInbox = win(2, "mail", "Mail", "Inbox");

class FakeController extends Listenable implements LauncherController {
  windows: readonly Window[] = [notesWelcome, mailInbox];
  /**
   * Notes has an icon and the other two have none. Maps has no window above, so it is the one
   * application that does not read "Running".
   */
  applications: readonly Application[] = [
    app("notes", "Notes", png),
    app("mail", "mail"),
    app("maps", "Maps"),
  ];
  currentComputer: LauncherComputer | null = { displayName: "Studio Mac", hostname: "studio.tail.ts.net" };
  roundTripMs: number | null = null;
  calls: string[] = [];
  failing = new Set<string>();

  /**
   * An async body runs at once up to its first await, so the name is recorded in the caller's
   * turn, and the throw becomes a rejected promise rather than an exception in the caller.
   */
  private async call(name: string): Promise<void> {
    this.calls.push(name);
    if (this.failing.has(name)) throw new StateError(`${name} failed`);
  }
  refreshApplications = () => this.call("refreshApplications");
  refreshWindows = () => this.call("refreshWindows");
  ping = () => this.call("ping");
  /**
   * The fields change before the listeners run, so a listener reads the new values. A publish of
   * roundTripMs alone leaves the applications array the same object, which the icon tests depend
   * on.
   */
  publish(change: Partial<Pick<FakeController, "windows" | "applications" | "roundTripMs">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

let controller: FakeController;
let session: KestrixSession;
let taps: string[];
let launcher: LauncherModel;

beforeEach(() => {
  controller = new FakeController();
  session = new KestrixSession();
  taps = [];
  launcher = new LauncherModel(controller, session, {
    onOpenWindow: (window) => taps.push(`window:${window.id}`),
    onOpenApplication: (application) => taps.push(`application:${application.applicationId}`),
    onOpenFiles: () => taps.push("files"),
    onOpenApp: (entry) => taps.push(`entry:${entry.key}`),
    onDisconnect: () => taps.push("disconnect"),
  });
  // Attaching already records three calls on the controller, so tests that check calls empty the
  // array first. Without it the model would neither notify nor open the sheet.
  launcher.attach();
});

/** The list as text: one line per row, "title|subtitle" with "•" when marked and "…" when busy. */
function shown(list: LauncherList): Record<string, string[] | null> {
  // Null stays null, so a hidden section can be told from one that is shown without rows.
  const rows = (section: readonly LauncherRow[] | null) =>
    section === null
      ? null
      : section.map((r) => `${r.title}|${r.subtitle}${r.marked ? "•" : ""}${r.busy ? "…" : ""}`);
  return {
    running: rows(list.running),
    windows: rows(list.windows),
    apps: rows(list.apps),
    nothingFound: list.nothingFound ? ["Nothing found"] : [],
  };
}

describe("coming into view", () => {
  it("asks for the applications, the windows and a round trip, and minds no failure", async () => {
    const other = new LauncherModel(controller, session, {
      onOpenWindow() {},
      onOpenApplication() {},
      onOpenFiles() {},
      onOpenApp() {},
      onDisconnect() {},
    });
    controller.calls.length = 0;
    controller.failing = new Set(["refreshApplications", "refreshWindows", "ping"]);
    other.attach();
    // Gives the rejected promises a turn to reach the model's catch handlers; the calls themselves
    // were recorded synchronously by attach.
    await Promise.resolve();
    expect(controller.calls).toEqual(["refreshApplications", "refreshWindows", "ping"]);
  });

  it("redraws when the controller publishes", () => {
    let redraws = 0;
    launcher.addListener(() => redraws++);
    controller.publish({ roundTripMs: 12 });
    expect(redraws).toBe(1);
    launcher.dispose();
    controller.publish({ roundTripMs: 13 });
    expect(redraws).toBe(1);
  });
});

describe("the list", () => {
  it("with an empty session and no search: windows, then Files and every application", () => {
    expect(shown(launcher.list(null))).toEqual({
      running: null,
      windows: ["Notes|Welcome", "Mail|Inbox"],
      apps: ["Files|Browse this computer", "Notes|Running", "mail|Running", "Maps|"],
      nothingFound: [],
    });
  });

  // The two dots mean different things. Notes is open but not active, so it has none under
  // RUNNING, yet its window has one under WINDOWS because the session holds an entry with the same
  // key.
  it("marks the active entry under RUNNING and every open window under WINDOWS", () => {
    session.open(new RemoteApp(notesWelcome));
    session.open(FilesApp.instance);
    expect(shown(launcher.list("maps"))).toMatchObject({
      running: ["Notes|Welcome", "Files|This computer•"],
      windows: ["Notes|Welcome•", "Mail|Inbox"],
      apps: ["Files|Browse this computer", "Notes|Running", "mail|Running", "Maps|…"],
    });
  });

  it("follows the host's windows, not the session, for Running", () => {
    // Assigned without publishing: list reads the controller's windows at the time of the call, so
    // no notification is needed.
    controller.windows = [mailInbox];
    session.open(new RemoteApp(notesWelcome));
    expect(shown(launcher.list(null)).apps).toEqual([
      "Files|Browse this computer",
      "Notes|",
      "mail|Running",
      "Maps|",
    ]);
  });

  // The Files row matches when "files" contains the query, so "les" finds it, while "file browser"
  // is longer than the word and "browse" occurs just in the subtitle, which is not searched. "wel"
  // matches the window title Welcome but no application name.
  it.each([
    ["MAIL", { windows: ["Mail|Inbox"], apps: ["mail|Running"] }],
    ["wel", { windows: ["Notes|Welcome"], apps: [] }],
    ["  fil ", { windows: null, apps: ["Files|Browse this computer"] }],
    ["les", { windows: null, apps: ["Files|Browse this computer"] }],
    ["browse", { windows: null, apps: [], nothingFound: ["Nothing found"] }],
    ["file browser", { windows: null, apps: [], nothingFound: ["Nothing found"] }],
    ["   ", { windows: ["Notes|Welcome", "Mail|Inbox"] }],
  ])("with the search %j", (text, expected) => {
    // With an entry open, RUNNING would show for a blank query, so its absence below is due to the
    // search.
    session.open(FilesApp.instance);
    launcher.setSearchText(text);
    const list = shown(launcher.list(null));
    expect(list).toMatchObject({ nothingFound: [], ...expected });
    // RUNNING only without a query.
    expect(list.running === null).toBe(text.trim() !== "");
  });

  it("hands every row's tap to the shell", () => {
    session.open(FilesApp.instance);
    const list = launcher.list(null);
    for (const row of [...(list.running ?? []), ...(list.windows ?? []), ...list.apps]) row.onTap();
    // Files appears twice: its RUNNING row reopens the session entry and gives "entry:files",
    // while its APPS row asks for the file browser and gives "files".
    expect(taps).toEqual([
      "entry:files",
      "window:1",
      "window:2",
      "files",
      "application:notes",
      "application:mail",
      "application:maps",
    ]);
  });
});

describe("icons", () => {
  it("are the host's picture, or a monogram of the name, and the same bytes on every redraw", () => {
    const [first, second] = [launcher.list(null), launcher.list(null)];
    // Index 0 is the Files row, so the applications start at 1.
    const notes = first.apps[1].icon;
    expect(notes).toEqual({ kind: "picture", png });
    expect(second.apps[1].icon).toEqual(notes);
    // toBe compares identity: both lists must hand out the same array object, not merely equal
    // bytes.
    expect((second.apps[1].icon as { png: Uint8Array }).png).toBe((notes as { png: Uint8Array }).png);
    // A copy, not the message's own bytes.
    expect((notes as { png: Uint8Array }).png).not.toBe(controller.applications[0].iconPng);
    expect(first.apps[2].icon).toEqual({ kind: "monogram", name: "mail" });
    expect(first.apps[0].icon).toEqual({ kind: "files" });
  });

  it("are copied again only for a newly published list, where a new icon replaces the monogram", () => {
    const before = launcher._iconFor("notes");
    controller.publish({ roundTripMs: 3 });
    expect(launcher._iconFor("notes")).toBe(before);
    const mailIcon = new Uint8Array([9, 9]);
    // The second "mail" has no icon. The model skips empty icons when it fills its map, so this
    // duplicate does not wipe out the bytes from the first.
    controller.publish({
      applications: [app("notes", "Notes", png), app("mail", "mail", mailIcon), app("mail", "mail")],
    });
    expect(launcher._iconFor("notes")).not.toBe(before);
    expect(launcher._iconFor("mail")).toEqual(mailIcon);
    expect(launcher.list(null).windows?.[1].icon).toEqual({ kind: "picture", png: mailIcon });
  });
});

describe("pull to refresh", () => {
  it("refreshes the applications, then the windows, and ends quietly on a failure", async () => {
    controller.calls.length = 0;
    await launcher.refresh();
    controller.failing.add("refreshApplications");
    await expect(launcher.refresh()).resolves.toBeUndefined();
    // The first refresh makes two calls. The second stops at the failing refreshApplications, so
    // refreshWindows does not appear again.
    expect(controller.calls).toEqual(["refreshApplications", "refreshWindows", "refreshApplications"]);
  });
});

describe("the computer sheet", () => {
  it("names the computer, its address and the round trip, then changes computer", () => {
    expect(launcher.chipLabel).toBe("Studio Mac");
    launcher._showHostSheet();
    expect(launcher.hostSheet).toEqual({ title: "Studio Mac", subtitle: "studio.tail.ts.net · — ms" });
    // The sheet keeps the computer it was opened with but reads the round trip on each access, so
    // the open sheet goes from "—" to 42.
    controller.publish({ roundTripMs: 42 });
    expect(launcher.hostSheet?.subtitle).toBe("studio.tail.ts.net · 42 ms");
    launcher.changeComputer();
    expect(launcher.hostSheet).toBeNull();
    expect(taps).toEqual(["disconnect"]);
  });

  it("reads Computer without a current computer", () => {
    controller.currentComputer = null;
    expect(launcher.chipLabel).toBe("computer");
    launcher._showHostSheet();
    // A sheet opened with no computer holds null, which still counts as open; undefined is the
    // closed state. The missing hostname leaves the subtitle starting with a blank.
    expect(launcher.hostSheet).toEqual({ title: "Computer", subtitle: " · — ms" });
  });
});
