// A terminal-like window: it tails the host's activity and offers a pretend shell with a few
// built-in commands. Nothing typed here is ever run on the machine.

import {
  Key,
  type Modifier,
  type MouseButton,
  type PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { cellWidth } from "../drawing/font.js";
import { lineHeight, type Raster, type Rgb, rgb } from "../drawing/raster.js";
import { clamp, drawTitleBar, modifierLabel, titleBarHeight, type WindowContent } from "./window_content.js";

const textScale = 2;
const margin = 12;
const maxLines = 500;
const prompt = "demo@devhost ~ % ";
const colors = {
  background: rgb(0x1e1e1e),
  text: rgb(0xe6e6e6),
  log: rgb(0x7fb77e),
  prompt: rgb(0x6cb6ff),
  error: rgb(0xff7b72),
  cursor: rgb(0xe6e6e6),
};

interface Line {
  text: string;
  color: Rgb;
}

export interface TerminalServices {
  /** Names in the home folder, for "ls". */
  listHome(): Promise<string[]>;
  now(): Date;
}

export class TerminalWindow implements WindowContent {
  readonly width = 900;
  readonly height = 560;
  private lines: Line[] = [];
  private input = "";
  /** Lines scrolled back from the bottom. */
  private scrollBack = 0;

  constructor(
    private readonly name: string,
    private readonly services: TerminalServices,
    private readonly onChange: () => void,
  ) {
    this.push('Kestrix development host. Type "help" for the built-in commands.', colors.text);
  }

  title(): string {
    return `${this.name} - Terminal`;
  }

  private get columns(): number {
    return Math.floor((this.width - 2 * margin) / (cellWidth * textScale));
  }

  private get visibleRows(): number {
    return Math.floor((this.height - titleBarHeight - 2 * margin) / lineHeight(textScale));
  }

  /** Everything shown so far, one line per line. */
  get transcript(): string {
    return this.lines.map((line) => line.text).join("\n");
  }

  /** Adds a line of the host's activity. */
  appendLog(text: string): void {
    this.push(text, colors.log);
  }

  private push(text: string, color: Rgb): void {
    for (const part of text.split("\n")) this.lines.push({ text: part, color });
    if (this.lines.length > maxLines) this.lines.splice(0, this.lines.length - maxLines);
  }

  private wrapped(): Line[] {
    const out: Line[] = [];
    const columns = this.columns;
    const all = [...this.lines, { text: `${prompt}${this.input}`, color: colors.prompt }];
    for (const line of all) {
      const chars = [...line.text];
      if (chars.length === 0) out.push(line);
      for (let i = 0; i < chars.length; i += columns)
        out.push({ text: chars.slice(i, i + columns).join(""), color: line.color });
    }
    return out;
  }

  render(raster: Raster): void {
    drawTitleBar(raster, this.title());
    raster.fillRect(0, titleBarHeight, this.width, this.height - titleBarHeight, colors.background);
    const rows = this.wrapped();
    const visible = this.visibleRows;
    const end = rows.length - clamp(this.scrollBack, 0, Math.max(0, rows.length - visible));
    const start = Math.max(0, end - visible);
    const lh = lineHeight(textScale);
    rows.slice(start, end).forEach((row, i) => {
      const x = raster.drawText(margin, titleBarHeight + margin + i * lh, row.text, row.color, textScale);
      if (start + i === rows.length - 1)
        raster.fillRect(x, titleBarHeight + margin + i * lh, 10, 14, colors.cursor);
    });
  }

  click(_x: number, _y: number, _button: MouseButton): boolean {
    return false;
  }

  pointer(_phase: PointerPhase, _x: number, _y: number): boolean {
    return false;
  }

  scroll(_dx: number, dy: number): boolean {
    const maxBack = Math.max(0, this.wrapped().length - this.visibleRows);
    const next = clamp(this.scrollBack + Math.round(dy / lineHeight(textScale)), 0, maxBack);
    const changed = next !== this.scrollBack;
    this.scrollBack = next;
    return changed;
  }

  key(key: Key, modifiers: readonly Modifier[]): boolean {
    if (key === Key.PAGE_UP || key === Key.PAGE_DOWN) {
      const rows = this.visibleRows * (key === Key.PAGE_UP ? 1 : -1);
      return this.scroll(0, rows * lineHeight(textScale));
    }
    this.scrollBack = 0;
    switch (key) {
      case Key.BACKSPACE:
        this.input = [...this.input].slice(0, -1).join("");
        return true;
      case Key.RETURN:
        this.run(this.input.trim());
        this.input = "";
        return true;
      case Key.ESCAPE:
        this.input = "";
        return true;
      case Key.TAB:
        this.input += "  ";
        return true;
      default:
        return modifiers.length > 0;
    }
  }

  text(text: string, modifiers: readonly Modifier[]): boolean {
    this.scrollBack = 0;
    const mods = modifierLabel(modifiers);
    if (mods) {
      if (text.toLowerCase() === "c") {
        this.push(`${prompt}${this.input}^C`, colors.prompt);
        this.input = "";
      } else if (text.toLowerCase() === "l" || text.toLowerCase() === "k") {
        this.lines = [];
      }
      return true;
    }
    for (const part of text.replace(/\r\n?/g, "\n").split(/(\n)/)) {
      if (part === "\n") {
        this.run(this.input.trim());
        this.input = "";
      } else {
        this.input += part.replace(/\t/g, "  ");
      }
    }
    return true;
  }

  private run(command: string): void {
    this.push(`${prompt}${command}`, colors.prompt);
    if (command === "") return;
    const [name, ...args] = command.split(/\s+/);
    switch (name) {
      case "help":
        this.push("Built-in commands: help, echo, date, whoami, pwd, ls, clear, uname", colors.text);
        break;
      case "echo":
        this.push(args.join(" "), colors.text);
        break;
      case "date":
        this.push(this.services.now().toString(), colors.text);
        break;
      case "whoami":
        this.push("demo", colors.text);
        break;
      case "pwd":
        this.push("~", colors.text);
        break;
      case "uname":
        this.push("Darwin", colors.text);
        break;
      case "clear":
        this.lines = [];
        break;
      case "ls":
        this.services.listHome().then(
          (names) => {
            this.push(names.join("  "), colors.text);
            this.onChange();
          },
          (error: unknown) => {
            this.push(`ls: ${(error as Error).message}`, colors.error);
            this.onChange();
          },
        );
        break;
      default:
        this.push(`devsh: command not found: ${name}`, colors.error);
    }
  }
}
