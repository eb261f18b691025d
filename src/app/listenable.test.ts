import { afterEach, describe, expect, it, vi } from "vitest";
import { Listenable } from "./listenable.js";

class Counter extends Listenable {
  change(): void {
    this.notifyListeners();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a listener that throws", () => {
  it("does not keep a notification from the listeners after it, and is reported once", () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const counter = new Counter();
    const heard: string[] = [];
    const failure = new Error("broken screen");
    counter.addListener(() => heard.push("first"));
    counter.addListener(() => {
      throw failure;
    });
    counter.addListener(() => heard.push("third"));

    expect(() => counter.change()).not.toThrow();
    expect(heard).toEqual(["first", "third"]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]).toContain(failure);
    expect(counter.version).toBe(1);
  });
});
