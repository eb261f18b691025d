// The phone side of the X11 benchmark, in a process (and on the tailnet-like link, a network
// namespace) of its own: the real client core paired with the X11 host, and an RFB client for
// the VNC server it is compared with. The parent sends { id, job } over IPC and hears
// { id, result } or { id, error } back.
import { QuicheBridge } from "../server/quic/quiche_bridge.js";
import { phoneController } from "../server/stress/client.js";
import type { KestrixController } from "../src/app/kestrix_controller.js";
import { errorText } from "../src/errors.js";
import { MemorySecureKeyValueStore } from "../src/platform/memory_secure_store.js";
import type { Window } from "../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { RfbClient } from "./rfb_client.js";

export type X11Job =
  /** Connects to a host it has not paired with, which then shows a pairing code. */
  | { kind: "connect"; address: string }
  | { kind: "pair"; address: string; code: string }
  /** A fresh connection to a paired host, as when the app is opened again. */
  | { kind: "reconnect"; address: string }
  /** The viewer's frame loop on the window titled `title`: each request asks for a newer picture. */
  | { kind: "frames"; address: string; title: string; seconds: number }
  /** Letters typed into the window one at a time: ms from sending each to the changed picture. */
  | { kind: "keys"; address: string; title: string; count: number }
  | { kind: "pings"; address: string; count: number }
  /** The same against a VNC server. */
  | { kind: "vncFrames"; host: string; port: number; seconds: number }
  | { kind: "vncKeys"; host: string; port: number; count: number };

export interface FrameRun {
  framesPerSecond: number;
  bytesPerSecond: number;
  /** Each changed picture's time from its request to its answer, ms. */
  frameMs: number[];
}

const now = () => performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Typed between key presses, so each shows on its own. */
const keyGapMs = 40;
const letterX = 0x78;

const bridge = new QuicheBridge();
await bridge.initApp();
/** One paired phone per host. */
const controllers = new Map<string, KestrixController>();

function phoneOf(address: string): KestrixController {
  const phone = controllers.get(address);
  if (!phone) throw new Error(`not paired with ${address}`);
  return phone;
}

async function windowTitled(phone: KestrixController, title: string): Promise<Window> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const window =
      phone.windows.find((candidate) => candidate.title === title) ??
      phone.windows.find((candidate) => candidate.title.startsWith(title));
    if (window) return window;
    await pause(100);
    await phone.refreshWindows();
  }
  throw new Error(
    `no window "${title}" among ${JSON.stringify(phone.windows.map((window) => window.title))}`,
  );
}

async function run(job: X11Job): Promise<unknown> {
  switch (job.kind) {
    case "connect": {
      const phone = phoneController(bridge, new MemorySecureKeyValueStore());
      await phone.start();
      await phone.connect(job.address);
      controllers.set(job.address, phone);
      return null;
    }
    case "pair": {
      const phone = phoneOf(job.address);
      await phone.completePairing(job.code);
      if (phone.state.kind !== "Connected") throw new Error(`not connected to ${job.address}`);
      return phone.windows.map((window) => window.title);
    }
    case "reconnect": {
      await phoneOf(job.address).reconnect();
      return null;
    }
    case "frames": {
      const phone = phoneOf(job.address);
      const window = await windowTitled(phone, job.title);
      let sequence = (await phone.preview(window)).sequence;
      let [frames, bytes] = [0, 0];
      const frameMs: number[] = [];
      const started = now();
      while (now() - started < job.seconds * 1000) {
        const at = now();
        const frame = await phone.preview(window, sequence);
        if (frame.sequence === sequence) continue;
        frames++;
        bytes += frame.data.length;
        frameMs.push(now() - at);
        sequence = frame.sequence;
      }
      const seconds = (now() - started) / 1000;
      return {
        framesPerSecond: frames / seconds,
        bytesPerSecond: bytes / seconds,
        frameMs,
      } satisfies FrameRun;
    }
    case "keys": {
      const phone = phoneOf(job.address);
      const window = await windowTitled(phone, job.title);
      const times: number[] = [];
      for (let i = 0; i < job.count; i++) {
        await pause(keyGapMs);
        // The picture as it is now, with the last key's echo in it.
        const sequence = (await phone.preview(window)).sequence;
        let waiting = phone.preview(window, sequence);
        await pause(5);
        const sent = now();
        const typed = phone.inputText(window, "x");
        for (;;) {
          const frame = await waiting;
          if (frame.sequence !== sequence) break;
          waiting = phone.preview(window, sequence);
        }
        times.push(now() - sent);
        await typed;
      }
      return times;
    }
    case "pings": {
      const phone = phoneOf(job.address);
      const times: number[] = [];
      for (let i = 0; i < job.count; i++) {
        const at = now();
        await phone.ping();
        times.push(now() - at);
      }
      return times;
    }
    case "vncFrames": {
      const vnc = await RfbClient.connect(job.host, job.port);
      let [frames, bytes] = [0, 0];
      const frameMs: number[] = [];
      const started = now();
      // An unchanged window gets no update at all: the run ends when its time is up.
      const end = setTimeout(() => vnc.close(), job.seconds * 1000);
      try {
        await vnc.update(false);
        for (;;) {
          const at = now();
          const update = await vnc.update(true);
          if (update.rects === 0) continue;
          frames++;
          bytes += update.bytes;
          frameMs.push(now() - at);
        }
      } catch {
        // Closed at the end of the run.
      } finally {
        clearTimeout(end);
        vnc.close();
      }
      const seconds = (now() - started) / 1000;
      return {
        framesPerSecond: frames / seconds,
        bytesPerSecond: bytes / seconds,
        frameMs,
      } satisfies FrameRun;
    }
    case "vncKeys": {
      const vnc = await RfbClient.connect(job.host, job.port);
      try {
        await vnc.update(false);
        const times: number[] = [];
        for (let i = 0; i < job.count; i++) {
          const waiting = vnc.update(true);
          await pause(keyGapMs);
          const sent = now();
          vnc.key(letterX);
          await waiting;
          times.push(now() - sent);
        }
        return times;
      } finally {
        vnc.close();
      }
    }
  }
}

process.on("message", (message: { id: number; job: X11Job }) => {
  run(message.job).then(
    (result) => process.send?.({ id: message.id, result }),
    (error) => process.send?.({ id: message.id, error: errorText(error) }),
  );
});
process.on("disconnect", () => {
  for (const phone of controllers.values()) phone.disconnect();
  bridge.dispose();
  process.exit(0);
});
process.send?.({ ready: true });
