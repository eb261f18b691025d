// @vitest-environment jsdom
import { act, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { FilesViewHandle } from "../ui/sheets/view_contract.js";
import { FilesView } from "./files_view.js";
import { entry, FakeFilesController, listing, settle } from "./testing/fake_files_controller.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
});

async function mount(controller: FakeFilesController) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const handle = createRef<FilesViewHandle>();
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
    expect(container.querySelector("[data-testid=files-path]")?.textContent).toBe("/Users/ann");
    expect(names()).toEqual(["docs/", "a.txt"]);
    expect(container.querySelector(".kx-entry-size")?.textContent).toBe("1.3 KB");

    await act(async () => expect(handle.current?.goUp()).toBe(true));
    await act(settle);
    expect(container.querySelector("[data-testid=files-path]")?.textContent).toBe("/Users");
    await act(async () => expect(handle.current?.goUp()).toBe(true));
    await act(settle);
    await act(async () => expect(handle.current?.goUp()).toBe(false));
    expect(controller.callsOf("list").map((call) => call.path)).toEqual(["", "/Users", "/"]);
  });

  it("starts afresh at the host's starting folder when mounted again", async () => {
    const controller = new FakeFilesController([
      listing("/home", [entry(".profile"), entry("b")]),
      listing("/"),
    ]);
    await mount(controller);
    await act(async () => root?.unmount());
    root = createRoot(container);
    await act(async () => root?.render(<FilesView controller={controller} />));
    await act(settle);
    expect(names()).toEqual(["b"]);
    expect(controller.callsOf("list").map((call) => call.path)).toEqual(["", ""]);
  });
});
