// The turn is what keeps acknowledgements and answers in the same datagrams: each touched connection
// moves its data once, the reactions to that run, and only then does anything leave.
import { describe, expect, it } from "vitest";
import { type TurnConnection, TurnScheduler } from "./scheduler.js";

interface Hooks {
  /** Runs inside moveData. */
  onMove?(): void;
  /** Runs inside finishTurn. */
  onFinish?(): void;
}

/** A fresh scheduler, and connections that log what it asks of them. */
function turns() {
  const log: string[] = [];
  const scheduler = new TurnScheduler();
  const connection = (name: string, hooks: Hooks = {}): TurnConnection => ({
    moveData() {
      log.push(`${name}.move`);
      hooks.onMove?.();
    },
    finishTurn() {
      log.push(`${name}.finish`);
      hooks.onFinish?.();
    },
  });
  return { log, scheduler, connection };
}

/** Resolves after every turn queued so far, with its flush, has run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("TurnScheduler", () => {
  it("handles a connection once per turn however often it is touched", async () => {
    const { log, scheduler, connection } = turns();
    const a = connection("a");
    const b = connection("b");
    for (let touch = 0; touch < 5; touch++) {
      scheduler.schedule(a);
      scheduler.schedule(b);
    }
    expect(log).toEqual([]);
    await nextTurn();
    expect(log).toEqual(["a.move", "b.move", "a.finish", "b.finish"]);
  });

  it("waits for the reactions to moved data before anything leaves, and handles what they touch", async () => {
    const { log, scheduler, connection } = turns();
    const answer = connection("answer");
    // A request read in this turn settles a promise; the answer is written three reactions later.
    const request = connection("request", {
      onMove: () => {
        Promise.resolve()
          .then(() => undefined)
          .then(() => scheduler.schedule(answer));
      },
    });
    scheduler.schedule(request);
    await nextTurn();
    expect(log).toEqual(["request.move", "answer.move", "request.finish", "answer.finish"]);
  });

  it("runs another turn for a connection touched while its turn finishes", async () => {
    const { log, scheduler, connection } = turns();
    let again = true;
    const a: TurnConnection = connection("a", {
      onFinish: () => {
        if (again) scheduler.schedule(a);
        again = false;
      },
    });
    scheduler.schedule(a);
    await nextTurn();
    await nextTurn();
    expect(log).toEqual(["a.move", "a.finish", "a.move", "a.finish"]);
  });

  it("leaves out a connection that ended during the turn", async () => {
    const { log, scheduler, connection } = turns();
    const ended = connection("ended");
    const lateEnd = connection("lateEnd");
    const first = connection("first", {
      onMove: () => {
        scheduler.forget(ended);
        // Ended after its data moved but before the flush: it must not emit.
        Promise.resolve().then(() => scheduler.forget(lateEnd));
      },
    });
    scheduler.schedule(first);
    scheduler.schedule(lateEnd);
    scheduler.schedule(ended);
    await nextTurn();
    expect(log).toEqual(["first.move", "lateEnd.move", "first.finish"]);
  });
});
