// How a stream hands its data to quiche: in order, within flow control, and never with the end of
// the stream on its own after data (quiche may drop such an end once the data is acknowledged).
import { quiche } from "@matrixai/quic/native/index.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DriverStream, ReadTimedOut, type StreamConnection } from "./stream.js";

interface SendCall {
  data: number[];
  fin: boolean;
}

/** A connection whose quiche side accepts up to `credit` bytes, then answers Done. */
function fakeConnection(initialCredit: number) {
  const calls: SendCall[] = [];
  const state = { credit: initialCredit };
  const native = {
    streamSend(_id: number, data: Uint8Array, fin: boolean): number | null {
      if (data.length > 0 && state.credit === 0) return null;
      const accepted = Math.min(data.length, state.credit);
      state.credit -= accepted;
      calls.push({ data: [...data.subarray(0, accepted)], fin: fin && accepted === data.length });
      return accepted;
    },
    streamShutdown() {},
  };
  const connection = {
    native,
    closeReason: undefined,
    awaitWritable() {},
    touch() {},
    retireIfDone() {},
    shutdown() {},
  } as unknown as StreamConnection;
  return { connection, calls, state };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

function sentBytes(calls: SendCall[]): number[] {
  return calls.flatMap((call) => call.data);
}

describe("DriverStream writes", () => {
  it.each([
    { name: "finish in the same turn", finishLater: false, credit: 1_000 },
    { name: "finish turns after the data", finishLater: true, credit: 1_000 },
    { name: "data beyond the flow-control credit", finishLater: true, credit: 7 },
  ])(
    "sends every byte in order and the end with the last of them: $name",
    async ({ finishLater, credit }) => {
      const { connection, calls, state } = fakeConnection(credit);
      const stream = new DriverStream(connection, 0);
      const first = Uint8Array.from({ length: 10 }, (_, index) => index);
      const second = Uint8Array.from({ length: 15 }, (_, index) => 100 + index);
      const writes = [stream.write(first), stream.write(second)];
      if (finishLater) {
        // Credit arrives in small steps, as window updates would.
        while (sentBytes(calls).length < 24) {
          state.credit += 5;
          stream.pumpWrite();
          await turn();
        }
        await Promise.all(writes);
      }
      const finished = stream.finish();
      state.credit += 100;
      stream.pumpWrite();
      await finished;
      await Promise.all(writes);
      expect(sentBytes(calls)).toEqual([...first, ...second]);
      const last = calls[calls.length - 1];
      expect(last.fin).toBe(true);
      expect(last.data.length).toBeGreaterThan(0);
      expect(calls.filter((call) => call.fin)).toHaveLength(1);
      expect(stream.writeDone).toBe(true);
    },
  );

  it("ends a stream that carried no data with the end alone", async () => {
    const { connection, calls } = fakeConnection(100);
    const stream = new DriverStream(connection, 0);
    await stream.write(new Uint8Array(0));
    await stream.finish();
    expect(calls).toEqual([{ data: [], fin: true }]);
  });

  it("keeps the last byte of the writer's buffer as it was when the write resolved", async () => {
    const { connection, calls } = fakeConnection(100);
    const stream = new DriverStream(connection, 0);
    const buffer = Uint8Array.of(1, 2, 3);
    await stream.write(buffer);
    buffer.fill(9);
    await stream.finish();
    expect(sentBytes(calls)).toEqual([1, 2, 3]);
  });

  it("drops the kept byte when the stream is reset", async () => {
    const { connection, calls } = fakeConnection(100);
    const stream = new DriverStream(connection, 0);
    await stream.write(Uint8Array.of(1, 2, 3));
    stream.reset(7);
    await expect(stream.finish()).rejects.toThrow("stream already finished");
    expect(sentBytes(calls)).toEqual([1, 2]);
    expect(calls.some((call) => call.fin)).toBe(false);
  });
});

/** A connection whose quiche side hands out the bytes a test queues, and records shutdowns. */
function readableConnection() {
  const queued: { data: number[]; fin: boolean }[] = [];
  const shutdowns: number[] = [];
  const native = {
    streamRecv(_id: number, buffer: Uint8Array): [number, boolean] {
      const next = queued.shift();
      if (!next) throw new Error("Done");
      buffer.set(next.data);
      return [next.data.length, next.fin];
    },
  };
  const connection = {
    native,
    closeReason: undefined,
    awaitReadable() {},
    stopAwaitingReadable() {},
    touch() {},
    retireIfDone() {},
    shutdown(_id: number, direction: number) {
      shutdowns.push(direction);
    },
  } as unknown as StreamConnection;
  return { connection, queued, shutdowns };
}

describe("DriverStream taken back", () => {
  it.each([
    ["after the request was finished", true],
    ["with the request still being written", false],
  ])("resets the sending side %s, so nothing unacknowledged is sent again", async (_name, finished) => {
    const { connection, calls } = fakeConnection(finished ? 1_000 : 2);
    const shutdowns: number[] = [];
    (connection as unknown as { shutdown(id: number, direction: number): void }).shutdown = (
      _id,
      direction,
    ) => shutdowns.push(direction);
    const stream = new DriverStream(connection, 0);
    await stream.write(Uint8Array.of(1, 2, 3));
    if (finished) await stream.finish();
    stream.abandonWrite(0);
    expect(shutdowns).toEqual([quiche.Shutdown.Write]);
    expect(calls.some((call) => call.fin)).toBe(finished);
    await expect(stream.write(Uint8Array.of(4))).rejects.toThrow();
  });
});

describe("DriverStream reads with an idle limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const cases: { name: string; arrivals: number[]; finishAt?: number; timesOutAt?: number }[] = [
    { name: "nothing ever arrives", arrivals: [], timesOutAt: 10_000 },
    { name: "one piece, then silence", arrivals: [6_000], timesOutAt: 16_000 },
    { name: "a piece every 6 s for 30 s", arrivals: [6_000, 12_000, 18_000, 24_000], finishAt: 30_000 },
  ];
  it.each(cases)(
    "restarts the limit with every arrival: $name",
    async ({ arrivals, finishAt, timesOutAt }) => {
      vi.useFakeTimers();
      const { connection, queued, shutdowns } = readableConnection();
      const stream = new DriverStream(connection, 0);
      let outcome: string | undefined;
      stream.readToEnd(100, 10_000).then(
        (data) => {
          outcome = `data ${data.length}`;
        },
        (error: unknown) => {
          outcome = error instanceof ReadTimedOut ? "timed out" : String(error);
        },
      );
      let now = 0;
      for (const at of [...arrivals, ...(finishAt === undefined ? [] : [finishAt])]) {
        await vi.advanceTimersByTimeAsync(at - now);
        now = at;
        expect(outcome).toBeUndefined();
        queued.push({ data: [1, 2], fin: at === finishAt });
        stream.pumpRead();
      }
      if (timesOutAt !== undefined) {
        await vi.advanceTimersByTimeAsync(timesOutAt - 1 - now);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome).toBe("timed out");
        // The host is told to stop sending what nobody reads any more.
        expect(shutdowns).toEqual([quiche.Shutdown.Read]);
        expect(stream.readDone).toBe(true);
      } else {
        await vi.advanceTimersByTimeAsync(0);
        expect(outcome).toBe(`data ${2 * (arrivals.length + 1)}`);
        expect(shutdowns).toEqual([]);
      }
    },
  );
});
