// One bidirectional stream of a connection: whole-buffer reads with a length limit, and writes
// that wait for flow-control credit.
import { type Connection, quiche } from "@matrixai/quic/native/index.js";
import { QuicReadToEndException, QuicWriteException } from "../../../src/quic/errors.js";
import { type CloseReason, codeIn, quicheMessage, readFailure, writeFailure } from "./quiche_errors.js";

const initialReadBufferBytes = 64 * 1024;
export const emptyBytes = new Uint8Array(0);
/** Where every stream's first read lands; see pumpFirstRead. */
const firstReadScratch = new Uint8Array(initialReadBufferBytes);

/** What a stream needs of its connection. */
export interface StreamConnection {
  readonly native: Pick<Connection, "streamRecv" | "streamSend">;
  /** The reason the connection ended, once it has. */
  readonly closeReason: CloseReason | undefined;
  /** Asks for processing at the end of this event-loop turn. */
  touch(): void;
  awaitReadable(stream: DriverStream): void;
  stopAwaitingReadable(stream: DriverStream): void;
  awaitWritable(stream: DriverStream): void;
  shutdown(id: number, direction: number, code: number): void;
  retireIfDone(stream: DriverStream): void;
}

interface PendingRead {
  maxLength: number;
  buffer: Uint8Array;
  length: number;
  resolve(data: Uint8Array): void;
  reject(error: unknown): void;
}

/** A read given an idle limit ended because nothing arrived for that long. */
export class ReadTimedOut extends Error {
  override name = "ReadTimedOut";
  constructor(readonly idleLimitMs: number) {
    super(`nothing arrived for ${idleLimitMs} ms`);
  }
}

interface PendingWrite {
  data: Uint8Array;
  offset: number;
  fin: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** One bidirectional stream; reading and writing sides are independent. */
export class DriverStream {
  private reader: PendingRead | undefined;
  private readState: "open" | "reading" | "done" = "open";
  private readonly writes: PendingWrite[] = [];
  /** The last byte written, kept back until more data or the end follows (see pumpWrite). */
  private heldByte: Uint8Array | undefined;
  private writeState: "open" | "finishing" | "done" = "open";
  /** The idle limit of the read under way: its timer and when a byte last arrived. */
  private idleTimer: NodeJS.Timeout | undefined;
  private lastArrival = 0;

  constructor(
    readonly connection: StreamConnection,
    readonly id: number,
  ) {}

  get readDone(): boolean {
    return this.readState === "done";
  }

  get writeDone(): boolean {
    return this.writeState === "done";
  }

  /**
   * Every byte until the peer finishes; fails with tooLong as soon as more than maxLength arrive.
   * With `idleLimitMs`, fails with ReadTimedOut when no byte arrives for that long, counted from
   * the call and again from each byte that arrives; the peer is then told to stop sending.
   */
  readToEnd(maxLength: number, idleLimitMs?: number): Promise<Uint8Array> {
    // A connection that has ended explains every later failure better than the stream's state.
    const lost = this.connection.closeReason;
    if (lost) return Promise.reject(readFailure({ variant: "connectionLost", detail: lost.text }));
    if (this.readState !== "open") {
      return Promise.reject(readFailure({ variant: "closedStream" }));
    }
    this.readState = "reading";
    return new Promise((resolve, reject) => {
      this.reader = {
        maxLength,
        buffer: emptyBytes,
        length: 0,
        resolve,
        reject,
      };
      this.pumpRead();
      if (this.reader) {
        this.connection.awaitReadable(this);
        if (idleLimitMs !== undefined) this.startIdleLimit(idleLimitMs);
      }
      this.connection.touch();
    });
  }

  /** Resolves once quiche has accepted every byte; waits for flow-control credit as needed. */
  write(data: Uint8Array): Promise<void> {
    return this.enqueue(data, false);
  }

  finish(): Promise<void> {
    return this.enqueue(emptyBytes, true);
  }

  /** Abandons our sending side (RESET_STREAM); pending writes fail as stopped with that code. */
  reset(code: number): void {
    if (this.writeState === "done") return;
    this.writeState = "done";
    this.heldByte = undefined;
    this.rejectWrites(new QuicWriteException({ variant: "stopped", code: BigInt(code) }));
    this.connection.shutdown(this.id, quiche.Shutdown.Write, code);
    this.connection.retireIfDone(this);
  }

  /**
   * Takes the request back even after it was finished (RESET_STREAM): bytes the peer has not
   * acknowledged are not sent again. What it already received stays received.
   */
  abandonWrite(code: number): void {
    if (this.writeState !== "done") {
      this.reset(code);
      return;
    }
    this.connection.shutdown(this.id, quiche.Shutdown.Write, code);
  }

  /** The bytes a read under way has received so far; empty when none is under way. */
  arrived(): Uint8Array {
    return this.reader ? this.reader.buffer.subarray(0, this.reader.length) : emptyBytes;
  }

  /** Stops reading (STOP_SENDING) so the peer does not keep sending what nobody reads. */
  stopReading(code: number): void {
    if (this.readState === "done") return;
    this.readState = "done";
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const reader = this.reader;
    this.reader = undefined;
    this.connection.stopAwaitingReadable(this);
    reader?.reject(readFailure({ variant: "closedStream" }));
    this.connection.shutdown(this.id, quiche.Shutdown.Read, code);
    this.connection.retireIfDone(this);
  }

  private enqueue(data: Uint8Array, fin: boolean): Promise<void> {
    const lost = this.connection.closeReason;
    if (lost) return Promise.reject(writeFailure(lost));
    if (this.writeState !== "open") {
      return Promise.reject(
        new QuicWriteException({ variant: "connectionLost", detail: "stream already finished" }),
      );
    }
    if (fin) this.writeState = "finishing";
    return new Promise((resolve, reject) => {
      this.writes.push({ data, offset: 0, fin, resolve, reject });
      if (this.writes.length === 1) this.pumpWrite();
      if (this.writes.length > 0) this.connection.awaitWritable(this);
      this.connection.touch();
    });
  }

  /** Moves readable bytes into the reader's buffer, growing it up to maxLength + 1. */
  pumpRead(): void {
    const reader = this.reader;
    if (!reader) return;
    if (reader.length === 0 && !this.pumpFirstRead(reader)) return;
    for (;;) {
      if (reader.length === reader.buffer.length) {
        const capacity = Math.min(
          Math.max(reader.buffer.length * 2, initialReadBufferBytes),
          reader.maxLength + 1,
        );
        // Unfilled memory: every byte of it is overwritten by data before it is handed out.
        const grown = Buffer.allocUnsafeSlow(capacity);
        grown.set(reader.buffer);
        reader.buffer = grown;
      }
      const result = this.receiveInto(reader.buffer.subarray(reader.length));
      if (result === undefined) return;
      const [received, fin] = result;
      if (received > 0) this.lastArrival = Date.now();
      reader.length += received;
      if (reader.length > reader.maxLength) {
        this.failTooLong();
        return;
      }
      if (fin) {
        this.finishRead(reader.buffer.subarray(0, reader.length));
        return;
      }
      if (received === 0) return;
    }
  }

  /**
   * Most streams end within their first read: those are read into one shared buffer and copied out
   * at their exact size, instead of each getting a buffer of its own. False once the read is over
   * or nothing is readable yet.
   */
  private pumpFirstRead(reader: PendingRead): boolean {
    const scratch = firstReadScratch.subarray(0, Math.min(firstReadScratch.length, reader.maxLength + 1));
    const result = this.receiveInto(scratch);
    if (result === undefined) return false;
    const [received, fin] = result;
    if (received > 0) this.lastArrival = Date.now();
    if (received > reader.maxLength) {
      this.failTooLong();
      return false;
    }
    if (fin) {
      this.finishRead(scratch.slice(0, received));
      return false;
    }
    if (received === 0) return false;
    const capacity = Math.min(Math.max(initialReadBufferBytes, received * 2), reader.maxLength + 1);
    // Unfilled memory: every byte of it is overwritten by data before it is handed out.
    reader.buffer = Buffer.allocUnsafeSlow(capacity);
    reader.buffer.set(scratch.subarray(0, received));
    reader.length = received;
    return true;
  }

  /** One streamRecv; undefined when nothing was readable or the read has failed. */
  private receiveInto(buffer: Uint8Array): [number, boolean] | undefined {
    try {
      return this.connection.native.streamRecv(this.id, buffer) ?? undefined;
    } catch (error) {
      const message = quicheMessage(error);
      if (message === "Done") return undefined;
      const code = codeIn(message, "StreamReset");
      this.finishRead(
        undefined,
        code !== undefined
          ? readFailure({ variant: "reset", code })
          : readFailure({ variant: "connectionLost", detail: message }),
      );
      return undefined;
    }
  }

  private failTooLong(): void {
    this.finishRead(undefined, new QuicReadToEndException({ variant: "tooLong" }));
    // Nothing more will be read; tell the peer to stop sending.
    this.connection.shutdown(this.id, quiche.Shutdown.Read, 0);
  }

  /**
   * One timer for the whole read: when it fires it looks at the last arrival and either gives up
   * or waits for the rest of the limit, so arriving bytes cost no timer of their own.
   */
  private startIdleLimit(idleLimitMs: number): void {
    this.lastArrival = Date.now();
    const check = () => {
      if (!this.reader) return;
      const left = this.lastArrival + idleLimitMs - Date.now();
      if (left > 0) {
        this.idleTimer = setTimeout(check, left);
        this.idleTimer.unref();
        return;
      }
      this.idleTimer = undefined;
      this.finishRead(undefined, new ReadTimedOut(idleLimitMs));
      // Nothing more will be read; tell the peer to stop sending.
      this.connection.shutdown(this.id, quiche.Shutdown.Read, 0);
    };
    this.idleTimer = setTimeout(check, idleLimitMs);
    this.idleTimer.unref();
  }

  private finishRead(data: Uint8Array | undefined, error?: unknown): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const reader = this.reader;
    this.reader = undefined;
    this.connection.stopAwaitingReadable(this);
    this.readState = "done";
    if (reader) {
      if (data) reader.resolve(data);
      else reader.reject(error);
    }
    this.connection.retireIfDone(this);
  }

  /**
   * Hands quiche as much queued data as flow control allows; true while data is still waiting.
   *
   * The last byte written so far stays here until the stream goes on: quiche can drop an end of
   * stream written on its own once the data before it is acknowledged, and the peer then waits
   * forever. Sending the end with that byte avoids it; the peer reads whole streams only, so it
   * cannot be waiting for that byte before the end.
   */
  pumpWrite(): boolean {
    const native = this.connection.native;
    while (this.writes.length > 0) {
      const write = this.writes[0];
      const held = this.heldByte;
      let chunk: Uint8Array;
      let fin = false;
      if (held) {
        chunk = held;
        fin = write.fin;
      } else if (write.fin) {
        // Nothing was ever written: an empty stream ends on its own.
        chunk = emptyBytes;
        fin = true;
      } else {
        chunk = write.data.subarray(write.offset, write.data.length - 1);
      }
      if (chunk.length > 0 || fin) {
        let accepted: number | null;
        try {
          accepted = native.streamSend(this.id, chunk, fin);
        } catch (error) {
          const message = quicheMessage(error);
          if (message === "Done") return true;
          const code = codeIn(message, "StreamStopped");
          this.writeState = "done";
          this.heldByte = undefined;
          this.rejectWrites(
            code !== undefined
              ? new QuicWriteException({ variant: "stopped", code })
              : new QuicWriteException({ variant: "connectionLost", detail: message }),
          );
          this.connection.retireIfDone(this);
          return false;
        }
        if (accepted === null || accepted < chunk.length) {
          if (held) {
            if (accepted) this.heldByte = held.subarray(accepted);
          } else if (accepted) write.offset += accepted;
          return true;
        }
        if (held) {
          this.heldByte = undefined;
          // The held byte went without the end: this entry's own data follows.
          if (!write.fin) continue;
        }
      }
      this.writes.shift();
      if (write.fin) {
        this.writeState = "done";
        write.resolve();
        this.connection.retireIfDone(this);
      } else {
        // A copy: the writer may reuse its buffer once the write has resolved.
        if (write.data.length > 0) this.heldByte = Uint8Array.of(write.data[write.data.length - 1]);
        write.resolve();
      }
    }
    return false;
  }

  private rejectWrites(error: unknown): void {
    for (const write of this.writes.splice(0)) write.reject(error);
  }

  /** The connection ended: every pending operation fails with its reason. */
  fail(reason: CloseReason): void {
    this.heldByte = undefined;
    this.rejectWrites(writeFailure(reason));
    this.writeState = "done";
    if (this.reader)
      this.finishRead(undefined, readFailure({ variant: "connectionLost", detail: reason.text }));
    this.readState = "done";
  }
}
