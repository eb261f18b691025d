// The X display's clipboard read and set beside another X program (xclip) on Xvfb, small texts
// in one property and large ones in INCR pieces, both ways.

import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClipboardTooLargeError } from "../host/host_desktop.js";
import { X11Clipboard } from "./x11_clipboard.js";
import { hasProgram, hasXvfb, startXvfb, type Xvfb } from "./xvfb_testing.js";

const missing = !hasXvfb() || !hasProgram("xclip");
if (missing)
  console.warn("Xvfb or xclip is not installed: the X11 clipboard tests are skipped (.ci/run installs them)");

const run = promisify(execFile);

/** A text of about `bytes` bytes, of several-byte characters too, different at every line. */
function bigText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = `${n} é € ü ß — ${"x".repeat(n % 50)}`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return lines.join("\n");
}

describe.skipIf(missing)("the X11 clipboard", () => {
  let xvfb: Xvfb;
  let clipboard: X11Clipboard;

  /** What xclip reads from the clipboard. */
  async function xclipReads(): Promise<string> {
    const { stdout } = await run("xclip", ["-selection", "clipboard", "-o"], {
      env: { ...process.env, DISPLAY: xvfb.display },
      maxBuffer: 4 * 1024 * 1024,
      encoding: "utf8",
    });
    return stdout;
  }

  /** xclip takes the clipboard with `text`, and keeps serving it in the background. */
  async function xclipSets(text: string): Promise<void> {
    const child = spawn("xclip", ["-selection", "clipboard", "-i"], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.stdin.end(text);
    // It forks to hold the selection and the first process leaves once that one owns it.
    await new Promise((resolve) => child.once("exit", resolve));
  }

  beforeAll(async () => {
    xvfb = await startXvfb("640x480x24");
    clipboard = await X11Clipboard.open(xvfb.display);
  }, 20_000);

  afterAll(async () => {
    clipboard?.close();
    await xvfb?.stop();
  });

  it("reads nothing from an empty clipboard", async () => {
    expect(await clipboard.read()).toBe("");
  });

  it.each([
    { size: "a short text", text: "é € ü" },
    { size: "200 KiB", text: bigText(200 * 1024) },
    // Over the server's largest request, so it comes in INCR pieces.
    { size: "900 KiB", text: bigText(900 * 1024) },
  ])("reads $size another program put on the clipboard", async ({ text }) => {
    await xclipSets(text);
    // xclip's first process may leave a moment before its child owns the clipboard, while the
    // last test's xclip still holds it: wait for the new text, which a cut-short read never is.
    await expect.poll(() => clipboard.read(), { timeout: 5000 }).toBe(text);
  });

  it.each([
    { size: "a short text", text: "é € ü ß" },
    { size: "200 KiB", text: bigText(200 * 1024) },
  ])("sets $size that another program then reads", async ({ text }) => {
    await clipboard.write(text);
    expect(await xclipReads()).toBe(text);
    // Its own text comes back without asking the display.
    expect(await clipboard.read()).toBe(text);
  });

  it("refuses a clipboard over 1 MiB either way", async () => {
    await xclipSets(bigText(1100 * 1024));
    await expect
      .poll(
        () =>
          clipboard.read().then(
            () => "read",
            (error) => error instanceof ClipboardTooLargeError,
          ),
        {
          timeout: 5000,
        },
      )
      .toBe(true);
    await expect(clipboard.write(bigText(1100 * 1024))).rejects.toBeInstanceOf(ClipboardTooLargeError);
  });

  it("lets go when another program takes the clipboard", async () => {
    await clipboard.write("ours");
    await xclipSets("theirs");
    await expect.poll(() => clipboard.read()).toBe("theirs");
  });
});
