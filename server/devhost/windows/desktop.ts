// The host's open windows. Each window draws itself on demand; a change gives it a new frame
// sequence, and the encoded picture is cached until the next change so repeated frame requests
// cost nothing.

import type { Sandbox } from "../../host/storage/sandbox.js";
import { Raster } from "../drawing/raster.js";
import { type AppDefinition, applicationById, applications, type WindowKind } from "./applications.js";
import { ClipboardText } from "./clipboard.js";
import { NotesWindow } from "./notes_window.js";
import { SketchWindow } from "./sketch_window.js";
import { TerminalWindow } from "./terminal_window.js";
import { ViewerWindow } from "./viewer_window.js";
import type { WindowContent } from "./window_content.js";

/** A window to open: the application by id or kind, with optional title and content. */
export interface WindowSpec {
  application: string;
  /** Document name shown in the title ("Welcome", "Untitled"). */
  title?: string;
  /** Initial text of a notes window. */
  text?: string;
  /** Folder or file a file viewer shows; the home folder when absent. */
  path?: string;
}

export interface Frame {
  sequence: bigint;
  width: number;
  height: number;
  png: Uint8Array;
}

export const defaultWindows: readonly WindowSpec[] = [
  {
    application: "notes",
    title: "Welcome",
    text: "Welcome to the Kestrix development host.\nType here from the phone: letters, Return, Backspace and the arrows all work.\n",
  },
  { application: "notes", title: "Shopping list", text: "- coffee\n- bread\n- apples\n" },
  { application: "sketch", title: "Untitled" },
  { application: "terminal", title: "devhost" },
  { application: "viewer" },
];

export class DesktopWindow {
  private listeners = new Set<() => void>();
  private cache: Frame | null = null;
  private _sequence: bigint;
  closed = false;

  constructor(
    readonly id: bigint,
    readonly app: AppDefinition,
    readonly content: WindowContent,
    private readonly nextSequence: () => bigint,
  ) {
    this._sequence = nextSequence();
  }

  get sequence(): bigint {
    return this._sequence;
  }

  get title(): string {
    return this.content.title();
  }

  /** The picture changed: new sequence, wake those waiting for it. */
  changed(): void {
    if (this.closed) return;
    this._sequence = this.nextSequence();
    this.wake();
  }

  wake(): void {
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Resolves when the sequence moves past `afterSequence`, the window closes, or after `timeoutMs`. */
  waitForChange(afterSequence: bigint, timeoutMs: number): Promise<void> {
    if (this.closed || this._sequence !== afterSequence || timeoutMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.listeners.add(done);
    });
  }

  /** The current picture, at most `maxWidth` × `maxHeight` (0 means no limit). */
  frame(maxWidth = 0, maxHeight = 0): Frame {
    const { width, height } = this.content;
    const scale = Math.min(1, maxWidth > 0 ? maxWidth / width : 1, maxHeight > 0 ? maxHeight / height : 1);
    const targetWidth = Math.max(1, Math.round(width * scale));
    const targetHeight = Math.max(1, Math.round(height * scale));
    const cached = this.cache;
    if (
      cached &&
      cached.sequence === this._sequence &&
      cached.width === targetWidth &&
      cached.height === targetHeight
    ) {
      return cached;
    }
    const raster = new Raster(width, height);
    this.content.render(raster);
    const picture = scale < 1 ? downscale(raster, targetWidth, targetHeight) : raster;
    this.cache = { sequence: this._sequence, width: targetWidth, height: targetHeight, png: picture.toPng() };
    return this.cache;
  }
}

export interface DesktopOptions {
  sandbox: Sandbox;
  now?: () => Date;
}

export class Desktop {
  /** One clipboard for the whole desktop, as a computer has. */
  readonly clipboard = new ClipboardText(() => this.clipboardChanged());
  private readonly open = new Map<bigint, DesktopWindow>();
  private nextId = 1n;
  // Sequences start from the clock so a restarted host never repeats one a client still holds.
  private sequenceCounter = BigInt(Date.now());

  constructor(private readonly options: DesktopOptions) {}

  /** Open windows in a stable order: the order they were opened in. */
  windows(): DesktopWindow[] {
    return [...this.open.values()];
  }

  find(id: bigint): DesktopWindow | undefined {
    return this.open.get(id);
  }

  openWindow(spec: WindowSpec): DesktopWindow {
    const app = resolveApplication(spec.application);
    if (!app.windowKind) throw new Error(`${app.name} does not open windows`);
    const id = this.nextId++;
    let window: DesktopWindow | undefined;
    const changed = () => window?.changed();
    const content = this.makeContent(app.windowKind, spec, changed);
    window = new DesktopWindow(id, app, content, () => ++this.sequenceCounter);
    this.open.set(id, window);
    return window;
  }

  closeWindow(id: bigint): boolean {
    const window = this.open.get(id);
    if (!window) return false;
    this.open.delete(id);
    window.closed = true;
    window.wake();
    return true;
  }

  /** Shows a line of the host's activity in every terminal window. */
  log(line: string): void {
    for (const window of this.open.values()) {
      if (window.content instanceof TerminalWindow) {
        window.content.appendLog(line);
        window.changed();
      }
    }
  }

  /** Notes windows show what the clipboard holds, so they draw again when it changes. */
  private clipboardChanged(): void {
    for (const window of this.open.values()) {
      if (window.content instanceof NotesWindow) window.changed();
    }
  }

  /** The shared folder changed: file viewers read it again. */
  filesChanged(): void {
    for (const window of this.open.values()) {
      if (window.content instanceof ViewerWindow) void window.content.load();
    }
  }

  dispose(): void {
    for (const id of [...this.open.keys()]) this.closeWindow(id);
  }

  private makeContent(kind: WindowKind, spec: WindowSpec, changed: () => void): WindowContent {
    const sandbox = this.options.sandbox;
    switch (kind) {
      case "notes":
        return new NotesWindow(spec.title ?? "Untitled", spec.text ?? "", this.clipboard);
      case "sketch":
        return new SketchWindow(spec.title ?? "Untitled");
      case "terminal":
        return new TerminalWindow(
          spec.title ?? "devhost",
          {
            listHome: async () => (await sandbox.list("")).entries.map((entry) => entry.name),
            now: this.options.now ?? (() => new Date()),
          },
          changed,
        );
      case "viewer": {
        const location = spec.path ?? sandbox.root;
        return new ViewerWindow(sandbox, location, changed);
      }
    }
  }
}

export function resolveApplication(nameOrId: string): AppDefinition {
  const app =
    applicationById(nameOrId) ?? applications.find((candidate) => candidate.windowKind === nameOrId);
  if (!app) throw new Error(`unknown application ${nameOrId}`);
  return app;
}

/** Nearest-neighbour scaling; window pictures are flat, so it looks fine. */
function downscale(source: Raster, width: number, height: number): Raster {
  const out = new Raster(width, height);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(source.height - 1, Math.floor((y * source.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / width));
      const from = (sy * source.width + sx) * 3;
      const to = (y * width + x) * 3;
      out.pixels[to] = source.pixels[from];
      out.pixels[to + 1] = source.pixels[from + 1];
      out.pixels[to + 2] = source.pixels[from + 2];
    }
  }
  return out;
}
