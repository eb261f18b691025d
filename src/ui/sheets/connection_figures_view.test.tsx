// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionQuality } from "../../app/connection_quality.js";
import { ConnectionDot, ConnectionFiguresView } from "./connection_figures_view.js";

// React reads this global flag to learn whether the environment supports act; without it, the
// updates wrapped in act below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Unmounting comes before the real timers return, so the clearInterval in each component's
  // cleanup reaches the fake clock that set the interval.
  await act(async () => root?.unmount());
  container?.remove();
  vi.useRealTimers();
});

const text = (testId: string) => container.querySelector(`[data-testid="${testId}"]`)?.textContent;

describe("the connection figures in a sheet", () => {
  it("follow each measurement, and the picture rate falls by itself when pictures stop", async () => {
    // This clock is separate from the fake timers: moving one does not move the other, so the test
    // moves both.
    let now = 0;
    const quality = new ConnectionQuality(() => now);
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () =>
      root?.render(
        <>
          <ConnectionDot quality={quality} />
          <ConnectionFiguresView quality={quality} />
        </>,
      ),
    );
    expect(text("figure-round-trip")).toBe("—");

    await act(async () => {
      quality.recordRoundTrip(31);
      // The pictures land at 0, 100 and so on up to 900, and the clock ends at 1000: ten within
      // one second.
      for (let i = 0; i < 10; i++) {
        quality.recordPicture(true, 2048);
        now += 100;
      }
    });
    expect(text("figure-round-trip")).toBe("31 ms");
    expect(text("figure-pictures")).toBe("10 a second");
    expect(text("figure-last-picture")).toBe("2.0 KiB");
    expect(container.querySelector('[role="status"]')).toBeNull();

    // Nothing arrives for 4 s: what is shown changes without any new measurement.
    await act(async () => {
      // The clock goes to 5000 before the timers run, because the tick redraws with whatever `now`
      // holds then. Advancing 1000 ms is just enough for one tick in each of the two components.
      now += 4_000;
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(text("figure-pictures")).toBe("1.8 a second");
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Slow connection");
    expect(container.querySelector('[data-testid="connection-dot"]')?.className).toContain("kx-dot-slow");
  });
});
