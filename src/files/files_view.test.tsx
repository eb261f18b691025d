// @vitest-environment jsdom
import { act, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FilesViewHandle } from "../ui/sheets/view_contract.js";
import { _blockRange } from "./entry_list.js";
import { FilesView } from "./files_view.js";
import { entry, FakeFilesController, listing, settle } from "./testing/fake_files_controller.js";

// React looks for this global when act is used, and warns that the environment is not set up for
// it when the flag is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: the list's scroller is given a phone's height, as Chromium would.
const viewportPx = 800;
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    // The getter sits on the prototype, so it also answers for scrollers created later. Every
    // other element reads 0, as it would without layout.
    get(this: HTMLElement) {
      return this.classList.contains("kx-files-scroll") ? viewportPx : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, "clientHeight", clientHeight);
});

let root: Root | undefined;
let container: HTMLElement;

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups, among them the model's dispose, before the
  // next test mounts its own view.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
});

async function mount(controller: FakeFilesController) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const handle = createRef<FilesViewHandle>();
  // This act runs the effect that makes and attaches the model; the one after it lets the listing
  // arrive and be drawn. The handle is rebuilt when the model is set, so callers read
  // handle.current at each use instead of keeping its value.
  await act(async () => root?.render(<FilesView controller={controller} ref={handle} />));
  await act(settle);
  return handle;
}

const names = () => [...container.querySelectorAll(".kx-entry-name")].map((name) => name.textContent);

describe("FilesView", () => {
  it("answers the shell's goUp by moving to the parent folder, and false at the top", async () => {
    const controller = new FakeFilesController(
      [
        listing("/Users/ann", [entry("docs", { dir: true }), entry("a.txt", { size: 1280 })]),
        listing("/Users"),
        listing("/"),
      ],
      "/Users/ann",
    );
    const handle = await mount(controller);
    // The starting folder reads as "~"; its whole path is the header's title.
    expect(container.querySelector("[data-testid=files-path]")?.textContent).toBe("~");
    expect(container.querySelector("[data-testid=files-path]")?.getAttribute("title")).toBe("/Users/ann");
    expect(names()).toEqual(["docs/", "a.txt"]);
    // The folder's row comes first, so finding the file's size as the first size on the page also
    // shows that the folder draws none.
    expect(container.querySelector(".kx-entry-size")?.textContent).toBe("1.3 KB");

    await act(async () => expect(handle.current?.goUp()).toBe(true));
    await act(settle);
    expect(container.querySelector("[data-testid=files-path]")?.textContent).toBe("/Users");
    await act(async () => expect(handle.current?.goUp()).toBe(true));
    await act(settle);
    await act(async () => expect(handle.current?.goUp()).toBe(false));
    // The first path is empty because the model leaves the choice of starting folder to the host.
    // The goUp refused at "/" adds no fourth call.
    expect(controller.callsOf("list").map((call) => call.path)).toEqual(["", "/Users", "/"]);
  });

  it("starts afresh at the host's starting folder when mounted again", async () => {
    const controller = new FakeFilesController([
      listing("/home", [entry(".profile"), entry("b")]),
      listing("/"),
    ]);
    await mount(controller);
    await act(async () => root?.unmount());
    // React refuses to render into a root that was unmounted, so the same container gets a new
    // one.
    root = createRoot(container);
    await act(async () => root?.render(<FilesView controller={controller} />));
    await act(settle);
    // The dot file is missing because a fresh model starts with hidden files not shown.
    expect(names()).toEqual(["b"]);
    expect(controller.callsOf("list").map((call) => call.path)).toEqual(["", ""]);
  });

  it("draws only the rows in view of a big folder, and the rows further down once scrolled there", async () => {
    const entries = Array.from({ length: 10_000 }, (_, i) => entry(`file-${i}.txt`, { size: i }));
    await mount(new FakeFilesController([listing("/big", entries)]));
    const drawn = names();
    expect(drawn[0]).toBe("file-0.txt");
    // 800 / 48 is about 16.7, so at least 17 rows are needed to fill the view.
    expect(drawn.length).toBeGreaterThanOrEqual(Math.ceil(viewportPx / 48));
    expect(drawn.length).toBeLessThan(60);

    const scroller = container.querySelector(".kx-files-scroll") as HTMLElement;
    await act(async () => {
      // Row 5000 starts at 4 + 48 × 5000 = 240004 px, which puts it at the top edge of the view.
      // The event is sent by hand because jsdom sends none when scrollTop is assigned.
      scroller.scrollTop = 4 + 48 * 5_000;
      scroller.dispatchEvent(new Event("scroll"));
    });
    await act(settle);
    expect(names()).toContain("file-5000.txt");
    expect(names()).not.toContain("file-0.txt");
    const row = [...container.querySelectorAll<HTMLElement>("[data-testid=file-entry]")].find((element) =>
      element.textContent?.startsWith("file-5000.txt"),
    );
    expect(row?.style.transform).toBe(`translateY(${4 + 48 * 5_000}px)`);
  });
});

describe("the rows drawn around the view", () => {
  it.each([
    { startIndex: 0, endIndex: 18, count: 100_000 },
    { startIndex: 5, endIndex: 23, count: 100_000 },
    { startIndex: 8, endIndex: 26, count: 100_000 },
    { startIndex: 49_993, endIndex: 50_011, count: 100_000 },
    { startIndex: 99_981, endIndex: 99_999, count: 100_000 },
    { startIndex: 0, endIndex: 2, count: 3 },
  ])("cover the view and its overscan in whole blocks: $startIndex–$endIndex of $count", (range) => {
    // For rows 5 to 23 the overscan asks for 0 to 29, as the start is clamped at 0. With blocks of
    // 8 the range may then end at row 31 at the earliest.
    const drawn = _blockRange({ ...range, overscan: 6 });
    const first = drawn[0] as number;
    const last = drawn.at(-1) as number;
    expect(first).toBeLessThanOrEqual(Math.max(0, range.startIndex - 6));
    expect(last).toBeGreaterThanOrEqual(Math.min(range.count - 1, range.endIndex + 6));
    expect(first % 8).toBe(0);
    // The last block may be cut short by the folder's end: with 3 entries the range ends at row 2,
    // which closes no block of 8.
    expect(last === range.count - 1 || (last + 1) % 8 === 0).toBe(true);
    expect(last).toBeLessThan(range.count);
    expect(drawn).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
  });

  it("stay the same while the view moves within a block, so scrolling there changes no row", () => {
    const at = (startIndex: number) =>
      _blockRange({ startIndex, endIndex: startIndex + 18, overscan: 6, count: 100_000 });
    // The range changes when startIndex − 6 crosses a multiple of 8: 13 gives 7, 14 gives 8, 21
    // gives 15 and 22 gives 16. To stay equal from 14 to 21, the range at 14 must already reach
    // row 45 (21 + 18 + 6), although row 38 would do for that position alone.
    expect(at(14)).not.toEqual(at(13));
    for (let startIndex = 15; startIndex < 22; startIndex++) expect(at(startIndex)).toEqual(at(14));
    expect(at(22)).not.toEqual(at(21));
  });

  it("are none for an empty folder", () => {
    // endIndex 0 would normally mean one row in view, so the count has to win here.
    expect(_blockRange({ startIndex: 0, endIndex: 0, overscan: 6, count: 0 })).toEqual([]);
  });
});
