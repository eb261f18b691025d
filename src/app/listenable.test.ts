import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastPublisher } from "../connection/broadcast.js";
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

  it("does not keep a broadcast value from the listeners after it", async () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    const stream = new BroadcastPublisher<number>();
    const heard: number[] = [];
    stream.listen(() => {
      throw new Error("broken");
    });
    stream.listen((value) => heard.push(value));
    stream.publish(7);
    stream.publish(8);
    await Promise.resolve();
    expect(heard).toEqual([7, 8]);
    expect(report).toHaveBeenCalledTimes(2);
  });
});
