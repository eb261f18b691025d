// A file viewer over the shared folder: a folder is shown as a list (click a row to open it),
// a file as its text. "< Back", Backspace or Escape go up; scrolling moves the list or text.

import {
  Key,
  type Modifier,
  MouseButton,
  type PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { Sandbox } from "../../host/storage/sandbox.js";
import type { SandboxEntry } from "../../host/storage/sandbox_types.js";
import { lineHeight, type Raster, rgb } from "../drawing/raster.js";
import { clamp, drawTitleBar, ellipsize, titleBarHeight, type WindowContent } from "./window_content.js";

const toolbarHeight = 44;
const rowHeight = 34;
const textScale = 2;
const previewBytes = 64 * 1024;
const colors = {
  background: rgb(0xffffff),
  toolbar: rgb(0xf3f1ee),
  line: rgb(0xe3e0dc),
  text: rgb(0x222222),
  dim: rgb(0x777777),
  folder: rgb(0x4a90d9),
  file: rgb(0xb8b8b8),
  button: rgb(0xe2dfda),
  selected: rgb(0xdbe9fb),
};

type View =
  | { kind: "loading" }
  | { kind: "folder"; entries: SandboxEntry[] }
  | { kind: "file"; lines: string[] }
  | { kind: "error"; message: string };

export class ViewerWindow implements WindowContent {
  readonly width = 860;
  readonly height = 640;
  private view: View = { kind: "loading" };
  private scrollY = 0;
  private selected = -1;
  private loadToken = 0;
  /** Unknown until the first load looks. */
  private isFile: boolean | null = null;

  constructor(
    private readonly sandbox: Sandbox,
    private location: string,
    private readonly onChange: () => void,
  ) {
    void this.load();
  }

  title(): string {
    const name =
      this.location === this.sandbox.root ? "Home" : this.location.slice(this.location.lastIndexOf("/") + 1);
    return `${name} - File Viewer`;
  }

  /** Reads the folder or file again (after the shared folder changed). */
  async load(): Promise<void> {
    const token = ++this.loadToken;
    let view: View;
    try {
      if (this.isFile === null) {
        const opened = await this.sandbox.resolveForOpen(this.location);
        this.location = opened.path;
        this.isFile = !opened.isDirectory;
      }
      if (this.isFile) {
        const chunk = await this.sandbox.read(this.location, 0n, previewBytes);
        const binary = chunk.data.includes(0);
        view = {
          kind: "file",
          lines: binary
            ? [`Binary file, ${chunk.totalSize} bytes.`]
            : new TextDecoder().decode(chunk.data).replace(/\t/g, "    ").split(/\r?\n/),
        };
      } else {
        view = { kind: "folder", entries: (await this.sandbox.list(this.location)).entries };
      }
    } catch (error) {
      view = { kind: "error", message: (error as Error).message };
    }
    if (token !== this.loadToken) return;
    this.view = view;
    this.onChange();
  }

  private get areaTop(): number {
    return titleBarHeight + toolbarHeight;
  }

  private get contentHeight(): number {
    if (this.view.kind === "folder") return this.view.entries.length * rowHeight;
    if (this.view.kind === "file") return this.view.lines.length * lineHeight(textScale) + 20;
    return 0;
  }

  render(raster: Raster): void {
    drawTitleBar(raster, this.title());
    raster.fillRect(0, titleBarHeight, this.width, this.height - titleBarHeight, colors.background);
    raster.fillRect(0, titleBarHeight, this.width, toolbarHeight, colors.toolbar);
    raster.fillRect(0, this.areaTop - 1, this.width, 1, colors.line);
    raster.fillRoundRect(12, titleBarHeight + 7, 84, 30, 6, colors.button);
    raster.drawText(22, titleBarHeight + 15, "< Back", colors.text, 2);
    raster.drawText(112, titleBarHeight + 15, ellipsize(this.location, 60), colors.dim, 2);
    raster.clipped({ x: 0, y: this.areaTop, width: this.width, height: this.height - this.areaTop }, () => {
      const view = this.view;
      if (view.kind === "loading") raster.drawText(20, this.areaTop + 20, "Loading...", colors.dim, 2);
      if (view.kind === "error") raster.drawText(20, this.areaTop + 20, view.message, rgb(0xc0392b), 2);
      if (view.kind === "file") {
        const lh = lineHeight(textScale);
        view.lines.forEach((line, i) => {
          const y = this.areaTop + 10 + i * lh - this.scrollY;
          if (y > -lh && y < this.height) raster.drawText(16, y, line, colors.text, textScale);
        });
      }
      if (view.kind === "folder") {
        if (view.entries.length === 0)
          raster.drawText(20, this.areaTop + 20, "This folder is empty.", colors.dim, 2);
        view.entries.forEach((entry, i) => {
          const y = this.areaTop + i * rowHeight - this.scrollY;
          if (y < this.areaTop - rowHeight || y > this.height) return;
          if (i === this.selected) raster.fillRect(0, y, this.width, rowHeight, colors.selected);
          raster.fillRoundRect(16, y + 8, 22, 18, 3, entry.isDirectory ? colors.folder : colors.file);
          raster.drawText(50, y + 10, ellipsize(entry.name, 48), colors.text, 2);
          if (!entry.isDirectory)
            raster.drawText(this.width - 150, y + 10, formatSize(entry.size), colors.dim, 2);
          raster.fillRect(0, y + rowHeight - 1, this.width, 1, colors.line);
        });
      }
    });
  }

  private goUp(): boolean {
    if (this.location === this.sandbox.root) return false;
    this.location = this.location.slice(0, this.location.lastIndexOf("/")) || "/";
    this.isFile = false;
    this.reset();
    return true;
  }

  private reset(): void {
    this.view = { kind: "loading" };
    this.scrollY = 0;
    this.selected = -1;
    void this.load();
  }

  click(x: number, y: number, button: MouseButton): boolean {
    if (y >= titleBarHeight && y < this.areaTop) return x < 100 ? this.goUp() : false;
    if (y < this.areaTop || this.view.kind !== "folder") return false;
    const index = Math.floor((y - this.areaTop + this.scrollY) / rowHeight);
    const entry = this.view.entries[index];
    if (!entry) return false;
    if (button === MouseButton.RIGHT || index !== this.selected) {
      // The first click selects, a second click on the same row opens it.
      this.selected = index;
      return true;
    }
    this.location = `${this.location}/${entry.name}`;
    this.isFile = !entry.isDirectory;
    this.reset();
    return true;
  }

  pointer(_phase: PointerPhase, _x: number, _y: number): boolean {
    return false;
  }

  scroll(_dx: number, dy: number): boolean {
    const max = Math.max(0, this.contentHeight - (this.height - this.areaTop));
    const next = clamp(this.scrollY - dy, 0, max);
    const changed = next !== this.scrollY;
    this.scrollY = next;
    return changed;
  }

  key(key: Key, _modifiers: readonly Modifier[]): boolean {
    if (key === Key.BACKSPACE || key === Key.ESCAPE || key === Key.LEFT) return this.goUp();
    if ((key === Key.DOWN || key === Key.UP) && this.view.kind === "folder" && this.view.entries.length > 0) {
      this.selected = clamp(this.selected + (key === Key.DOWN ? 1 : -1), 0, this.view.entries.length - 1);
      return true;
    }
    return false;
  }

  text(_text: string, _modifiers: readonly Modifier[]): boolean {
    return false;
  }
}

function formatSize(size: bigint): string {
  const n = Number(size);
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
