/*
 * Feeds the viewer model typed field values, key-row presses and physical key events, then
 * compares the lines a recording controller has collected, such as "text a []" or "key TAB []".
 * Tests advance the fake clock by 0 ms before comparing those lines, which lets the pending
 * promises run. Focus handed back by the model arrives on a later frame, so those checks advance
 * 20 ms first. Fake timers are installed before each test and removed after it, so no pending
 * frame leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Key, Modifier } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { type HardwareKeyEvent, keyboardSentinel } from "./remote_window_model.js";
import { viewerFixture } from "./testing/viewer_fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An attached viewer with its frame request outstanding, so input lines stand alone. */
function attached() {
  // Emptying the array in place drops the frame request that attaching sends. The first focus is
  // still waiting for its frame when this returns, so a test that needs settled focus advances the
  // clock itself.
  const f = viewerFixture();
  f.model.attach();
  f.controller.sent.length = 0;
  const inputs = () => f.controller.sent.filter((line) => !line.startsWith("preview"));
  return Object.assign(f, { inputs });
}

describe("hidden field", () => {
  // Each row holds the field's whole content, not the typed difference. The sentinel is stripped
  // wherever it stands; an empty value means even the sentinel was deleted, which is how a
  // backspace in an otherwise empty field is noticed.
  test.each([
    ["a letter", `${keyboardSentinel}a`, ["text a []"]],
    ["several letters at once", `${keyboardSentinel}héllo`, ["text héllo []"]],
    ["text with the sentinel inside", `a${keyboardSentinel}b${keyboardSentinel}`, ["text ab []"]],
    ["backspace (the sentinel deleted)", "", ["key BACKSPACE []"]],
    ["the sentinel alone", keyboardSentinel, []],
  ])("%s", async (_name, value, expected) => {
    const f = attached();
    // Puts the edit into the field as well as reporting it, so that finding the sentinel there
    // afterwards shows a reset and not the starting value.
    f.focus.fieldValue = value;
    f.model.keyboardValue(value);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(expected);
    expect(f.focus.fieldValue).toBe(keyboardSentinel);
    // The caret has to stand behind the one-character sentinel, or the next backspace would have
    // nothing to delete.
    expect(f.focus.fieldCaret).toBe(1);
  });

  test("the send action sends Return, resets the field and keeps the keyboard up", async () => {
    const f = attached();
    await vi.advanceTimersByTimeAsync(20);
    // The first focus has already shown the keyboard once. Without clearing that call, the last
    // expectation would pass even if submitting never showed it again.
    f.keyboard.show.mockClear();
    f.focus.owner = "elsewhere";
    f.focus.fieldValue = "";
    f.model.keyboardSubmitted();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["key RETURN []"]);
    expect(f.focus.fieldValue).toBe(keyboardSentinel);
    await vi.advanceTimersByTimeAsync(20);
    expect(f.focus.owner).toBe("field");
    expect(f.keyboard.show).toHaveBeenCalled();
  });

  test("a failed text request shows in the banner; the next letter is still sent", async () => {
    const f = attached();
    f.controller.failing.set("inputText", new Error("QuicConnectionError: connection lost"));
    f.model.keyboardValue(`${keyboardSentinel}a`);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.model.error).toBe("QuicConnectionError: connection lost");
    f.controller.failing.clear();
    f.model.keyboardValue(`${keyboardSentinel}b`);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["text a []", "text b []"]);
  });
});

describe("one-shot modifiers", () => {
  test("an armed ⌘ goes with the next letter only, then is no longer highlighted", async () => {
    const f = attached();
    f.model.toggleModifier(Modifier.COMMAND);
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(true);
    f.model.keyboardValue(`${keyboardSentinel}a`);
    // Checked before any promise runs: the modifiers are taken when the request is made, not when
    // it is sent, so a quick second letter cannot pick them up.
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(false);
    f.model.keyboardValue(`${keyboardSentinel}b`);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["text a [COMMAND]", "text b []"]);
  });

  test("modifiers go in the order they were armed; pressing one twice disarms it and sends nothing", async () => {
    const f = attached();
    f.model.toggleModifier(Modifier.CONTROL);
    f.model.toggleModifier(Modifier.COMMAND);
    f.model.sendKey(Key.TAB);
    // TAB has already used up both modifiers, so these two presses arm COMMAND and remove it
    // again, leaving an empty list for the backspace.
    f.model.toggleModifier(Modifier.COMMAND);
    f.model.toggleModifier(Modifier.COMMAND);
    f.model.keyboardValue("");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(["key TAB [CONTROL,COMMAND]", "key BACKSPACE []"]);
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(false);
  });

  test("a panel button gives the focus back to the field after the next frame", async () => {
    const f = attached();
    f.focus.owner = "elsewhere";
    f.model.sendKey(Key.ESCAPE);
    expect(f.focus.owner).toBe("elsewhere");
    await vi.advanceTimersByTimeAsync(20);
    expect(f.focus.owner).toBe("field");
  });
});

/**
 * A plain "a" press without modifiers; each row overrides just the fields that matter to it.
 */
const key = (overrides: Partial<HardwareKeyEvent>): HardwareKeyEvent => ({
  kind: "down",
  logicalKey: "a",
  label: "a",
  character: "a",
  metaKey: false,
  ctrlKey: false,
  ...overrides,
});

describe("physical keys with the panel hidden", () => {
  // An expected null means the event is refused: the handler returns false and nothing is sent.
  // With a modifier the lowercased label is sent, so "Z" becomes "z"; without one the produced
  // character goes out unchanged, so "A" stays "A".
  test.each([
    [
      "Control + V",
      key({ logicalKey: "v", label: "v", character: "v", ctrlKey: true }),
      ["text v [CONTROL]"],
    ],
    [
      "Command + Shift + Z",
      key({ logicalKey: "Z", label: "Z", character: "Z", metaKey: true }),
      ["text z [COMMAND]"],
    ],
    ["Shift + A", key({ logicalKey: "A", label: "A", character: "A" }), ["text A []"]],
    ["Tab", key({ logicalKey: "Tab", label: "Tab", character: null }), ["key TAB []"]],
    ["numpad Enter", key({ logicalKey: "NumpadEnter", label: "Enter", character: null }), ["key RETURN []"]],
    [
      "Command + Control + Delete",
      key({ logicalKey: "Delete", label: "Delete", character: null, metaKey: true, ctrlKey: true }),
      ["key DELETE [COMMAND,CONTROL]"],
    ],
    [
      "an auto-repeated arrow",
      key({ kind: "repeat", logicalKey: "ArrowUp", label: "ArrowUp", character: null }),
      ["key UP []"],
    ],
    [
      "a control character outside the table",
      key({ logicalKey: "x", label: "x", character: "\u0018" }),
      null,
    ],
    ["a key with no character", key({ logicalKey: "F5", label: "F5", character: null }), null],
    [
      "Control with a named key outside the table",
      key({ logicalKey: "F5", label: "F5", character: null, ctrlKey: true }),
      null,
    ],
    ["a key release", key({ kind: "up" }), null],
  ])("%s", async (_name, event, expected) => {
    const f = attached();
    // Needed first, because physical keys are refused while the panel is shown.
    f.model.setKeyboardMode(false);
    f.model.toggleModifier(Modifier.COMMAND);
    expect(f.model.hardwareKey(event)).toBe(expected !== null);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual(expected ?? []);
    // The panel's armed modifiers are neither used nor cleared by physical keys.
    expect(f.model.isArmed(Modifier.COMMAND)).toBe(true);
  });

  test("with the panel shown, physical keys are left to the field", async () => {
    const f = attached();
    expect(f.model.hardwareKey(key({ logicalKey: "Tab", label: "Tab", character: null }))).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.inputs()).toEqual([]);
  });
});

describe("focus", () => {
  test("first focus goes to the field with the keyboard shown, after the first frame", async () => {
    const f = viewerFixture();
    f.model.attach();
    expect(f.focus.owner).toBe("elsewhere");
    await vi.advanceTimersByTimeAsync(20);
    expect(f.focus.owner).toBe("field");
    expect(f.keyboard.show).toHaveBeenCalledTimes(1);
  });

  test("the keyboard button hides and shows the on-screen keyboard; the panel stays", async () => {
    const f = attached();
    await vi.advanceTimersByTimeAsync(20);
    // Counted after the first focus has settled, so the two later notifications belong to the two
    // toggles.
    const seen = f.notifications;
    f.model.toggleIme();
    expect(f.focus.owner).toBe("hardware");
    expect(f.keyboard.hide).toHaveBeenCalledTimes(1);
    expect(f.model.keyboardMode).toBe(true);
    f.model.toggleIme();
    expect(f.focus.owner).toBe("field");
    // One call comes from the first focus and one from the second toggle.
    expect(f.keyboard.show).toHaveBeenCalledTimes(2);
    expect(f.notifications).toBe(seen + 2);
  });

  test("with the panel hidden a touch gives the focus to the picture; with it shown the field keeps it", async () => {
    const f = attached();
    await vi.advanceTimersByTimeAsync(20);
    await f.touch().down(1, 10, 10).up(1);
    expect(f.focus.owner).toBe("field");
    f.model.setKeyboardMode(false);
    expect(f.focus.owner).toBe("hardware");
    // Hiding the panel has already focused the picture; moving the focus away makes the touch
    // responsible for bringing it back.
    f.focus.owner = "elsewhere";
    await f.touch().down(1, 10, 10).up(1);
    expect(f.focus.owner).toBe("hardware");
  });
});
