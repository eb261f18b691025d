// Pixels read through a shared segment must be the very pixels the connection would bring, also
// when several reads share the segment at once, and a closed window must still read as gone.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SharedImageReader } from "./shared_image.js";
import { isGone, XConnection } from "./x_connection.js";
import { hasXvfb, startXvfb, type Xvfb } from "./xvfb_testing.js";

const zPixmap = 2;

describe.skipIf(!hasXvfb())("pixels read through MIT-SHM", () => {
  let xvfb: Xvfb;
  let x: XConnection;
  let reader: SharedImageReader;
  let window: number;
  const width = 300;
  const height = 200;

  beforeAll(async () => {
    xvfb = await startXvfb("640x480x24");
    x = await XConnection.connect(xvfb.display, () => {});
    const opened = await SharedImageReader.open(x);
    if (!opened) throw new Error("the local Xvfb took no shared segment");
    reader = opened;
    // A window of stripes, so pixels read from the wrong place or the wrong offset show.
    window = x.raw.AllocID();
    x.raw.CreateWindow(window, x.root, 10, 10, width, height, 0, 0, 0, 0, { backgroundPixel: 0x000000 });
    x.raw.MapWindow(window);
    const gc = x.raw.AllocID();
    x.raw.CreateGC(gc, window, {});
    for (let band = 0; band < 10; band++) {
      x.raw.ChangeGC(gc, { foreground: (band * 0x1b3f57) & 0xffffff });
      x.raw.PolyFillRectangle(window, gc, [band * 30, 0, 30, height]);
    }
    x.raw.ChangeGC(gc, { foreground: 0xffffff });
    x.raw.PolyFillRectangle(window, gc, [0, 150, width, 7]);
    await x.call((done) => x.raw.GetInputFocus(done));
  }, 20_000);

  afterAll(async () => {
    await reader?.close();
    x?.close();
    await xvfb?.stop();
  });

  const overConnection = (area: { x: number; y: number; width: number; height: number }) =>
    x.call<{ data: Buffer }>((done) =>
      x.raw.GetImage(zPixmap, window, area.x, area.y, area.width, area.height, 0xffffffff, done),
    );

  it("reads the same pixels as the connection, for reads made one at a time and side by side", async () => {
    const areas = [
      { x: 0, y: 0, width, height },
      { x: 17, y: 140, width: 101, height: 23 },
      { x: 299, y: 199, width: 1, height: 1 },
    ];
    const alone: ({ data: Buffer } | null)[] = [];
    for (const area of areas) alone.push(await reader.read(window, area));
    const together = await Promise.all(areas.map((area) => reader.read(window, area)));
    const expected = await Promise.all(areas.map(overConnection));
    areas.forEach((_, i) => {
      expect(alone[i]?.data.equals(expected[i].data)).toBe(true);
      // Reads under way at once each keep their own part of the segment.
      expect(together[i]?.data.equals(expected[i].data)).toBe(true);
    });
  });

  it("leaves a read too big for any segment to the connection", async () => {
    const big = x.raw.AllocID();
    x.raw.CreatePixmap(big, window, 24, 8192, 4096);
    expect(await reader.read(big, { x: 0, y: 0, width: 8192, height: 4096 })).toBeNull();
    x.raw.FreePixmap(big);
  });

  it("reports a closed window as gone, and keeps reading others", async () => {
    const closing = x.raw.AllocID();
    x.raw.CreateWindow(closing, x.root, 0, 0, 20, 20, 0, 0, 0, 0, {});
    x.raw.MapWindow(closing);
    x.raw.DestroyWindow(closing);
    const error = await reader.read(closing, { x: 0, y: 0, width: 20, height: 20 }).catch((e) => e);
    expect(isGone(error)).toBe(true);
    const area = { x: 0, y: 0, width: 40, height: 40 };
    expect((await reader.read(window, area))?.data.equals((await overConnection(area)).data)).toBe(true);
  });
});
