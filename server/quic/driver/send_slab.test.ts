// A datagram still waiting in a socket's queue points into its slot; writing the next datagram
// there would send corrupted bytes once the queue drains.
import { describe, expect, it } from "vitest";
import { SendSlab, slotsPerSlab } from "./send_slab.js";

/**
 * Stands in for quiche and the socket at once: fills the current slot, then reports the send as
 * queued or gone. Runs here reach 197 datagrams at most, so index % 251 gives each its own byte
 * and an overwrite shows.
 */
function writeDatagrams(slab: SendSlab, count: number, queued: (index: number) => boolean) {
  const handed: Array<{ slot: Buffer; byte: number; held: boolean }> = [];
  for (let index = 0; index < count; index++) {
    const slot = slab.slot;
    const byte = index % 251;
    slot.fill(byte);
    const held = queued(index);
    slab.sent({ getSendQueueCount: () => (held ? 1 : 0) });
    handed.push({ slot, byte, held });
  }
  return handed;
}

describe("SendSlab", () => {
  it("reuses one slot while every send leaves at once", () => {
    const slab = new SendSlab();
    const handed = writeDatagrams(slab, 3 * slotsPerSlab, () => false);
    expect(new Set(handed.map((datagram) => datagram.slot)).size).toBe(1);
  });

  it.each([
    ["every send waits", () => true],
    ["every third send waits", (index: number) => index % 3 === 0],
  ])("never writes over a datagram that waits to be sent, across slabs: %s", (_, queued) => {
    const slab = new SendSlab();
    const handed = writeDatagrams(slab, 3 * slotsPerSlab + 5, queued);
    const held = handed.filter((datagram) => datagram.held);
    // Every third of 197 datagrams holds indices 0 to 195, which is 66 slots, so even that case
    // goes past the 64 of one slab.
    expect(held.length).toBeGreaterThan(slotsPerSlab);
    // Checked only after the last write, so a late overwrite is caught too.
    for (const datagram of held) expect(datagram.slot.every((value) => value === datagram.byte)).toBe(true);
  });
});
