import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTransport, hostError } from "../app/testing/fake_transport.js";
import { scriptedController } from "../app/testing/scripted_controller.js";
import { HostError } from "../errors.js";
import type { HostErrorCode } from "../protocol/error_codes.js";
import {
  type Application,
  ApplicationSchema,
  type Window,
  WindowSchema,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { FilesApp, RemoteApp } from "../session/kestrix_session.js";
import type { SheetRow } from "../ui/sheets/sheet_rows.js";
import {
  EnvironmentShellModel,
  launchPollIntervalMs,
  type ShellController,
  windowWatchIntervalMs,
} from "./environment_shell_model.js";

const win = (id: number, applicationName: string, title = `${applicationName} ${id}`): Window =>
  create(WindowSchema, {
    id: BigInt(id),
    applicationId: applicationName.toLowerCase(),
    applicationName,
    title,
  });

const app = (name: string, iconPng = new Uint8Array(0)): Application =>
  create(ApplicationSchema, { applicationId: name.toLowerCase(), name, iconPng });

/**
 * The real controller over a scripted host that has `hostWindows` open: a listing goes out as a
 * request and publishes the host's answer as `windows`.
 */
class FakeController implements ShellController {
  recovery?: { isLost: boolean };
  hostWindows: Window[] = [];
  listingMs = 0;
  /** A host's refusal of the listings: answered as an Error. */
  listingFailure: HostError | null = null;
  listings = 0;
  inFlight = 0;
  mostInFlight = 0;
  launches: string[] = [];
  launchFailure: HostError | null = null;
  private readonly _transport = new FakeTransport();
  private readonly _controller = scriptedController(this._transport);

  constructor() {
    this._transport.on("listWindows", async () => {
      this.listings++;
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      try {
        if (this.listingMs > 0) await new Promise((resolve) => setTimeout(resolve, this.listingMs));
        if (this.listingFailure) return refusal(this.listingFailure);
        return { case: "windows", value: { windows: [...this.hostWindows] } };
      } finally {
        this.inFlight--;
      }
    });
    this._transport.on("launchApplication", ({ applicationId }) => {
      return this.launchFailure
        ? refusal(this.launchFailure)
        : { case: "launched", value: { applicationId } };
    });
  }

  get windows(): readonly Window[] {
    return this._controller.windows;
  }
  set windows(windows: readonly Window[]) {
    this._controller.windows = windows;
  }
  get applications(): readonly Application[] {
    return this._controller.applications;
  }
  set applications(applications: readonly Application[]) {
    this._controller.applications = applications;
  }

  refreshWindows(): Promise<void> {
    return this._controller.refreshWindows();
  }

  launchApplication(applicationId: string): Promise<void> {
    this.launches.push(applicationId);
    return this._controller.launchApplication(applicationId);
  }

  disconnect(): void {}
}

const refusal = (error: HostError) => hostError(error.code as HostErrorCode, error.hostMessage);

let controller: FakeController;
let shell: EnvironmentShellModel;
let leaves: number;

beforeEach(() => {
  vi.useFakeTimers();
  controller = new FakeController();
  leaves = 0;
  shell = new EnvironmentShellModel(controller, { leaveApp: () => leaves++ });
  shell.attach();
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

/** The host's windows as the controller last listed them. */
function hostHas(...windows: Window[]): void {
  controller.hostWindows = windows;
  controller.windows = [...windows];
}

const tick = () => vi.advanceTimersByTimeAsync(windowWatchIntervalMs);
const activeWindowId = () => {
  const active = shell.session.active;
  return active instanceof RemoteApp ? active.window.id : active?.key;
};
const keys = () => shell.session.apps.map((entry) => entry.key);

function row(rows: readonly SheetRow[], id: string): Extract<SheetRow, { kind: "row" }> {
  const found = rows.find((candidate) => candidate.id === id);
  if (found?.kind !== "row") throw new Error(`no row ${id} in ${rows.map((r) => r.id).join(", ")}`);
  return found;
}

describe("the first screen", () => {
  it("is the launcher with an empty session, and nothing is polled while it is in front", async () => {
    expect(shell.launcherInFront).toBe(true);
    expect(shell.session.isEmpty).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * windowWatchIntervalMs);
    expect(controller.listings).toBe(0);
  });
});

describe("the window watch", () => {
  it("follows the application into a window it opened, the first in host order, within one tick", async () => {
    const welcome = win(1, "Notes");
    hostHas(welcome, win(5, "Mail"));
    shell._openWindow(welcome);
    controller.hostWindows = [welcome, win(5, "Mail"), win(7, "Mail"), win(3, "Notes"), win(4, "Notes")];

    await tick();
    expect(activeWindowId()).toBe(3n);
    expect(keys()).toEqual(["window:3"]);

    // Window 4 opened in the same tick: known now, never followed.
    await tick();
    await tick();
    expect(activeWindowId()).toBe(3n);
  });

  it("rests while the connection is known lost", async () => {
    const recovery = { isLost: true };
    controller.recovery = recovery;
    hostHas(win(1, "Notes"));
    shell._openWindow(win(1, "Notes"));
    const before = controller.listings;
    await tick();
    await tick();
    expect(controller.listings).toBe(before);
    recovery.isLost = false;
    await tick();
    expect(controller.listings).toBe(before + 1);
  });

  it("never counts a window that was open when its entry was opened as fresh", async () => {
    const first = win(1, "Notes");
    hostHas(first, win(2, "Notes"));
    shell._openWindow(first);
    await tick();
    await tick();
    expect(activeWindowId()).toBe(1n);
  });

  it("goes back to the window it came from when the followed window closes", async () => {
    const [first, second, third] = [win(1, "Notes"), win(2, "Notes"), win(3, "Notes")];
    hostHas(first);
    shell._openWindow(first);
    controller.hostWindows = [first, second];
    await tick();
    controller.hostWindows = [first, second, third];
    await tick();
    expect(activeWindowId()).toBe(3n);

    // Its predecessor closed too: the history skips it.
    controller.hostWindows = [first];
    await tick();
    expect(activeWindowId()).toBe(1n);
    expect(keys()).toEqual(["window:1"]);
  });

  it("falls back to the application's first window in host order when there is no history", async () => {
    const shown = win(4, "Notes");
    hostHas(win(9, "Mail"), shown, win(6, "Notes"), win(2, "Notes"));
    shell._openWindow(shown);
    controller.hostWindows = [win(9, "Mail"), win(6, "Notes"), win(2, "Notes")];
    await tick();
    expect(activeWindowId()).toBe(6n);
  });

  it("removes the entry of an application whose last window closed and says so", async () => {
    hostHas(win(1, "Notes"), win(2, "Mail"));
    shell._openWindow(win(2, "Mail"));
    shell._openWindow(win(1, "Notes"));
    expect(keys()).toEqual(["window:2", "window:1"]);
    controller.hostWindows = [win(2, "Mail")];
    await tick();
    expect(keys()).toEqual(["window:2"]);
    expect(activeWindowId()).toBe(2n);
    expect(shell.snack?.text).toBe("Notes has no open windows");
    expect(shell.launcherInFront).toBe(false);

    controller.hostWindows = [];
    await tick();
    expect(shell.session.isEmpty).toBe(true);
    expect(shell.launcherInFront).toBe(true);
    expect(shell.snack?.text).toBe("Mail has no open windows");
  });

  it("activates the entry already open for the window it falls back to, dropping the gone one", async () => {
    const [first, second] = [win(1, "Notes"), win(2, "Notes")];
    hostHas(first, second);
    shell._openWindow(first);
    shell._openFiles();
    shell._openWindow(second);
    expect(keys()).toEqual(["window:1", "files", "window:2"]);
    controller.hostWindows = [first];
    await tick();
    expect(keys()).toEqual(["window:1", "files"]);
    expect(activeWindowId()).toBe(1n);
  });

  it("ignores windows of other applications, and does not poll with the file browser in front", async () => {
    hostHas(win(1, "Notes"));
    shell._openWindow(win(1, "Notes"));
    controller.hostWindows = [win(1, "Notes"), win(2, "Mail")];
    await tick();
    expect(activeWindowId()).toBe(1n);

    shell._openFiles();
    const listings = controller.listings;
    await vi.advanceTimersByTimeAsync(3 * windowWatchIntervalMs);
    expect(controller.listings).toBe(listings);
  });

  it("skips the ticks that fall into a slow poll instead of queueing them", async () => {
    hostHas(win(1, "Notes"));
    shell._openWindow(win(1, "Notes"));
    controller.listingMs = 3_000;
    await vi.advanceTimersByTimeAsync(11 * windowWatchIntervalMs - 1);
    expect(controller.mostInFlight).toBe(1);
    // The ticks at 1.2, 4.8, 8.4 and 12 s poll; the six that fall into a poll do nothing.
    expect(controller.listings).toBe(4);
  });

  it("ends a tick quietly when the listing fails", async () => {
    hostHas(win(1, "Notes"));
    shell._openWindow(win(1, "Notes"));
    controller.listingFailure = new HostError("SCREEN_LOCKED", "locked");
    controller.hostWindows = [];
    await tick();
    expect(keys()).toEqual(["window:1"]);
    expect(shell.snack).toBeNull();
  });
});

describe("a window view reporting its window gone", () => {
  it("lists the windows again, then falls back", async () => {
    const [first, second] = [win(1, "Notes"), win(2, "Notes")];
    hostHas(first, second);
    shell._openWindow(second);
    controller.hostWindows = [first];
    await shell._handleWindowGone(shell.session.active as RemoteApp);
    expect(activeWindowId()).toBe(1n);
  });
});

describe("a fallback that comes late", () => {
  it("happens once when a tick and the view's report see the same window go", async () => {
    // On window two, a dialog of the same application opens and closes again.
    const [one, two, dialog] = [win(1, "Notes", "one"), win(2, "Notes", "two"), win(3, "Notes", "dialog")];
    hostHas(one, two);
    shell._openWindow(two);
    controller.hostWindows = [one, two, dialog];
    await tick();
    expect(activeWindowId()).toBe(3n);

    // The next tick's listing is under way when the view reports the dialog gone.
    controller.hostWindows = [one, two];
    controller.listingMs = 200;
    await vi.advanceTimersByTimeAsync(windowWatchIntervalMs + 50);
    const gone = shell._handleWindowGone(shell.session.active as RemoteApp);
    await vi.advanceTimersByTimeAsync(300);
    await gone;
    expect(keys()).toEqual(["window:2"]);
    expect(activeWindowId()).toBe(2n);
  });

  it.each([
    {
      meanwhile: "switched to the file browser",
      act: () => row(shell._systemEntries({ close() {} }), "entry-files").onSelect(),
      keys: ["files", "window:2"],
      active: "files",
    },
    {
      meanwhile: "removed the entry",
      act: () => shell._removeApp(shell.session.active as RemoteApp),
      keys: ["files"],
      active: "files",
    },
  ])("changes nothing when the user $meanwhile while the windows were being listed", async (c) => {
    const [one, two] = [win(1, "Notes"), win(2, "Notes")];
    hostHas(one, two);
    shell._openFiles();
    shell._openWindow(two);
    controller.hostWindows = [one];
    controller.listingMs = 500;
    const gone = shell._handleWindowGone(shell.session.active as RemoteApp);
    c.act();
    await vi.advanceTimersByTimeAsync(500);
    await gone;
    expect(keys()).toEqual(c.keys);
    expect(activeWindowId()).toBe(c.active);
  });
});

describe("opening an application", () => {
  it("opens its window at once when it has one, without a launch", async () => {
    hostHas(win(8, "Notes"));
    const changes: (string | null)[] = [];
    shell.addListener(() => changes.push(shell.launchingApplicationId));
    await shell._openApplication(app("Notes"));
    expect(controller.launches).toEqual([]);
    expect(activeWindowId()).toBe(8n);
    expect(changes.every((id) => id === null)).toBe(true);
  });

  it("waits for a launched application's window, even one that comes after 10 s", async () => {
    const launch = shell._openApplication(app("Notes"));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.launches).toEqual(["notes"]);
    expect(shell.launchingApplicationId).toBe("notes");
    expect(shell.launcherInFront).toBe(true);

    await vi.advanceTimersByTimeAsync(10_000);
    controller.hostWindows = [win(3, "Mail"), win(4, "Notes")];
    await vi.advanceTimersByTimeAsync(launchPollIntervalMs);
    await launch;
    expect(activeWindowId()).toBe(4n);
    expect(shell.launcherInFront).toBe(false);
    expect(shell.launchingApplicationId).toBeNull();
    expect(shell.snack).toBeNull();
  });

  it("gives up after 15 s with a time-out", async () => {
    const launch = shell._openApplication(app("Notes"));
    await vi.advanceTimersByTimeAsync(14_900);
    expect(shell.snack).toBeNull();
    expect(shell.launchingApplicationId).toBe("notes");
    await vi.advanceTimersByTimeAsync(1_100);
    await launch;
    expect(shell.snack?.text).toBe("TimeoutException: Notes did not open a window");
    expect(shell.launchingApplicationId).toBeNull();
    expect(shell.session.isEmpty).toBe(true);
    // About every 700 ms, no faster.
    expect(controller.listings).toBe(22);
  });

  it("ignores a second application while a launch is waited for, unless that one has a window", async () => {
    const first = shell._openApplication(app("Notes"));
    await shell._openApplication(app("Mail"));
    expect(controller.launches).toEqual(["notes"]);

    hostHas(win(2, "Mail"));
    await shell._openApplication(app("Mail"));
    expect(activeWindowId()).toBe(2n);
    expect(shell.launchingApplicationId).toBe("notes");
    await vi.advanceTimersByTimeAsync(16_000);
    await first;
    expect(controller.launches).toEqual(["notes"]);
  });

  it.each([
    ["the launch", () => (controller.launchFailure = new HostError("APPLICATION_NOT_FOUND", "no such app"))],
    ["a listing", () => (controller.listingFailure = new HostError("APPLICATION_NOT_FOUND", "no such app"))],
  ])("shows the failure of %s and clears the busy row", async (_name, fail) => {
    fail();
    const launch = shell._openApplication(app("Notes"));
    await vi.advanceTimersByTimeAsync(launchPollIntervalMs);
    await launch;
    expect(shell.snack?.text).toBe("Bad state: APPLICATION_NOT_FOUND: no such app");
    expect(shell.launchingApplicationId).toBeNull();
  });

  it("changes nothing once the shell is gone", async () => {
    const launch = shell._openApplication(app("Notes"));
    await vi.advanceTimersByTimeAsync(launchPollIntervalMs);
    const heard = vi.fn();
    shell.addListener(heard);
    shell.dispose();
    controller.hostWindows = [win(1, "Notes")];
    await vi.advanceTimersByTimeAsync(20_000);
    void launch;
    expect(heard).not.toHaveBeenCalled();
    expect(shell.snack).toBeNull();
    expect(shell.session.isEmpty).toBe(true);
    expect(controller.listings).toBe(1);
  });
});

describe("the controls menus", () => {
  it("list the sibling windows, the other open apps and All apps", () => {
    const notesIcon = new Uint8Array([137, 80, 78, 71]);
    controller.applications = [app("Notes"), app("Notes", notesIcon)];
    hostHas(win(1, "Notes", "Welcome"), win(2, "Mail", "Inbox"), win(3, "Notes", "Shopping list"));
    shell._openFiles();
    shell._openWindow(win(2, "Mail", "Inbox"));
    shell._openWindow(win(1, "Notes", "Welcome"));
    const rows = shell._systemEntries({ close() {} });
    expect(rows.map((r) => (r.kind === "row" ? `${r.title}|${r.subtitle ?? ""}` : "—"))).toEqual([
      "Shopping list|Notes window",
      "—",
      "Files|This computer",
      "Mail|Inbox",
      "All apps|",
      "—",
    ]);
    expect(row(rows, "entry-files").icon).toEqual({ kind: "monogram", name: "Files" });
    expect(row(rows, "entry-window:2").icon).toEqual({ kind: "monogram", name: "Mail" });
    shell._openWindow(win(2, "Mail"));
    expect(row(shell._systemEntries({ close() {} }), "entry-window:1").icon).toEqual({
      kind: "picture",
      png: notesIcon,
    });
  });

  it("switch to a sibling window and remember the one they came from", async () => {
    hostHas(win(1, "Notes"), win(2, "Notes"));
    shell._openWindow(win(1, "Notes"));
    const closed: number[] = [];
    row(shell._systemEntries({ close: () => closed.push(1) }), "sibling-window:2").onSelect();
    expect(closed).toEqual([1]);
    expect(keys()).toEqual(["window:2"]);

    controller.hostWindows = [win(1, "Notes")];
    await tick();
    expect(activeWindowId()).toBe(1n);
  });

  it("slide from the left only to an entry before the active one", () => {
    hostHas(win(1, "Notes"), win(2, "Mail"));
    shell._openWindow(win(1, "Notes"));
    shell._openWindow(win(2, "Mail"));
    shell._openFiles();
    expect([keys(), shell.session.activeIndex]).toEqual([["window:1", "window:2", "files"], 2]);

    row(shell._systemEntries({ close() {} }), "entry-window:1").onSelect();
    expect([shell.slideDirection, shell.session.activeIndex]).toEqual([-1, 0]);
    row(shell._systemEntries({ close() {} }), "entry-files").onSelect();
    expect([shell.slideDirection, shell.session.activeIndex]).toEqual([1, 2]);
    shell._showLauncher();
    row(shell._systemEntries({ close() {} }), "entry-window:1").onSelect();
    expect(shell.slideDirection).toBe(-1);
    expect(shell.launcherInFront).toBe(false);
    shell._openWindow(win(2, "Mail"));
    expect(shell.slideDirection).toBe(1);
  });

  it.each([
    {
      change: "a switch to a sibling window",
      act: async () => row(shell._systemEntries({ close() {} }), "sibling-window:3").onSelect(),
    },
    {
      change: "following the application into a new window",
      act: async () => {
        controller.hostWindows = [...controller.hostWindows, win(4, "Notes")];
        await tick();
      },
    },
    {
      change: "a fallback after the window closed",
      act: async () => {
        controller.hostWindows = controller.hostWindows.filter((window) => window.id !== 1n);
        await tick();
      },
    },
    {
      change: "removing the entry in front",
      act: async () => shell._removeApp(shell.session.active as RemoteApp),
    },
  ])("slide from the right again after a switch to the left, on $change", async (c) => {
    hostHas(win(1, "Notes"), win(2, "Mail"), win(3, "Notes"));
    shell._openWindow(win(1, "Notes"));
    shell._openWindow(win(2, "Mail"));
    row(shell._systemEntries({ close() {} }), "entry-window:1").onSelect();
    expect(shell.slideDirection).toBe(-1);
    const before = shell.session.active?.key;
    await c.act();
    expect(shell.session.active?.key).not.toBe(before);
    expect(shell.slideDirection).toBe(1);
  });

  it("of the file browser offer to remove it; All apps shows the launcher", async () => {
    hostHas(win(1, "Notes"));
    shell._openWindow(win(1, "Notes"));
    shell._openFiles();
    await shell._handleTap();
    const sheet = shell.controlsSheet;
    expect(sheet?.title).toBe("Files");
    expect(sheet?.rows.map((r) => r.id)).toEqual(["entry-window:1", "all-apps", "system-end", "remove-app"]);

    row(sheet?.rows ?? [], "remove-app").onSelect();
    expect(shell.controlsSheet).toBeNull();
    expect(keys()).toEqual(["window:1"]);
    expect(shell.launcherInFront).toBe(false);

    shell._openFiles();
    await shell._handleTap();
    row(shell.controlsSheet?.rows ?? [], "all-apps").onSelect();
    expect(shell.launcherInFront).toBe(true);
    expect(keys()).toEqual(["window:1", "files"]);
  });

  it("of a remote window are opened by its view after a fresh listing, unless the user moved on", async () => {
    hostHas(win(1, "Notes"), win(2, "Mail"));
    shell._openWindow(win(1, "Notes"));
    const shown: string[] = [];
    shell.setRemoteView(shell.session.active as RemoteApp, { showControls: () => shown.push("notes") });
    controller.listingMs = 500;
    const listings = controller.listings;
    const tap = shell._handleTap();
    await vi.advanceTimersByTimeAsync(500);
    await tap;
    expect(controller.listings).toBe(listings + 1);
    expect(shown).toEqual(["notes"]);

    const second = shell._handleTap();
    shell._openWindow(win(2, "Mail"));
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(shown).toEqual(["notes"]);
  });
});

describe("back", () => {
  it("goes from a remote window to the launcher and back to the same window", () => {
    hostHas(win(1, "Notes"));
    shell._openWindow(win(1, "Notes"));
    shell._handleBack();
    expect(shell.launcherInFront).toBe(true);
    shell._handleBack();
    expect([shell.launcherInFront, activeWindowId()]).toEqual([false, 1n]);
    expect(leaves).toBe(0);
  });

  it("leaves the app from the launcher when nothing is open", () => {
    shell._handleBack();
    expect(leaves).toBe(1);
  });

  it("goes up one folder per press in the file browser and to the launcher at the top", () => {
    shell._openFiles();
    let depth = 2;
    shell.setFilesView({ goUp: () => depth-- > 0 });
    shell._handleBack();
    shell._handleBack();
    expect(shell.launcherInFront).toBe(false);
    shell._handleBack();
    expect(shell.launcherInFront).toBe(true);
    expect(shell.session.active).toBe(FilesApp.instance);
  });

  it("shows the launcher when the file browser cannot be reached", () => {
    shell._openFiles();
    shell._handleBack();
    expect(shell.launcherInFront).toBe(true);
  });

  it("closes an open controls sheet first", () => {
    shell._openFiles();
    shell._showNativeControls();
    shell._handleBack();
    expect(shell.controlsSheet).toBeNull();
    expect(shell.launcherInFront).toBe(false);
  });
});
