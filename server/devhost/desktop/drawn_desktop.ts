// The development host's drawn desktop behind the desktop interface: windows drawn by the host
// itself, as PNG pictures, whose content follows the input.

import { MouseButton, PointerPhase } from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type {
  DesktopApplication,
  DesktopInput,
  DesktopPicture,
  DesktopServices,
  DesktopWindowInfo,
  HostClipboard,
  HostDesktop,
  InputResult,
  LaunchResult,
} from "../../host/host_desktop.js";
import { applicationById, applications, iconPng } from "../windows/applications.js";
import { Desktop, type DesktopWindow, type WindowSpec } from "../windows/desktop.js";

export class DrawnDesktop implements HostDesktop {
  readonly desktop: Desktop;
  readonly clipboard: HostClipboard = {
    read: async () => this.desktop.clipboard.text,
    write: async (text) => this.desktop.clipboard.set(text),
  };

  /** Opens `windows` at once, without log lines, as if they had been open when the host started. */
  constructor(
    private readonly services: DesktopServices,
    windows: readonly WindowSpec[],
    /** Time from launching an application to its window. */
    private readonly launchDelayMs: number,
  ) {
    this.desktop = new Desktop({ sandbox: services.sandbox });
    for (const spec of windows) this.desktop.openWindow(spec);
  }

  /** Opens a window the way the host's operator would, with its log line. */
  openWindow(spec: WindowSpec): DesktopWindow {
    const window = this.desktop.openWindow(spec);
    this.services.log(`window ${window.id} opened: ${window.title}`);
    return window;
  }

  closeWindow(id: bigint): boolean {
    const closed = this.desktop.closeWindow(id);
    if (closed) this.services.log(`window ${id} closed`);
    return closed;
  }

  async listWindows(): Promise<DesktopWindowInfo[]> {
    return this.desktop.windows().map((window, index) => ({
      id: window.id,
      applicationId: window.app.applicationId,
      applicationName: window.app.name,
      title: window.title,
      // Drawn windows have no place of their own; they are shown cascaded.
      frame: {
        x: 60 + index * 40,
        y: 60 + index * 30,
        width: window.content.width,
        height: window.content.height,
      },
    }));
  }

  async hasWindow(id: bigint): Promise<boolean> {
    return this.desktop.find(id) !== undefined;
  }

  async picture(
    id: bigint,
    afterSequence: bigint,
    waitMs: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<DesktopPicture | null> {
    let window = this.desktop.find(id);
    if (!window) return null;
    if (window.sequence === afterSequence) {
      await window.waitForChange(afterSequence, waitMs);
      window = this.desktop.find(id);
      if (!window) return null;
    }
    const frame = window.frame(maxWidth, maxHeight);
    return {
      sequence: frame.sequence,
      width: frame.width,
      height: frame.height,
      mimeType: "image/png",
      data: frame.png,
    };
  }

  async wake(id: bigint): Promise<boolean> {
    const window = this.desktop.find(id);
    window?.wake();
    return window !== undefined;
  }

  async input(id: bigint, input: DesktopInput, _from: string): Promise<InputResult> {
    const window = this.desktop.find(id);
    if (!window) return "gone";
    const changed = drive(window, input);
    if (changed) window.changed();
    return changed ? "changed" : "unchanged";
  }

  async applications(includeIcons: boolean): Promise<DesktopApplication[]> {
    return applications.map((app) => ({
      applicationId: app.applicationId,
      name: app.name,
      iconPng: includeIcons ? iconPng(app.applicationId) : new Uint8Array(0),
    }));
  }

  async launch(applicationId: string): Promise<LaunchResult> {
    const app = applicationById(applicationId);
    if (!app) return { kind: "unknown" };
    if (!app.windowKind) return { kind: "started", summary: `${app.name} started (it opens no window)` };
    const delay = this.launchDelayMs;
    this.services.later(delay, () => this.openWindow({ application: applicationId }));
    return { kind: "started", summary: `${app.name} opens a window in ${delay} ms` };
  }

  openFile(realPath: string): void {
    this.openWindow({ application: "viewer", path: realPath });
  }

  filesChanged(): void {
    this.desktop.filesChanged();
  }

  log(line: string): void {
    this.desktop.log(line);
  }

  async dispose(): Promise<void> {
    this.desktop.dispose();
  }
}

function drive(window: DesktopWindow, input: DesktopInput): boolean {
  const { content } = window;
  switch (input.kind) {
    case "click":
      return content.click(
        input.x * content.width,
        input.y * content.height,
        input.button === MouseButton.RIGHT ? MouseButton.RIGHT : MouseButton.LEFT,
      );
    case "pointer":
      return (
        input.phase !== PointerPhase.UNSPECIFIED &&
        content.pointer(input.phase, input.x * content.width, input.y * content.height)
      );
    case "scroll":
      return content.scroll(input.dx, input.dy);
    case "key":
      return content.key(input.key, input.modifiers);
    case "text":
      return input.text !== "" && content.text(input.text, input.modifiers);
    case "cursor":
      return false;
  }
}
