// A small RFB (VNC) client for comparing with another X11 server of pictures: it asks for
// framebuffer updates one after another, as a viewer does, and counts them and their bytes
// without decoding them (ZRLE rectangles carry their length). It sends key presses too.
import { connect, type Socket } from "node:net";

const encodings = { raw: 0, copyRect: 1, zrle: 16 } as const;

export interface RfbUpdate {
  bytes: number;
  rects: number;
}

export class RfbClient {
  private buffered: Buffer = Buffer.alloc(0);
  private wanted: { bytes: number; resolve(data: Buffer): void; reject(error: Error): void } | null = null;
  private failure: Error | null = null;
  width = 0;
  height = 0;
  private bytesPerPixel = 4;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
      this.deliver();
    });
    socket.on("error", (error) => {
      this.failure = error;
    });
    socket.on("close", () => {
      this.failure ??= new Error("the VNC connection is closed");
      this.wanted?.reject(this.failure);
      this.wanted = null;
    });
  }

  /** Connects, waiting up to 10 s for a server just started to listen. */
  static async connect(host: string, port: number): Promise<RfbClient> {
    let socket: Socket | null = null;
    for (let attempt = 0; !socket; attempt++) {
      const candidate = connect({ host, port });
      const connected = await new Promise<boolean>((resolve) => {
        candidate.once("connect", () => resolve(true));
        candidate.once("error", () => resolve(false));
      });
      if (connected) socket = candidate;
      else if (attempt >= 100) throw new Error(`no VNC server at ${host}:${port}`);
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    socket.setNoDelay(true);
    const client = new RfbClient(socket);
    await client.handshake();
    return client;
  }

  private deliver(): void {
    if (this.wanted && this.buffered.length >= this.wanted.bytes) {
      const { bytes, resolve } = this.wanted;
      this.wanted = null;
      const data = this.buffered.subarray(0, bytes);
      this.buffered = this.buffered.subarray(bytes);
      resolve(data);
    }
  }

  /** The next `bytes` the server sends; a window that does not change sends nothing for long. */
  private read(bytes: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.wanted = { bytes, resolve, reject };
      this.deliver();
    });
  }

  private async handshake(): Promise<void> {
    const version = (await this.read(12)).toString("latin1");
    if (!version.startsWith("RFB 003.")) throw new Error(`not an RFB server: ${JSON.stringify(version)}`);
    this.socket.write("RFB 003.008\n");
    const count = (await this.read(1))[0];
    if (count === 0) throw new Error("the VNC server refused the connection");
    const types = [...(await this.read(count))];
    if (!types.includes(1)) throw new Error(`the VNC server wants a password (security types ${types})`);
    this.socket.write(Buffer.from([1]));
    if ((await this.read(4)).readUInt32BE(0) !== 0) throw new Error("VNC security handshake failed");
    // Shared: other viewers stay connected.
    this.socket.write(Buffer.from([1]));
    const init = await this.read(24);
    this.width = init.readUInt16BE(0);
    this.height = init.readUInt16BE(2);
    this.bytesPerPixel = init[4] / 8;
    await this.read(init.readUInt32BE(20));
    const setEncodings = Buffer.alloc(4 + 4 * 3);
    setEncodings[0] = 2;
    setEncodings.writeUInt16BE(3, 2);
    [encodings.zrle, encodings.copyRect, encodings.raw].forEach((encoding, i) => {
      setEncodings.writeInt32BE(encoding, 4 + 4 * i);
    });
    this.socket.write(setEncodings);
  }

  /** Asks for an update and waits for it: the whole screen first, then what changed. */
  async update(incremental: boolean): Promise<RfbUpdate> {
    const request = Buffer.alloc(10);
    request[0] = 3;
    request[1] = incremental ? 1 : 0;
    request.writeUInt16BE(this.width, 6);
    request.writeUInt16BE(this.height, 8);
    this.socket.write(request);
    return this.nextUpdate();
  }

  private async nextUpdate(): Promise<RfbUpdate> {
    for (;;) {
      const type = (await this.read(1))[0];
      if (type === 0) {
        const header = await this.read(3);
        const rects = header.readUInt16BE(1);
        let bytes = 4;
        for (let i = 0; i < rects; i++) {
          const rect = await this.read(12);
          const [width, height, encoding] = [rect.readUInt16BE(4), rect.readUInt16BE(6), rect.readInt32BE(8)];
          bytes += 12;
          if (encoding === encodings.raw)
            bytes += (await this.read(width * height * this.bytesPerPixel)).length;
          else if (encoding === encodings.copyRect) bytes += (await this.read(4)).length;
          else if (encoding === encodings.zrle) {
            const length = (await this.read(4)).readUInt32BE(0);
            bytes += 4 + (await this.read(length)).length;
          } else throw new Error(`the VNC server sent encoding ${encoding}, which was not asked for`);
        }
        return { bytes, rects };
      }
      if (type === 1) {
        const header = await this.read(5);
        await this.read(6 * header.readUInt16BE(3));
      } else if (type === 2) {
        // Bell: nothing follows.
      } else if (type === 3) {
        const header = await this.read(7);
        await this.read(header.readUInt32BE(3));
      } else throw new Error(`unknown VNC server message ${type}`);
    }
  }

  /** Presses and releases the key of `keysym`. */
  key(keysym: number): void {
    for (const down of [1, 0]) {
      const event = Buffer.alloc(8);
      event[0] = 4;
      event[1] = down;
      event.writeUInt32BE(keysym, 4);
      this.socket.write(event);
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
