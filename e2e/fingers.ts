// Real touches and a real mouse through the browser's input pipeline (the DevTools protocol), at
// points relative to an element's top-left corner.

import type { CDPSession, Locator, Page } from "@playwright/test";

/** Real touches through the browser's input pipeline; points are relative to the picture area. */
export class Fingers {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: { x: number; y: number },
  ) {}

  static async on(page: Page, area: Locator): Promise<Fingers> {
    const box = await area.boundingBox();
    if (!box) throw new Error("the picture area is not on screen");
    return new Fingers(await page.context().newCDPSession(page), { x: box.x, y: box.y });
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", points: Array<[number, number]>) {
    return this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map(([x, y], id) => ({ x: this.origin.x + x, y: this.origin.y + y, id })),
    });
  }

  down(...points: Array<[number, number]>) {
    return this.send("touchStart", points);
  }

  move(...points: Array<[number, number]>) {
    return this.send("touchMove", points);
  }

  up() {
    return this.send("touchEnd", []);
  }

  /** Moves every finger from `from` to `to` in `steps` steps. */
  async glide(from: Array<[number, number]>, to: Array<[number, number]>, steps: number) {
    for (let step = 1; step <= steps; step++) {
      const f = step / steps;
      await this.move(
        ...from.map(([x, y], i) => [x + (to[i][0] - x) * f, y + (to[i][1] - y) * f] as [number, number]),
      );
    }
  }

  async tap(x: number, y: number) {
    await this.down([x, y]);
    await this.up();
  }
}

/** A mouse on the phone: `Input.dispatchMouseEvent`, so the page sees pointer events of type mouse. */
export class Mouse {
  private buttons = 0;
  private at: [number, number] = [0, 0];

  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: { x: number; y: number },
  ) {}

  static async on(page: Page, area: Locator): Promise<Mouse> {
    const box = await area.boundingBox();
    if (!box) throw new Error("the picture area is not on screen");
    return new Mouse(await page.context().newCDPSession(page), { x: box.x, y: box.y });
  }

  private send(
    type: "mouseMoved" | "mousePressed" | "mouseReleased" | "mouseWheel",
    extra: { button?: "left" | "right" | "none"; deltaX?: number; deltaY?: number } = {},
  ) {
    const [x, y] = this.at;
    return this.cdp.send("Input.dispatchMouseEvent", {
      type,
      x: this.origin.x + x,
      y: this.origin.y + y,
      button: extra.button ?? "none",
      buttons: this.buttons,
      clickCount: type === "mousePressed" || type === "mouseReleased" ? 1 : 0,
      deltaX: extra.deltaX ?? 0,
      deltaY: extra.deltaY ?? 0,
      pointerType: "mouse",
    });
  }

  async move(x: number, y: number, steps = 1) {
    const [fromX, fromY] = this.at;
    for (let step = 1; step <= steps; step++) {
      this.at = [fromX + ((x - fromX) * step) / steps, fromY + ((y - fromY) * step) / steps];
      await this.send("mouseMoved");
    }
  }

  async down(button: "left" | "right" = "left") {
    this.buttons |= button === "left" ? 1 : 2;
    await this.send("mousePressed", { button });
  }

  async up(button: "left" | "right" = "left") {
    this.buttons &= button === "left" ? ~1 : ~2;
    await this.send("mouseReleased", { button });
  }

  async click(x: number, y: number, button: "left" | "right" = "left") {
    await this.move(x, y);
    await this.down(button);
    await this.up(button);
  }

  async wheel(deltaX: number, deltaY: number) {
    await this.send("mouseWheel", { deltaX, deltaY });
  }
}
