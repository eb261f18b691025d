// Home, End and the page keys in the drawn windows, read back from the notes' text (typing goes
// in at the caret) and from whether the terminal's picture moved.

import { describe, expect, it } from "vitest";
import { Key, Modifier } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { NotesWindow } from "./notes_window.js";
import { TerminalWindow } from "./terminal_window.js";

/** The notes' text after the keys and then an "|" typed at the caret. */
function caretAfter(text: string, keys: (Key | [Key, Modifier[]])[]): string {
  const notes = new NotesWindow("Test", text);
  for (const k of keys) {
    const [key, modifiers] = Array.isArray(k) ? k : [k, []];
    expect(notes.key(key, modifiers)).toBe(true);
  }
  notes.text("|", []);
  return notes.contents;
}

const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");

describe("keys of the notes window", () => {
  it.each<[string, string, (Key | [Key, Modifier[]])[], string]>([
    ["Home goes to the start of the caret's line", "one\ntwo", [Key.HOME], "one\n|two"],
    ["End goes to its end", "one\ntwo", [Key.UP, Key.HOME, Key.END], "one|\ntwo"],
    ["Home on the first line goes to the start", "one", [Key.HOME], "|one"],
    ["Home at a line's start stays", "one\n", [Key.HOME], "one\n|"],
    [
      "End on the last line goes to the end",
      "ab\ncd",
      [Key.UP, Key.END, Key.DOWN, Key.HOME, Key.END],
      "ab\ncd|",
    ],
    ["Ctrl+Home goes to the start of the text", "one\ntwo", [[Key.HOME, [Modifier.CONTROL]]], "|one\ntwo"],
    ["⌘+End to its end", "one\ntwo", [Key.UP, [Key.END, [Modifier.COMMAND]]], "one\ntwo|"],
  ])("%s", (_name, text, keys, expected) => {
    expect(caretAfter(text, keys)).toBe(expected);
  });

  it("Page Up and Page Down move the caret a window's height of lines, keeping the column, up to the ends", () => {
    // The window shows 20 lines.
    const text = lines(50);
    const up = caretAfter(text, [Key.PAGE_UP]).split("\n");
    expect(up[29]).toBe("line 30|");
    expect(caretAfter(text, [Key.PAGE_UP, Key.PAGE_UP, Key.PAGE_UP]).split("\n")[0]).toBe("line 1|");
    const down = caretAfter(text, [Key.PAGE_UP, Key.PAGE_UP, Key.HOME, Key.PAGE_DOWN]).split("\n");
    expect(down[29]).toBe("|line 30");
    expect(caretAfter(text, [Key.PAGE_UP, Key.PAGE_DOWN, Key.PAGE_DOWN]).endsWith("line 50|")).toBe(true);
  });

  it("takes F1 to F12 as shortcuts, leaving the text as it was", () => {
    const notes = new NotesWindow("Test", "text");
    for (let i = 0; i < 12; i++) expect(notes.key(Key.F1 + i, [])).toBe(true);
    expect(notes.contents).toBe("text");
  });
});

describe("keys of the terminal window", () => {
  it("Page Up scrolls back a page and Page Down returns, no further than the newest line", () => {
    const terminal = new TerminalWindow(
      "Test",
      { listHome: async () => [], now: () => new Date() },
      () => {},
    );
    for (let i = 0; i < 100; i++) terminal.appendLog(`log ${i}`);
    expect(terminal.key(Key.PAGE_DOWN, [])).toBe(false);
    expect(terminal.key(Key.PAGE_UP, [])).toBe(true);
    expect(terminal.key(Key.PAGE_DOWN, [])).toBe(true);
    expect(terminal.key(Key.PAGE_DOWN, [])).toBe(false);
  });
});
