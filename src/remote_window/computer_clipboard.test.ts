import { describe, expect, it } from "vitest";
import { HostError } from "../errors.js";
import type { PhoneClipboard } from "../platform/ports/device_services.js";
import { type ClipboardController, ComputerClipboard } from "./computer_clipboard.js";
import type { ViewerScope } from "./viewer_scope.js";

class Clipboards implements ClipboardController, PhoneClipboard {
  computer = "";
  phone = "";
  hostFails: Error | null = null;
  phoneRefuses = false;

  async readClipboard(): Promise<string> {
    if (this.hostFails) throw this.hostFails;
    return this.computer;
  }
  async writeClipboard(text: string): Promise<void> {
    if (this.hostFails) throw this.hostFails;
    this.computer = text;
  }
  async readText(): Promise<string> {
    if (this.phoneRefuses) throw new Error("not allowed");
    return this.phone;
  }
  async writeText(text: string): Promise<void> {
    if (this.phoneRefuses) throw new Error("not allowed");
    this.phone = text;
  }
}

function setUp() {
  const clipboards = new Clipboards();
  const said: string[] = [];
  const scope = { attached: true } as ViewerScope;
  const rows = new ComputerClipboard(scope, clipboards, clipboards, (text) => said.push(text));
  return { clipboards, said, scope, rows };
}

describe("the computer's clipboard rows", () => {
  it("copies the computer's text to the phone and sends the phone's to the computer", async () => {
    const { clipboards, said, rows } = setUp();
    clipboards.computer = "é € ü\r\nline";
    await rows.copyFromComputer();
    expect(clipboards.phone).toBe("é € ü\r\nline");
    clipboards.phone = "from the phone";
    await rows.sendToComputer();
    expect(clipboards.computer).toBe("from the phone");
    expect(said).toEqual(["Copied 10 characters", "Sent 14 characters to the computer's clipboard"]);
  });

  it.each([
    {
      case: "an empty computer clipboard",
      set: (c: Clipboards) => {
        c.computer = "";
      },
      run: (r: ComputerClipboard) => r.copyFromComputer(),
      said: "The computer's clipboard is empty",
    },
    {
      case: "an empty phone clipboard",
      set: (c: Clipboards) => {
        c.phone = "";
      },
      run: (r: ComputerClipboard) => r.sendToComputer(),
      said: "The phone's clipboard is empty",
    },
    {
      case: "a host refusal",
      set: (c: Clipboards) => {
        c.hostFails = new HostError("CLIPBOARD_TOO_LARGE", "limited to 1048576 bytes");
        c.phone = "x";
      },
      run: (r: ComputerClipboard) => r.sendToComputer(),
      said: "Not sent: Bad state: CLIPBOARD_TOO_LARGE: limited to 1048576 bytes",
    },
  ])("says so for $case and changes nothing", async ({ set, run, said: expected }) => {
    const { clipboards, said, rows } = setUp();
    set(clipboards);
    const before = { ...clipboards };
    await run(rows);
    expect(said.at(-1)).toContain(expected);
    expect({ computer: clipboards.computer, phone: clipboards.phone }).toEqual({
      computer: before.computer,
      phone: before.phone,
    });
  });

  it("says nothing once the view has gone", async () => {
    const { clipboards, said, scope, rows } = setUp();
    clipboards.computer = "late";
    const copying = rows.copyFromComputer();
    scope.attached = false;
    await copying;
    expect(said).toEqual([]);
  });
});
