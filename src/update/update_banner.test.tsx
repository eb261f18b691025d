// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { AppUpdateInfo, type AppUpdateService, type AppUpdateInfo as Info } from "./app_update_service.js";
import { UpdateBanner } from "./update_banner.js";

// Renders the banner into a real DOM container with a hand-written service and checks what it
// shows at each stage. `mount` fills the shared `root` and `container`, which `afterEach` unmounts
// and removes. The flag set here tells React that updates are wrapped in `act`, which the tests
// use around rendering, clicks and resolved promises.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * 1.5 * 1,048,576 is 1,572,864 bytes, which `formattedSize` turns into 15 tenths, the "1.5 MB"
 * expected below.
 */
const offer = new AppUpdateInfo("3.1.0", 50, "00".repeat(32), 1.5 * 1_048_576, "https://u.example/k.apk");

let root: Root | undefined;
let container: HTMLElement;

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
});

async function mount(service: Pick<AppUpdateService, "check" | "downloadAndInstall">): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // The async `act` also runs the mount effect and lets an already settled check reach the screen
  // before the test continues.
  await act(async () => root?.render(<UpdateBanner service={service as AppUpdateService} />));
}

describe("UpdateBanner", () => {
  it.each([
    { name: "no update", check: async () => null },
    { name: "a failed check", check: () => Promise.reject(new Error("offline")) },
  ])("draws nothing after $name", async ({ check }) => {
    await mount({ check, downloadAndInstall: () => Promise.reject(new Error("not offered")) });
    expect(container.innerHTML).toBe("");
  });

  it("offers the update, shows the bar while downloading, then the outcome", async () => {
    let finish: (value: "installerStarted") => void = () => {};
    const downloads: Info[] = [];
    await mount({
      check: async () => offer,
      downloadAndInstall: (info) => {
        downloads.push(info);
        // Stays pending until the test calls `finish`, which holds the banner in its downloading
        // state long enough to inspect it.
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    expect(container.textContent).toContain("Kestrix 3.1.0 is available");
    expect(container.textContent).toContain("1.5 MB · signed and verified");
    expect(container.querySelector("ion-progress-bar")).toBeNull();
    const button = container.querySelector("ion-button") as HTMLElement;
    expect(button.textContent).toBe("Download update");

    await act(async () => button.click());
    // Shows that one click started exactly one download, with the offer the check returned.
    expect(downloads).toEqual([offer]);
    expect(container.textContent).toContain("Downloading signed update…");
    // The element found before the click is read again, so this also relies on React updating the
    // button in place.
    expect(button.textContent).toBe("Downloading…");
    expect((button as HTMLElement & { disabled: boolean }).disabled).toBe(true);

    // The bar's value is checked in Chromium; the toolkit does not reflect its updates under jsdom.
    expect(container.querySelector("ion-progress-bar")).not.toBeNull();

    await act(async () => finish("installerStarted"));
    expect(container.textContent).toContain("Opening Android installer…");
    expect(container.querySelector("ion-progress-bar")).toBeNull();
    expect(button.textContent).toBe("Download update");
  });
});
