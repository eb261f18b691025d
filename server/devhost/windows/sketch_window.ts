// A drawing surface: a drag draws a stroke, a click leaves a dot, a right click or a swatch
// changes the pen colour, scrolling pans the (larger) canvas.

import {
  type Key,
  type Modifier,
  MouseButton,
  PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { Raster, type Rgb, rgb } from "../drawing/raster.js";
import { clamp, drawTitleBar, titleBarHeight, type WindowContent } from "./window_content.js";

const toolbarHeight = 48;
const penWidth = 6;
const palette: Rgb[] = [rgb(0x1d1d1f), rgb(0xe63946), rgb(0x1a73e8), rgb(0x2a9d8f), rgb(0xf4a261)];
const swatchSize = 28;
const swatchGap = 12;
const clearButton = { width: 90, height: 30 };
const colors = {
  toolbar: rgb(0xf3f1ee),
  line: rgb(0xd6d3cf),
  canvas: rgb(0xffffff),
  grid: rgb(0xeef2f7),
  selected: rgb(0x1a73e8),
  button: rgb(0xe2dfda),
  buttonText: rgb(0x333333),
};

export class SketchWindow implements WindowContent {
  readonly width = 900;
  readonly height = 640;
  private readonly canvas: Raster;
  private panX = 0;
  private panY = 0;
  private penIndex = 0;
  private last: { x: number; y: number } | null = null;
  /** Strokes drawn so far, for tests and the title. */
  strokes = 0;

  constructor(private readonly name: string) {
    this.canvas = new Raster(1600, 1200, colors.canvas);
    this.drawGrid();
  }

  title(): string {
    return `${this.name} - Sketch Pad`;
  }

  private get areaTop(): number {
    return titleBarHeight + toolbarHeight;
  }

  private drawGrid(): void {
    for (let x = 0; x < this.canvas.width; x += 40)
      this.canvas.fillRect(x, 0, 1, this.canvas.height, colors.grid);
    for (let y = 0; y < this.canvas.height; y += 40)
      this.canvas.fillRect(0, y, this.canvas.width, 1, colors.grid);
  }

  private swatchX(i: number): number {
    return 16 + i * (swatchSize + swatchGap);
  }

  private get clearX(): number {
    return this.width - clearButton.width - 16;
  }

  render(raster: Raster): void {
    drawTitleBar(raster, this.title());
    const top = titleBarHeight;
    raster.fillRect(0, top, this.width, toolbarHeight, colors.toolbar);
    raster.fillRect(0, top + toolbarHeight - 1, this.width, 1, colors.line);
    palette.forEach((color, i) => {
      const x = this.swatchX(i);
      const y = top + (toolbarHeight - swatchSize) / 2;
      if (i === this.penIndex)
        raster.fillRoundRect(x - 4, y - 4, swatchSize + 8, swatchSize + 8, 8, colors.selected);
      raster.fillRoundRect(x, y, swatchSize, swatchSize, 6, color);
    });
    const by = top + (toolbarHeight - clearButton.height) / 2;
    raster.fillRoundRect(this.clearX, by, clearButton.width, clearButton.height, 6, colors.button);
    raster.drawText(this.clearX + 15, by + 8, "Clear", colors.buttonText, 2);
    raster.clipped({ x: 0, y: this.areaTop, width: this.width, height: this.height - this.areaTop }, () => {
      raster.blit(this.canvas, -Math.round(this.panX), this.areaTop - Math.round(this.panY));
    });
  }

  private toCanvas(x: number, y: number): { x: number; y: number } {
    return { x: x + this.panX, y: y - this.areaTop + this.panY };
  }

  private toolbarClick(x: number, y: number): boolean {
    const top = titleBarHeight;
    if (y < top || y >= this.areaTop) return false;
    for (let i = 0; i < palette.length; i++) {
      const sx = this.swatchX(i);
      if (x >= sx - 4 && x <= sx + swatchSize + 4) {
        this.penIndex = i;
        return true;
      }
    }
    if (x >= this.clearX && x <= this.clearX + clearButton.width) {
      this.canvas.fillRect(0, 0, this.canvas.width, this.canvas.height, colors.canvas);
      this.drawGrid();
      this.strokes = 0;
      return true;
    }
    return false;
  }

  click(x: number, y: number, button: MouseButton): boolean {
    if (button === MouseButton.RIGHT) {
      this.penIndex = (this.penIndex + 1) % palette.length;
      return true;
    }
    if (y < this.areaTop) return this.toolbarClick(x, y);
    const p = this.toCanvas(x, y);
    this.canvas.fillDisc(p.x, p.y, penWidth, palette[this.penIndex]);
    this.strokes++;
    return true;
  }

  pointer(phase: PointerPhase, x: number, y: number): boolean {
    if (phase === PointerPhase.DOWN) {
      if (y < this.areaTop) return false;
      this.last = this.toCanvas(x, y);
      this.canvas.fillDisc(this.last.x, this.last.y, penWidth / 2, palette[this.penIndex]);
      this.strokes++;
      return true;
    }
    if (!this.last) return false;
    const p = this.toCanvas(x, Math.max(y, this.areaTop));
    this.canvas.drawLine(this.last.x, this.last.y, p.x, p.y, penWidth, palette[this.penIndex]);
    this.last = phase === PointerPhase.UP ? null : p;
    return true;
  }

  scroll(dx: number, dy: number): boolean {
    const maxX = this.canvas.width - this.width;
    const maxY = this.canvas.height - (this.height - this.areaTop);
    const nextX = clamp(this.panX - dx, 0, maxX);
    const nextY = clamp(this.panY - dy, 0, maxY);
    const changed = nextX !== this.panX || nextY !== this.panY;
    this.panX = nextX;
    this.panY = nextY;
    return changed;
  }

  key(_key: Key, _modifiers: readonly Modifier[]): boolean {
    return false;
  }

  text(_text: string, _modifiers: readonly Modifier[]): boolean {
    return false;
  }
}
