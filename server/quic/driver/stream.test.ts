// How a stream hands its data to quiche: in order, within flow control, and never with the end of
// the stream on its own after data (quiche may drop such an end once the data is acknowledged).
import { describe, expect, it } from "vitest";
import { DriverStream, type StreamConnection } from "./stream.js";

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
