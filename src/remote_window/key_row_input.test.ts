// The key row beyond its first keys: chords, Delete, ⌘ and Ctrl locked by a hold, editing the
// row, and physical keys while the hidden field has the focus.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Modifier } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { keyCatalogue, keysOf, movedKey } from "./key_row.js";
import type { HardwareKeyEvent, KeyRowEntry } from "./remote_window_model.js";
import { viewerFixture } from "./testing/viewer_fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function attached() {
  const f = viewerFixture();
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
