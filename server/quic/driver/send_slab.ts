// Where outgoing datagrams are written: quiche writes each one straight into a slot of a slab, and
// the socket sends it from there, without a copy or a callback per datagram.
import { maxDatagramBytes } from "./config.js";

/** What the slab needs to know of a socket: whether it still holds datagrams it has not sent. */
export interface SendQueue {
  getSendQueueCount(): number;
}

export const slotsPerSlab = 64;

export class SendSlab {
  private slots = SendSlab.makeSlots();
  private next = 0;

  private static makeSlots(): Buffer[] {
    const slab = Buffer.allocUnsafeSlow(slotsPerSlab * maxDatagramBytes);
    return Array.from({ length: slotsPerSlab }, (_, index) =>
      slab.subarray(index * maxDatagramBytes, (index + 1) * maxDatagramBytes),
    );
  }

  /** The slot for the next datagram. */
  get slot(): Buffer {
    return this.slots[this.next];
  }

  /**
   * The datagram in the current slot was handed to `socket`. A send the kernel took at once
   * leaves the slot free again. One that waits in the socket's queue (its buffer was full) keeps
   * pointing into the slot, so that slot is never written again: later datagrams take the next
   * ones, and a new slab once this one is used up. Waiting sends keep the old slab alive.
   */
  sent(socket: SendQueue): void {
    if (socket.getSendQueueCount() === 0) return;
    this.next++;
    if (this.next === slotsPerSlab) {
      this.slots = SendSlab.makeSlots();
      this.next = 0;
    }
  }
}
