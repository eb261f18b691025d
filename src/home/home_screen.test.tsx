// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Listenable } from "../app/listenable.js";
import { KestrixConnectionState } from "../connection/connection_state.js";
import { SocketError } from "../errors.js";
import type { Application, Window } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { AppUpdateInfo, type AppUpdateService } from "../update/app_update_service.js";
import type { HomeComputer } from "./home_model.js";
import { HomeScreen, type HomeScreenController } from "./home_screen.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class FakeController extends Listenable implements HomeScreenController {
  state: KestrixConnectionState = KestrixConnectionState.Disconnected;
  started = false;
  computers: HomeComputer[] = [];
  currentComputer: HomeComputer | null = null;
  pendingPairing: object | null = null;
  windows: Window[] = [];
  applications: Application[] = [];
  roundTripMs: number | null = null;
  refreshWindows = async () => {};
  refreshApplications = async () => {};
  ping = async () => {};
  launchApplication = async () => {};
  // The window viewer's requests; no window is opened here.
  preview = () => new Promise<never>(() => {});
  click = async () => {};
  pointerEvent = async () => {};
  scroll = async () => {};
  inputKey = async () => {};
  inputText = async () => {};
  reconnect = async () => {};
  // The file browser is never opened here.
  listDirectory = () => Promise.reject(new Error("not used"));
  fileOperation = () => Promise.reject(new Error("not used"));
  readFileChunk = () => Promise.reject(new Error("not used"));
  connects: string[] = [];
  start = async () => {
    this.started = true;
    this.notifyListeners();
  };
  connect = async (host: string) => {
    this.connects.push(host);
  };
  completePairing = async () => {};
  disconnect = () => {};
  forgetComputer = async () => {};
  renameComputer = async () => {};
  set(change: Partial<Pick<FakeController, "state" | "computers" | "currentComputer">>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

let root: Root | undefined;
let container: HTMLElement;

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
});

async function mount(
  controller: FakeController,
  service: Pick<AppUpdateService, "check" | "downloadAndInstall">,
  servingComputer: { name: string; address: string } | null = null,
) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <HomeScreen
        controller={controller}
        updateService={service as AppUpdateService}
        servingComputer={servingComputer}
      />,
    ),
  );
}

const visibleText = () =>
  [...container.querySelectorAll("ion-content")]
    .filter((content) => !content.classList.contains("kx-hidden"))
    .map((content) => content.textContent)
    .join("\n");

describe("HomeScreen", () => {
  it("listens to the controller, then starts it, then checks for an update", async () => {
    const calls: string[] = [];
    const controller = new FakeController();
    const addListener = controller.addListener.bind(controller);
    controller.addListener = (listener) => {
      calls.push("listen");
      addListener(listener);
    };
    const start = controller.start;
    controller.start = () => {
      calls.push("start");
      return start();
    };
    await mount(controller, {
      check: async () => {
        calls.push("check");
        return null;
      },
      downloadAndInstall: () => Promise.reject(new Error("unused")),
    });
    expect(calls).toEqual(["listen", "start", "check"]);
  });

  it("checks for an update once and shows the banner only with the connect form", async () => {
    const controller = new FakeController();
    let checks = 0;
    await mount(controller, {
      check: async () => {
        checks++;
        return new AppUpdateInfo("2.0.0", 99, "00".repeat(32), 1_048_576, "https://u.example/k.apk");
      },
      downloadAndInstall: () => Promise.reject(new Error("unused")),
    });
    expect(visibleText()).toContain("Kestrix 2.0.0 is available");
    expect(visibleText()).toContain("Pair a computer");

    const expiresAt = new Date(2026, 0, 2, 15, 4);
    await act(async () =>
      controller.set({
        state: KestrixConnectionState.Pairing({ hostName: "Studio", expiresAt, busy: false }),
      }),
    );
    expect(visibleText()).toContain("Pair with Studio");
    expect(visibleText()).not.toContain("is available");

    await act(async () => controller.set({ state: KestrixConnectionState.Connected, currentComputer: null }));
    expect(container.querySelector('[data-testid="environment-shell"]')?.textContent).toContain("computer");
    await act(async () => controller.set({ state: KestrixConnectionState.Failed("Bad state: gone") }));
    expect(container.querySelector('[data-testid="environment-shell"]')).toBeNull();
    expect(visibleText()).toContain("Kestrix 2.0.0 is available");
    expect(visibleText()).toContain("Bad state: gone");
    expect(checks).toBe(1);
  });

  it("served by a computer, offers it first and shows no update banner, since the computer serves its own version", async () => {
    let checks = 0;
    await mount(
      new FakeController(),
      {
        check: async () => {
          checks++;
          return new AppUpdateInfo("2.0.0", 99, "00".repeat(32), 1_048_576, "https://u.example/k.apk");
        },
        downloadAndInstall: () => Promise.reject(new Error("unused")),
      },
      { name: "Studio", address: "100.64.0.9" },
    );
    await act(async () => {});
    expect(visibleText()).toContain("Kestrix came from this computer:");
    expect(container.querySelector('[data-testid="serving-computer"]')?.textContent).toContain(
      "Studio100.64.0.9",
    );
    expect(visibleText()).not.toContain("is available");
    expect(checks).toBe(0);
  });

  it("says a failure plainly above its exact text, cut in the middle until tapped", async () => {
    const controller = new FakeController();
    await mount(controller, {
      check: async () => null,
      downloadAndInstall: () => Promise.reject(new Error()),
    });
    const name = `${"n".repeat(150)}-${"m".repeat(149)}`;
    await act(async () =>
      controller.set({ state: KestrixConnectionState.Failed(new SocketError(`Could not resolve ${name}`)) }),
    );
    const sentence = container.querySelector(".kx-failure-sentence")?.textContent ?? "";
    expect(sentence).toBe(
      `${"n".repeat(20)}…${"m".repeat(19)} isn't a known computer name. Check the Tailscale name or address.`,
    );
    const detail = container.querySelector('[data-testid="connect-failure"]') as HTMLButtonElement;
    expect(detail.textContent).toHaveLength(120);
    expect(detail.textContent).toMatch(/^SocketException: Could not resolve n+…m+$/);
    expect(detail.title).toBe(`SocketException: Could not resolve ${name}`);
    await act(async () => detail.click());
    expect(detail.textContent).toBe(`SocketException: Could not resolve ${name}`);
    expect(detail.getAttribute("aria-expanded")).toBe("true");
  });

  it("draws the returning form with its recent rows, and a row connects while busy", async () => {
    const controller = new FakeController();
    await mount(controller, {
      check: async () => null,
      downloadAndInstall: () => Promise.reject(new Error()),
    });
    const mini = { hostId: "1", displayName: "Mac mini", hostname: "mini.tail.ts.net" };
    await act(async () => controller.set({ computers: [mini], state: KestrixConnectionState.Connecting }));
    const text = visibleText();
    expect(text).toContain("Computers");
    expect(text).toContain("Connecting…");
    expect(text).toContain("RECENT");
    expect(text).not.toContain("Pair a computer");
    expect(container.querySelector(".kx-tile")).toBeNull();

    await act(async () => (container.querySelector(".kx-recent-main") as HTMLButtonElement).click());
    expect(controller.connects).toEqual(["mini.tail.ts.net"]);
  });
});
