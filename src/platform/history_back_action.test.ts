/*
 * Runs the back handling against a simulated tab whose entry list and index can be inspected. A
 * press moves the index in a microtask and fires popstate, which runs the newest handler and may
 * push the guard entry again. Because moves and handler removal both finish after the current
 * turn, the tests wait for settle before looking at the entries.
 */
import { describe, expect, it } from "vitest";
import { HistoryBackAction, type HistoryWindow } from "./history_back_action.js";

/**
 * A tab's session history: the entries before the app, the app's page, and whatever the app
 * pushes. Moves answer with popstate after the current turn, as browsers do.
 */
class FakeTab implements HistoryWindow {
  readonly entries: unknown[];
  index: number;
  /** How far the tab went back past the app's page. */
  leftBy = 0;
  private readonly listeners = new Map<string, Array<() => void>>();

  constructor(options: { pagesBefore?: number; state?: unknown } = {}) {
    const before = options.pagesBefore ?? 1;
    // The null entry marks the app's page, and indexOf(null) finds it later, so no other entry may
    // be null.
    this.entries = [...Array.from({ length: before }, () => "other page"), null];
    this.index = before;
    if (options.state !== undefined) {
      this.entries.push(options.state);
      this.index++;
    }
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push discards everything ahead of the current entry, as in a browser, so putting the
      // guard back after a press replaces the popped one instead of adding a second.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
      this.history.state = state;
    },
    back: () => this.history.go(-1),
    go: (delta = 0) => {
      const target = this.index + delta;
      // With nothing to go back to, the move is dropped silently and no popstate follows.
      if (target < 0) return;
      queueMicrotask(() => {
        const app = this.entries.indexOf(null);
        // Going past the app's page fires no popstate, since that page would no longer be running;
        // only the distance is kept.
        if (target < app) {
          this.leftBy = app - target;
          this.index = target;
          return;
        }
        this.index = target;
        this.history.state = this.entries[target];
        this.fire("popstate");
      });
    },
  };

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  /** The entries from the app's page on. */
  get appEntries(): unknown[] {
    return this.entries.slice(this.entries.indexOf(null), this.index + 1);
  }

  async pressBack(): Promise<void> {
    this.history.back();
    await settle();
  }
}

/**
 * A timer runs after all queued microtasks, including those queued by other microtasks, such as a
 * removal whose sync starts a back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const guard = { kestrixBack: true };

describe("the browser's back", () => {
  it("runs the newest handler while one intercepts, and stays in the app", async () => {
    const tab = new FakeTab();
    const back = new HistoryBackAction(tab);
    const presses: string[] = [];
    const shell = back.interceptBack(() => presses.push("shell"));
    expect(tab.appEntries).toEqual([null, guard]);
    const sheet = back.interceptBack(() => presses.push("sheet"));
    expect(tab.appEntries).toEqual([null, guard]);

    await tab.pressBack();
    sheet.remove();
    await settle();
    await tab.pressBack();
    expect(presses).toEqual(["sheet", "shell"]);
    expect(tab.appEntries).toEqual([null, guard]);
    expect(tab.leftBy).toBe(0);

    shell.remove();
    await settle();
    expect(tab.appEntries).toEqual([null]);
    await tab.pressBack();
    expect(presses).toHaveLength(2);
    expect(tab.leftBy).toBe(1);
  });

  it("keeps one entry when a screen hands over to the next in the same turn", async () => {
    const tab = new FakeTab();
    const back = new HistoryBackAction(tab);
    const first = back.interceptBack(() => {});
    await settle();
    // Removal syncs in a microtask, by which time the second handler is registered, so the guard
    // is never dropped.
    first.remove();
    back.interceptBack(() => {});
    await settle();
    expect(tab.appEntries).toEqual([null, guard]);
  });

  it("leaves past the app's page when the handler leaves the app", async () => {
    // The app's page is at index 2 and the guard at 3. The press lands on 2, then exit goes back
    // once more to 1, so leftBy is 2 - 1 = 1.
    const tab = new FakeTab({ pagesBefore: 2 });
    const back = new HistoryBackAction(tab);
    back.interceptBack(() => back.exit());
    await tab.pressBack();
    await settle();
    expect(tab.leftBy).toBe(1);
  });

  it("takes back over again at the next touch when there was no page to leave to", async () => {
    const tab = new FakeTab({ pagesBefore: 0 });
    const back = new HistoryBackAction(tab);
    let presses = 0;
    back.interceptBack(() => {
      presses++;
      back.exit();
    });
    await tab.pressBack();
    // The guard is not pushed again here, because exit has marked the app as left and that blocks
    // syncing until a touch, key or pageshow clears it.
    expect(tab.appEntries).toEqual([null]);
    tab.fire("pointerdown");
    expect(tab.appEntries).toEqual([null, guard]);
    await tab.pressBack();
    expect(presses).toBe(2);
  });

  it("does not stack a second entry after a reload", () => {
    const tab = new FakeTab({ state: guard });
    // The constructor reads history.state to learn whether the guard is already there, and the
    // fake does not fill it from its options.
    tab.history.state = guard;
    const back = new HistoryBackAction(tab);
    back.interceptBack(() => {});
    expect(tab.appEntries).toEqual([null, guard]);
  });
});
