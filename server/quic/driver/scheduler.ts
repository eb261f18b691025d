// One flush per event-loop turn for every connection touched during the turn.
//
// quiche is a state machine without I/O: the endpoint feeds it every datagram that arrives, and
// once per turn each touched connection moves stream data, emits its datagrams and re-arms its one
// timer. Batching per turn (not per datagram) keeps acknowledgements and small frames coalesced and
// is what makes large answers fast.
//
// A turn first moves stream data, which settles reads and writes; the flush waits until the
// promise reactions to that have run, so an answer written in reaction to a request (or the next
// request after an answer) leaves in the same datagram as the acknowledgement, not one later.

/** What a turn asks of each connection touched in it. */
export interface TurnConnection {
  /** Moves stream data both ways; may settle reads and writes. */
  moveData(): void;
  /** Emits datagrams and re-arms the timer, once per turn. */
  finishTurn(): void;
}

/** The turns of one endpoint's connections; a new endpoint starts with nothing scheduled. */
export class TurnScheduler {
  private readonly dirty = new Set<TurnConnection>();
  private readonly flushPending = new Set<TurnConnection>();
  private turnScheduled = false;
  private flushScheduled = false;

  /** Asks for `connection` to be handled at the end of this event-loop turn. */
  schedule(connection: TurnConnection): void {
    this.dirty.add(connection);
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(this.runTurn);
    }
  }

  /** Drops a connection that has ended from the turn in progress. */
  forget(connection: TurnConnection): void {
    this.dirty.delete(connection);
    this.flushPending.delete(connection);
  }

  private readonly runTurn = (): void => {
    this.turnScheduled = false;
    this.moveDirty();
    if (!this.flushScheduled && this.flushPending.size > 0) {
      this.flushScheduled = true;
      // A tick queued from a microtask runs once every chained reaction has run.
      queueMicrotask(this.queueFlush);
    }
  };

  private readonly queueFlush = (): void => {
    process.nextTick(this.flushTurn);
  };

  private readonly flushTurn = (): void => {
    this.flushScheduled = false;
    // Connections the reactions touched are handled now rather than a turn later.
    this.moveDirty();
    const connections = [...this.flushPending];
    this.flushPending.clear();
    for (const connection of connections) connection.finishTurn();
  };

  private moveDirty(): void {
    for (const connection of this.dirty) {
      connection.moveData();
      this.flushPending.add(connection);
    }
    this.dirty.clear();
  }
}
