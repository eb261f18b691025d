// The key row beyond its first keys: chords, Delete, ⌘ and Ctrl locked by a hold, editing the
// row, physical keys while the hidden field has the focus, and the keys only a host that
// announces them is sent.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { MemoryPreferencesStorage } from "../platform/memory_preferences.js";
import { Key, Modifier } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { keyCatalogue, keyCatalogueFor, keysOf, movedKey } from "./key_row.js";
import type { HardwareKeyEvent, KeyRowEntry } from "./remote_window_model.js";
import { viewerFixture } from "./testing/viewer_fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function attached(options: Parameters<typeof viewerFixture>[0] = {}) {
  const f = viewerFixture(options);
  f.model.attach();
  f.controller.sent.length = 0;
  const inputs = () => f.controller.sent.filter((line) => !line.startsWith("preview"));
  return Object.assign(f, { inputs });
}

const entry = (id: string): KeyRowEntry => {
  const found = keyCatalogue.find((e) => e.id === id);
  if (!found) throw new Error(`no key ${id}`);
  return found;
};

describe("keys of the row", () => {
  test.each([
    ["⌘C", "command-c", "text c [COMMAND]"],
    ["⌘V", "command-v", "text v [COMMAND]"],
    ["⌘Z", "command-z", "text z [COMMAND]"],
    ["⌘Tab", "command-tab", "key TAB [COMMAND]"],
    ["Ctrl+C", "control-c", "text c [CONTROL]"],
    ["Delete", "delete", "key DELETE []"],
  ])("%s sends its chord", async (_label, id, line) => {
    const f = attached();
    f.model.pressKey(entry(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual([line]);
  });

  test("a chord takes the armed modifiers along, once, without repeating its own", async () => {
    const f = attached();
    f.model.toggleModifier(Modifier.CONTROL);
    f.model.toggleModifier(Modifier.COMMAND);
    f.model.pressKey(entry("command-tab"));
    f.model.pressKey(entry("command-tab"));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["key TAB [CONTROL,COMMAND]", "key TAB [COMMAND]"]);
  });
});

describe("a held modifier locks", () => {
  test("locked ⌘ goes with every key until tapped again, which releases it at once", async () => {
    const f = attached();
    f.model.lockModifier(Modifier.COMMAND);
    expect(f.haptics.selection).toHaveBeenCalledTimes(1);
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(true);
    expect(f.model.isLocked(Modifier.COMMAND)).toBe(true);
    // A one-shot Ctrl beside it goes once; ⌘ stays.
    f.model.toggleModifier(Modifier.CONTROL);
    f.model.pressKey(entry("left"));
    f.model.pressKey(entry("left"));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["key LEFT [COMMAND,CONTROL]", "key LEFT [COMMAND]"]);
    expect(f.model.isLocked(Modifier.COMMAND)).toBe(true);

    f.model.toggleModifier(Modifier.COMMAND);
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(false);
    expect(f.model.isLocked(Modifier.COMMAND)).toBe(false);
    f.model.pressKey(entry("left"));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs().at(-1)).toBe("key LEFT []");
  });

  test("typed text keeps a locked Ctrl too", async () => {
    const f = attached();
    f.model.lockModifier(Modifier.CONTROL);
    f.model.keyboardValue("\u200Ba");
    f.model.keyboardValue("\u200Bb");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["text a [CONTROL]", "text b [CONTROL]"]);
  });

  test("a modifier taken off the row is disarmed, so nothing stays armed out of sight", async () => {
    const f = attached();
    f.model.lockModifier(Modifier.COMMAND);
    f.model.setKeyRow(["escape"]);
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(false);
    f.model.pressKey(entry("escape"));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["key ESCAPE []"]);
  });
});

describe("editing the row", () => {
  test("moving a key one place either way; at the ends it stays", () => {
    const row = ["a", "b", "c"];
    expect(movedKey(row, "b", -1)).toEqual(["b", "a", "c"]);
    expect(movedKey(row, "b", 1)).toEqual(["a", "c", "b"]);
    expect(movedKey(row, "a", -1)).toEqual(row);
    expect(movedKey(row, "c", 1)).toEqual(row);
    expect(movedKey(row, "z", 1)).toEqual(row);
  });

  test("ids become keys in their order, unknown ones and repeats left out", () => {
    expect(keysOf(["delete", "nope", "command", "delete"]).map((e) => e.label)).toEqual(["Delete", "⌘"]);
  });
});

const key = (logicalKey: string, extra: Partial<HardwareKeyEvent> = {}): HardwareKeyEvent => ({
  kind: "down",
  logicalKey,
  label: logicalKey,
  character: [...logicalKey].length === 1 ? logicalKey : null,
  metaKey: false,
  ctrlKey: false,
  ...extra,
});

describe("a physical keyboard while the hidden field has the focus", () => {
  test.each<[string, HardwareKeyEvent, boolean, string[]]>([
    ["Escape goes to the window", key("Escape"), true, ["key ESCAPE []"]],
    ["Tab goes to the window, not to the next field", key("Tab"), true, ["key TAB []"]],
    ["an arrow goes to the window", key("ArrowUp"), true, ["key UP []"]],
    ["forward Delete goes to the window", key("Delete"), true, ["key DELETE []"]],
    ["Control + C is the window's shortcut", key("c", { ctrlKey: true }), true, ["text c [CONTROL]"]],
    ["Command + Z too", key("z", { metaKey: true }), true, ["text z [COMMAND]"]],
    ["a letter is the field's to type", key("a"), false, []],
    ["Return is the field's action key", key("Enter"), false, []],
    ["Backspace empties the field", key("Backspace"), false, []],
    ["a key release is nothing", key("Escape", { kind: "up" }), false, []],
    ["Control alone is nothing", key("Control", { ctrlKey: true }), false, []],
  ])("%s", async (_name, event, handled, sent) => {
    const f = attached();
    expect(f.model.keyboardMode).toBe(true);
    expect(f.model.fieldKey(event)).toBe(handled);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(sent);
  });

  test("armed one-shot modifiers are neither used nor cleared by physical keys", async () => {
    const f = attached();
    f.model.toggleModifier(Modifier.COMMAND);
    f.model.fieldKey(key("Tab"));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["key TAB []"]);
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(true);
  });
});

const extendedIds = [
  "home",
  "end",
  "page-up",
  "page-down",
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
];
const announcing = new Set(["upload", "keys"]);

describe("keys only a host that announces them is sent", () => {
  test.each<[string, ReadonlySet<string> | undefined]>([
    ["nothing", undefined],
    ["no capability", new Set()],
    ["other capabilities", new Set(["upload", "clipboard"])],
  ])("a host announcing %s is offered none of them, and all the other keys", (_name, announced) => {
    const ids = keyCatalogueFor(announced).map((e) => e.id);
    expect(ids.filter((id) => extendedIds.includes(id))).toEqual([]);
    expect(ids).toEqual(keyCatalogue.map((e) => e.id).filter((id) => !extendedIds.includes(id)));
  });

  test("a host announcing them is offered Home, End, the page keys and F1 to F12 in that order", () => {
    const offered = keyCatalogueFor(announcing);
    expect(offered.map((e) => e.id).filter((id) => extendedIds.includes(id))).toEqual(extendedIds);
    expect(offered.filter((e) => extendedIds.includes(e.id)).map((e) => e.label)).toEqual([
      "Home",
      "End",
      "PgUp",
      "PgDn",
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    ]);
    expect(offered).toHaveLength(keyCatalogue.length);
  });

  test.each([
    ["home", "key HOME []"],
    ["page-down", "key PAGE_DOWN []"],
    ["f5", "key F5 []"],
    ["f12", "key F12 []"],
  ])("%s on the row sends its key", async (id, line) => {
    const f = attached({ capabilities: announcing });
    f.model.pressKey(entry(id));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual([line]);
  });

  const savedRow = (ids: string[]) => new MemoryPreferencesStorage({ "kestrix.key_row.h.v1": ids });

  test("a row saved with them shows them for a host that announces them, and leaves them out for one that does not", async () => {
    const row = ["escape", "f5", "home", "tab"];
    const announced = attached({ preferences: savedRow(row), hostId: "h", capabilities: announcing });
    await vi.advanceTimersByTimeAsync(0);
    expect(announced.model.keyRow.map((e) => e.label)).toEqual(["Esc", "F5", "Home", "Tab"]);

    const silent = attached({ preferences: savedRow(row), hostId: "h" });
    await vi.advanceTimersByTimeAsync(0);
    expect(silent.model.keyRow.map((e) => e.label)).toEqual(["Esc", "Tab"]);
    // Nothing reaches a host that cannot read the key, whichever way it is asked for.
    silent.model.pressKey(entry("f5"));
    silent.model.sendKey(Key.HOME);
    expect(silent.model.keyboardMode).toBe(true);
    expect(silent.model.fieldKey(key("F5"))).toBe(false);
    expect(silent.model.fieldKey(key("End", { ctrlKey: true }))).toBe(false);
    silent.model.setKeyboardMode(false);
    expect(silent.model.hardwareKey(key("PageUp"))).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(silent.inputs()).toEqual([]);
  });

  test("editing the row for a host that does not announce them keeps them stored in their places; a reset drops them", async () => {
    const preferences = savedRow(["escape", "f5", "tab", "home", "left"]);
    const f = attached({ preferences, hostId: "h" });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.keyRow.map((e) => e.id)).toEqual(["escape", "tab", "left"]);
    // Tab taken off, ⌘C added, Esc moved to the end.
    f.model.setKeyRow(["left", "command-c", "escape"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.keyRow.map((e) => e.id)).toEqual(["left", "command-c", "escape"]);
    // F5 followed Esc; Home followed Tab, which is gone, so it goes after Esc's F5.
    expect(preferences.peek("kestrix.key_row.h.v1")).toEqual(["left", "command-c", "escape", "f5", "home"]);

    f.model.resetKeyRow();
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.peek("kestrix.key_row.h.v1")).toEqual([
      "command",
      "control",
      "escape",
      "tab",
      "left",
      "up",
      "down",
      "right",
    ]);
  });

  test.each<[string, HardwareKeyEvent, string]>([
    ["F5", key("F5"), "key F5 []"],
    ["F12", key("F12"), "key F12 []"],
    ["Home", key("Home"), "key HOME []"],
    ["End with Control", key("End", { ctrlKey: true }), "key END [CONTROL]"],
    ["Page Up", key("PageUp"), "key PAGE_UP []"],
    ["Page Down with Command", key("PageDown", { metaKey: true }), "key PAGE_DOWN [COMMAND]"],
  ])(
    "a physical %s goes to a host that announces it, with the panel shown or hidden",
    async (_name, event, line) => {
      const f = attached({ capabilities: announcing });
      expect(f.model.fieldKey(event)).toBe(true);
      f.model.setKeyboardMode(false);
      expect(f.model.hardwareKey(event)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(f.inputs()).toEqual([line, line]);
    },
  );
});
