import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HostError } from "../errors.js";
import type { PhoneClipboard } from "../platform/ports/device_services.js";
import { pasteConfirmLength } from "./clipboard_paste.js";
import { viewerFixture } from "./testing/viewer_fixture.js";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const holding = (text: string): PhoneClipboard => ({ readText: async () => text });

async function pasting(clipboard: PhoneClipboard) {
  const f = viewerFixture({ clipboard });
  f.model.attach();
  await f.controller.frame(1);
  f.controller.held.add("inputText");
  f.controller.held.add("inputKey");
  const from = f.controller.sent.length;
  // Requests made after this point, frame requests left out.
  const typed = () => f.controller.since(from).filter((line) => !line.startsWith("preview"));
  return { f, typed };
}

describe("paste from phone", () => {
  test("types the text in order, one request after the other, line breaks as Return, then says so", async () => {
    const { f, typed } = await pasting(holding("ab\r\ncd\n"));
    // Armed modifiers are for the next typed key, not for pasted text.
    f.model.toggleModifier(1);
    const done = f.model.pasteFromPhone();
    await vi.advanceTimersByTimeAsync(0);
    expect(typed()).toEqual(["text ab []"]);
    await f.controller.answer("inputText");
    expect(typed()).toEqual(["text ab []", "key RETURN []"]);
    await f.controller.answer("inputKey");
    await f.controller.answer("inputText");
    expect(f.model.snack).toBeNull();
    await f.controller.answer("inputKey");
    await done;
    expect(typed()).toEqual(["text ab []", "key RETURN []", "text cd []", "key RETURN []"]);
    expect(f.model.snack?.text).toBe("Typed 6 characters");
    expect(f.model.isArmed(1)).toBe(true);
  });

  test.each([
    ["an empty clipboard", holding(""), "The phone's clipboard is empty"],
    [
      "a refused read",
      { readText: () => Promise.reject(new DOMException("Read permission denied.", "NotAllowedError")) },
      "The phone did not let Kestrix read its clipboard (Read permission denied.).",
    ],
  ])("%s types nothing and says why", async (_name, clipboard, text) => {
    const { f, typed } = await pasting(clipboard);
    await f.model.pasteFromPhone();
    expect(typed()).toEqual([]);
    expect(f.model.snack?.text).toBe(text);
  });

  test("over 10,000 characters it asks first; Cancel types nothing, Type types it all", async () => {
    const long = "x".repeat(pasteConfirmLength + 1);
    const { f, typed } = await pasting(holding(long));
    f.controller.held.clear();
    await f.model.pasteFromPhone();
    expect(f.model.pasteConfirmLength).toBe(10_001);
    expect(typed()).toEqual([]);
    f.model.cancelPaste();
    expect(f.model.pasteConfirmLength).toBeNull();
    expect(typed()).toEqual([]);

    await f.model.pasteFromPhone();
    await f.model.confirmPaste();
    const pieces = typed();
    expect(pieces).toHaveLength(21);
    expect(pieces.map((line) => line.length - "text  []".length).reduce((a, b) => a + b)).toBe(10_001);
    expect(f.model.snack?.text).toBe("Typed 10001 characters");
  });

  test("exactly 10,000 characters are typed without asking", async () => {
    const { f, typed } = await pasting(holding("y".repeat(pasteConfirmLength)));
    f.controller.held.clear();
    await f.model.pasteFromPhone();
    expect(f.model.pasteConfirmLength).toBeNull();
    expect(typed()).toHaveLength(20);
  });

  test("the rest of the text is dropped once the view is gone", async () => {
    const { f, typed } = await pasting(holding("one\ntwo"));
    const done = f.model.pasteFromPhone();
    await vi.advanceTimersByTimeAsync(0);
    f.model.dispose();
    await f.controller.answer("inputText");
    await done;
    expect(typed()).toEqual(["text one []"]);
    expect(f.model.snack).toBeNull();
  });

  test("a refused piece ends the paste with its text in the banner", async () => {
    const { f, typed } = await pasting(holding("one\ntwo"));
    const done = f.model.pasteFromPhone();
    await vi.advanceTimersByTimeAsync(0);
    await f.controller.fail("inputText", new HostError("WINDOW_NOT_FOUND", "no window 7"));
    await done;
    expect(typed()).toEqual(["text one []"]);
    expect(f.model.error).toBe("Bad state: WINDOW_NOT_FOUND: no window 7");
    expect(f.model.snack).toBeNull();
  });

  test("a second paste while one is typing is ignored", async () => {
    const { f, typed } = await pasting(holding("abc"));
    const first = f.model.pasteFromPhone();
    await vi.advanceTimersByTimeAsync(0);
    await f.model.pasteFromPhone();
    await f.controller.answer("inputText");
    await first;
    expect(typed()).toEqual(["text abc []"]);
  });

  test("the sheet's row closes the sheet and pastes", async () => {
    const { f, typed } = await pasting(holding("hi"));
    f.controller.held.clear();
    const sheet = f.sheet();
    const row = f.model.controlsRows(sheet).find((r) => r.id === "paste");
    if (row?.kind !== "row") throw new Error("no paste row");
    row.onSelect();
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.closed).toBe(1);
    expect(typed()).toEqual(["text hi []"]);
  });
});
