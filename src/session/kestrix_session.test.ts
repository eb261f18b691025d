import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { WindowSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { FilesApp, KestrixSession, type OpenApp, RemoteApp } from "./kestrix_session.js";

const remote = (id: bigint, title = `Window ${id}`) =>
  new RemoteApp(create(WindowSchema, { id, applicationId: "notes", applicationName: "Notes", title }));
const [A, B, C, D] = [remote(1n), remote(2n), remote(3n), remote(4n)];

/** A session holding `entries` with the one at `active` in front, and a count of its notifications. */
function sessionOf(entries: OpenApp[], active = 0) {
  const session = new KestrixSession();
  for (const entry of entries) session.open(entry);
  session.activate(active);
  let notified = 0;
  session.addListener(() => notified++);
  return {
    session,
    notified: () => notified,
    keys: () => session.apps.map((app) => app.key),
  };
}

describe("entries", () => {
  it("are named after their window or the file browser", () => {
    const window = remote(-5n + 2n ** 64n, "Budget.numbers");
    expect([window.key, window.name, window.detail]).toEqual(["window:-5", "Notes", "Budget.numbers"]);
    const files = FilesApp.instance;
    expect([files.key, files.name, files.detail]).toEqual(["files", "Files", "This computer"]);
  });

  it("are compared by key: two snapshots of one window are the same entry", () => {
    const { session, keys } = sessionOf([A]);
    expect(session.isActive(remote(1n, "renamed"))).toBe(true);
    session.open(remote(1n, "renamed"));
    expect(keys()).toEqual(["window:1"]);
    expect(session.active).toBe(A);
  });
});

describe("open", () => {
  it.each([
    ["an empty session inserts at 0", [], 0, D, ["window:4"], 0],
    [
      "inserts right after the active entry",
      [A, B, C],
      1,
      D,
      ["window:1", "window:2", "window:4", "window:3"],
      2,
    ],
    ["only re-activates an entry already open", [A, B, C], 0, C, ["window:1", "window:2", "window:3"], 2],
  ])("on %s", (_name, entries, active, app, expected, expectedActive) => {
    const s = sessionOf(entries, active);
    s.session.open(app);
    expect(s.keys()).toEqual(expected);
    expect(s.session.activeIndex).toBe(expectedActive);
    expect(s.notified()).toBe(1);
  });
});

describe("replace", () => {
  it("swaps a window in place", () => {
    const s = sessionOf([A, B, C], 1);
    s.session.replace(B, D);
    expect(s.keys()).toEqual(["window:1", "window:4", "window:3"]);
    expect(s.session.active).toBe(D);
    const renamed = remote(4n, "renamed");
    s.session.replace(D, renamed);
    expect(s.session.active).toBe(renamed);
    expect(s.notified()).toBe(2);
  });

  it("opens the new window after the active one when the old one is not in the session", () => {
    const s = sessionOf([A, B], 0);
    s.session.replace(C, D);
    expect(s.keys()).toEqual(["window:1", "window:4", "window:2"]);
    expect(s.session.activeIndex).toBe(1);
    expect(s.notified()).toBe(1);
  });

  it("activates the entry already open for the new window and drops the old one", () => {
    const s = sessionOf([A, B, C], 2);
    s.session.replace(C, remote(1n, "fresh snapshot"));
    expect(s.keys()).toEqual(["window:1", "window:2"]);
    expect(s.session.active).toBe(A);
    expect(s.notified()).toBe(1);
  });
});

describe("remove", () => {
  it.each([
    ["the active middle entry activates its successor", 1, B, ["window:1", "window:3"], "window:3"],
    ["the active last entry activates its predecessor", 2, C, ["window:1", "window:2"], "window:2"],
    ["an entry before the active one keeps the active entry", 2, A, ["window:2", "window:3"], "window:3"],
  ])("of %s", (_name, active, app, expected, activeKey) => {
    const s = sessionOf([A, B, C], active);
    s.session.remove(app);
    expect(s.keys()).toEqual(expected);
    expect(s.session.active?.key).toBe(activeKey);
    expect(s.notified()).toBe(1);
  });

  it("of the only entry leaves nothing active; of a stranger changes nothing and says nothing", () => {
    const s = sessionOf([FilesApp.instance]);
    s.session.remove(D);
    expect(s.notified()).toBe(0);
    s.session.remove(FilesApp.instance);
    expect([s.session.isEmpty, s.session.active, s.session.activeIndex]).toEqual([true, null, 0]);
    expect(s.session.isActive(FilesApp.instance)).toBe(false);
    expect(s.notified()).toBe(1);
  });
});

describe("activate", () => {
  it("does nothing and says nothing outside the list or on the active index", () => {
    const s = sessionOf([A, B, C], 1);
    for (const index of [-1, 3, 1]) s.session.activate(index);
    expect(s.notified()).toBe(0);
    s.session.activate(0);
    expect([s.session.active, s.notified()]).toEqual([A, 1]);
  });
});

describe("apps", () => {
  it("is a frozen copy that does not follow later changes", () => {
    const { session } = sessionOf([A, B]);
    const apps = session.apps;
    session.open(C);
    expect(apps.map((app) => app.key)).toEqual(["window:1", "window:2"]);
    expect(() => (apps as OpenApp[]).push(D)).toThrow(TypeError);
  });

  it("tells no one once the session is released", () => {
    const s = sessionOf([A]);
    s.session.dispose();
    s.session.open(B);
    expect(s.notified()).toBe(0);
  });
});
