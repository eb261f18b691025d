// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeRecovery } from "../app/testing/fake_recovery.js";
import { ConnectionBanner } from "./connection_banner.js";
import { type BannerAction, connectionBanner, runBannerAction } from "./connection_banner_model.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement;

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
});

async function mount(recovery: FakeRecovery, actions: BannerAction[]) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <ConnectionBanner recovery={recovery} computer="Studio" onAction={(a) => actions.push(a)} />,
    ),
  );
}

const buttons = () =>
  [...container.querySelectorAll("button.kx-banner-button")].map((b) => ({
    label: b.textContent,
    disabled: (b as HTMLButtonElement).disabled,
  }));

describe("the time to the next try", () => {
  it.each([
    [8000, "Trying again in 8 s"],
    [7001, "Trying again in 8 s"],
    [400, "Trying again in 1 s"],
    [-50, "Trying again in 1 s"],
  ])("%i ms before the try reads %s", (ms, text) => {
    const state = { kind: "lost", failure: "", failedTries: 5, nextTryAt: 100_000 + ms } as const;
    expect(connectionBanner(state, "Studio", 100_000)?.nextTry).toBe(text);
  });

  it("is not shown while a try runs, in the background, or when refused", () => {
    const background = {
      kind: "lost",
      failure: "",
      failedTries: 1,
      nextTryAt: Number.POSITIVE_INFINITY,
    } as const;
    expect(connectionBanner(background, "Studio")?.nextTry).toBeNull();
    expect(connectionBanner({ kind: "retrying", failure: "", failedTries: 1 }, "Studio")?.nextTry).toBeNull();
    expect(connectionBanner({ kind: "refused", failure: "" }, "Studio")?.nextTry).toBeNull();
  });
});

describe("the connection banner", () => {
  it("shows nothing while connected, then the loss with its failure and the two ways on", async () => {
    const recovery = new FakeRecovery();
    const actions: BannerAction[] = [];
    await mount(recovery, actions);
    expect(container.textContent).toBe("");

    await act(async () => recovery.set("lost", "QuicError.connection(field0: timed out)"));
    expect(container.querySelector(".kx-failure-sentence")?.textContent).toBe(
      "Connection to Studio lost — reconnecting…",
    );
    expect(container.querySelector('[data-testid="connection-failure"]')?.textContent).toBe(
      "QuicError.connection(field0: timed out)",
    );
    expect(buttons()).toEqual([
      { label: "Reconnect now", disabled: false },
      { label: "Change computer", disabled: false },
    ]);
    await act(async () => (container.querySelector("button.kx-banner-primary") as HTMLButtonElement).click());
    expect(actions).toEqual(["reconnectNow"]);

    // A try under way: nothing to add.
    await act(async () => recovery.set("retrying"));
    expect(buttons()[0]).toEqual({ label: "Reconnect now", disabled: true });

    await act(async () => recovery.set("refused", ""));
    expect(container.querySelector(".kx-failure-sentence")?.textContent).toBe(
      "Studio no longer knows this phone. Pair it again.",
    );
    expect(container.querySelector('[data-testid="connection-failure"]')).toBeNull();
    expect(buttons().map((b) => b.label)).toEqual(["Pair again", "Change computer"]);

    await act(async () => recovery.set("connected"));
    expect(container.textContent).toBe("");
  });

  it("runs each action on the controller", () => {
    const calls: string[] = [];
    const controller = {
      recovery: { reconnectNow: () => calls.push("reconnectNow") },
      currentComputer: { hostname: "studio.tail.ts.net" },
      connect: async (host: string) => {
        calls.push(`connect ${host}`);
      },
      disconnect: () => calls.push("disconnect"),
    };
    for (const action of ["reconnectNow", "pairAgain", "changeComputer"] as const)
      runBannerAction(action, controller);
    expect(calls).toEqual(["reconnectNow", "connect studio.tail.ts.net", "disconnect"]);
  });
});
