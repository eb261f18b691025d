// What every application window of the host offers: a size, a title, a way to draw itself and
// reactions to input. Input handlers return true when the picture changed.

import {
  Key,
  Modifier,
  type MouseButton,
  type PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { lineHeight, type Raster, type Rgb, rgb, textWidth } from "../drawing/raster.js";

export interface WindowContent {
  readonly width: number;
  readonly height: number;
  title(): string;
  /** Draws the area below the title bar, which starts at y = titleBarHeight. */
  render(raster: Raster): void;
  /** Points are in window pixels. */
  click(x: number, y: number, button: MouseButton): boolean;
  pointer(phase: PointerPhase, x: number, y: number): boolean;
  scroll(dx: number, dy: number): boolean;
  key(key: Key, modifiers: readonly Modifier[]): boolean;
  text(text: string, modifiers: readonly Modifier[]): boolean;
}

export const titleBarHeight = 36;

const chrome = {
  bar: rgb(0xe8e6e3),
  barLine: rgb(0xc9c6c2),
  title: rgb(0x3a3a3a),
  close: rgb(0xff5f57),
  minimise: rgb(0xfebc2e),
  zoom: rgb(0x28c840),
};

/** The title bar of a window, drawn like a Mac window's. */
export function drawTitleBar(raster: Raster, title: string): void {
  raster.fillRect(0, 0, raster.width, titleBarHeight, chrome.bar);
  raster.fillRect(0, titleBarHeight - 1, raster.width, 1, chrome.barLine);
  [chrome.close, chrome.minimise, chrome.zoom].forEach((color, i) => {
    raster.fillDisc(20 + i * 22, titleBarHeight / 2, 6, color);
  });
  const shown = ellipsize(title, Math.floor((raster.width - 180) / 12));
  raster.drawText(
    (raster.width - textWidth(shown, 2)) / 2,
    (titleBarHeight - 14) / 2,
    shown,
    chrome.title,
    2,
  );
}

export function ellipsize(text: string, maxChars: number): string {
  const chars = [...text];
  if (chars.length <= maxChars) return text;
  return `${chars.slice(0, Math.max(0, maxChars - 3)).join("")}...`;
}

export function modifierLabel(modifiers: readonly Modifier[]): string {
  const parts: string[] = [];
  if (modifiers.includes(Modifier.CONTROL)) parts.push("Ctrl");
  if (modifiers.includes(Modifier.COMMAND)) parts.push("Cmd");
  return parts.join("+");
}

export const keyNames: Record<number, string> = {
  [Key.BACKSPACE]: "Backspace",
  [Key.RETURN]: "Return",
  [Key.TAB]: "Tab",
  [Key.ESCAPE]: "Esc",
  [Key.LEFT]: "Left",
  [Key.RIGHT]: "Right",
  [Key.UP]: "Up",
  [Key.DOWN]: "Down",
  [Key.DELETE]: "Delete",
  [Key.HOME]: "Home",
  [Key.END]: "End",
  [Key.PAGE_UP]: "PageUp",
  [Key.PAGE_DOWN]: "PageDown",
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [Key.F1 + i, `F${i + 1}`])),
};

/** Draws a status line along the bottom edge. */
export function drawStatusBar(raster: Raster, text: string, background: Rgb, color: Rgb, height = 30): void {
  raster.fillRect(0, raster.height - height, raster.width, height, background);
  raster.drawText(14, raster.height - height + (height - lineHeight(2)) / 2 + 2, text, color, 2);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
