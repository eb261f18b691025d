/*
 * Checks the one-at-a-time sender by holding its sends open. The harness records each value when
 * it is sent and keeps the matching promise pending until the test calls `answer`, which settles
 * the oldest one. Between answers the tests offer more values, then compare the list of sent
 * values and look at `running` to see whether the run has ended.
 */
import { describe, expect, test } from "vitest";
import { LatestValueSender, type LatestValueSenderOptions } from "./latest_value_sender.js";

/** A sender whose sends wait until the test answers them. */
function harness<T>(options: Partial<LatestValueSenderOptions<T>> = {}) {
  const sent: T[] = [];
  const answers: Array<(failure?: Error) => void> = [];
  let active = true;
  // `options` is spread last, so a test can add `merge`, `isEmpty`, `failed` or `before`, or even
  // replace the defaults given here.
  const sender = new LatestValueSender<T>({
    send: (value) => {
      sent.push(value);
      return new Promise<void>((resolve, reject) => {
        answers.push((failure) => (failure ? reject(failure) : resolve()));
      });
    },
    active: () => active,
    ...options,
  });
  return {
    sender,
    sent,
    async answer(failure?: Error) {
      answers.shift()?.(failure);
      // Settling a promise only queues the sender's continuation. These microtask turns let it
      // leave its `await`, take the next value or finish the run before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    stop() {
      active = false;
    },
  };
}

const add = (a: number, b: number) => a + b;

describe("LatestValueSender", () => {
  test("one send at a time; what arrives meanwhile is replaced by the newest, then it is idle", async () => {
    const h = harness<string>();
    h.sender.offer("a");
    h.sender.offer("b");
    h.sender.offer("c");
    // `offer` sends the first value synchronously, so "a" is already out. "b" waits and is then
    // replaced by "c".
    expect(h.sent).toEqual(["a"]);
    await h.answer();
    expect(h.sent).toEqual(["a", "c"]);
    expect(h.sender.running).not.toBeNull();
    await h.answer();
    expect(h.sender.running).toBeNull();
    h.sender.offer("d");
    expect(h.sent).toEqual(["a", "c", "d"]);
  });

  test("merged values add up while one is in flight, and none is lost or sent twice", async () => {
    const h = harness<number>({ merge: add });
    for (const v of [1, 2, 3, 4]) h.sender.offer(v);
    await h.answer();
    h.sender.offer(5);
    await h.answer();
    await h.answer();
    // 1 goes out at once and 2, 3 and 4 fold into 9 while it is in flight; 5 arrives during the
    // send of 9 and so goes separately.
    expect(h.sent).toEqual([1, 9, 5]);
  });

  test("an empty value is not sent, and a run that had nothing to send does not block the next", async () => {
    const h = harness<number>({ merge: add, isEmpty: (v) => v === 0 });
    h.sender.offer(0);
    // The run skips the 0 and ends inside the `offer` call, so no waiting is needed before
    // checking that it is idle.
    expect(h.sender.running).toBeNull();
    h.sender.offer(2);
    expect(h.sent).toEqual([2]);
    // Distances that cancel out while one is in flight send nothing more.
    h.sender.offer(3);
    // 3 and -3 merge to 0, which the run takes and skips once the 2 is answered.
    h.sender.offer(-3);
    await h.answer();
    expect(h.sent).toEqual([2]);
    expect(h.sender.running).toBeNull();
  });

  test("a failed send is reported and the next value still goes", async () => {
    const failures: unknown[] = [];
    const h = harness<string>({ failed: (error) => failures.push(error) });
    h.sender.offer("a");
    h.sender.offer("b");
    await h.answer(new Error("stream reset"));
    expect(failures).toEqual([new Error("stream reset")]);
    expect(h.sent).toEqual(["a", "b"]);
  });

  test("waits for `before` at the start of each run, and sends nothing once inactive", async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const h = harness<string>({ before: () => gate });
    h.sender.offer("a");
    h.sender.offer("b");
    await Promise.resolve();
    expect(h.sent).toEqual([]);
    open();
    // No send is pending yet, so this call settles nothing and only gives the run time to pass the
    // gate. "a" was replaced by "b" while the gate was closed.
    await h.answer();
    expect(h.sent).toEqual(["b"]);
    h.sender.offer("c");
    h.stop();
    // This settles "b"; the loop then finds the sender inactive and leaves "c" unsent.
    await h.answer();
    expect(h.sent).toEqual(["b"]);
  });
});
