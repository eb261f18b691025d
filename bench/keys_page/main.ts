// A key typed into one remote window, to its changed picture drawn in the page: the app's QUIC
// plugin over the bridge, the real controller (paired as the app pairs), the viewer model with
// its frame loop and keyboard, the preview layer with the app's picture decoder, and the hidden
// field the on-screen keyboard types into, wired as the viewer's keyboard panel wires it. bench/x11.ts drives it; every time here is
// the page's clock (epoch ms), each stamp taken where the app's own code is called.
import "../../src/remote_window/remote_window_view.css";
import { HiddenKeyboardField, hardwareKeyEvent } from "../../src/remote_window/keyboard_input.js";
import { createPictureDecoder, type PictureDecoder } from "../../src/remote_window/picture_decoder.js";
import { PreviewLayer } from "../../src/remote_window/preview_layer.js";
import { pageController, pageViewerModel } from "../viewer_page/page_parts.js";

/** One key's way through the page, each stamp the first of its kind after the key was sent. */
export interface KeyTrace {
  /** The typed text reached the keyboard's field (its beforeinput). */
  handled: number;
  /** The input request left the controller. */
  sent: number;
  /** The host accepted the input. */
  accepted: number;
  /** The frame answer with the changed picture reached the frame loop. */
  answered: number;
  /** Its decode was started, and it was done. */
  decodeStarted: number;
  decoded: number;
  /** The picture was handed to the canvas. */
  drawn: number;
  /** The animation frame after that draw began: the page's rendering that shows it. */
  frame: number;
  /** Its size, bytes. */
  bytes: number;
}

export interface KeysBenchPage {
  /** Resolves once the host has been asked, with the connection's state (the host then shows a code). */
  connected(): Promise<string>;
  /** Pairs with the code the host shows; resolves with the connection's state. */
  pair(code: string): Promise<string>;
  /** Shows the window titled `title` (or starting so) and resolves with its first picture drawn. */
  open(title: string): Promise<void>;
  /** Pictures drawn so far. */
  drawn(): number;
  /** Resolves once more than `count` pictures have been drawn and the frame after the last has begun. */
  waitDrawn(count: number, timeoutMs: number): Promise<void>;
  /** The traces of keys sent since `from` (an index into the keys sent). */
  traces(from: number): KeyTrace[];
  keysSent(): number;
  /** Round trips of `count` pings, one at a time, ms. */
  pings(count: number): Promise<number[]>;
}

const now = () => performance.timeOrigin + performance.now();
const params = new URLSearchParams(location.search);
const host = params.get("host") ?? "127.0.0.36";
const element = (id: string) => document.getElementById(id) as HTMLElement;

const handled: number[] = [];
const keys: Array<{ sent: number; accepted: number }> = [];
const answers: Array<{ at: number; bytes: number }> = [];
const decodes: Array<{ started: number; done: number }> = [];
const draws: Array<{ at: number; frame: number }> = [];
let drawWaiters: Array<() => void> = [];

const firstAfter = <T>(list: T[], at: number, time: (item: T) => number) =>
  list.find((item) => time(item) >= at);

function stampedDecoder(decoder: PictureDecoder): PictureDecoder {
  return {
    decode(data) {
      const entry = { started: now(), done: Number.NaN };
      decodes.push(entry);
      return decoder.decode(data).then((bitmap) => {
        entry.done = now();
        return bitmap;
      });
    },
    dispose: () => decoder.dispose(),
  };
}

async function main(): Promise<KeysBenchPage> {
  const { controller } = await pageController();
  await controller.start();
  const connecting = controller.connect(host);

  // Stamped around the controller's own methods; the viewer is handed the controller itself.
  const inputText = controller.inputText.bind(controller);
  controller.inputText = async (...args) => {
    const key = { sent: now(), accepted: Number.NaN };
    keys.push(key);
    await inputText(...args);
    key.accepted = now();
  };
  const preview = controller.preview.bind(controller);
  controller.preview = async (window, after) => {
    const frame = await preview(window, after);
    if (frame.sequence !== after) answers.push({ at: now(), bytes: frame.data.length });
    return frame;
  };

  const canvas = element("canvas") as HTMLCanvasElement;
  // The same context the preview layer gets: stamped where it hands the picture over.
  const context = canvas.getContext("bitmaprenderer");
  if (context === null) throw new Error("no bitmap renderer");
  const transfer = context.transferFromImageBitmap.bind(context);
  context.transferFromImageBitmap = (bitmap) => {
    transfer(bitmap);
    const entry = { at: now(), frame: Number.NaN };
    draws.push(entry);
    requestAnimationFrame(() => {
      entry.frame = now();
      const waiters = drawWaiters;
      drawWaiters = [];
      for (const wake of waiters) wake();
    });
  };

  return {
    async connected() {
      await connecting;
      return controller.state.kind;
    },
    async pair(code) {
      await controller.completePairing(code);
      return controller.state.kind;
    },
    async open(title) {
      let window = controller.windows.find((w) => w.title === title || w.title.startsWith(title));
      for (let attempt = 0; !window && attempt < 50; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await controller.refreshWindows();
        window = controller.windows.find((w) => w.title === title || w.title.startsWith(title));
      }
      if (!window) throw new Error(`no window "${title}"`);
      const model = pageViewerModel(controller, window);
      const surface = element("surface");
      const layer = new PreviewLayer(
        { layer: element("layer"), canvas, cursor: element("cursor") },
        model.geometry,
        () => model.cursor,
        (error) => model.pictureFailed(error),
        stampedDecoder(createPictureDecoder()),
      );
      model.setPictureSink(layer);
      model.geometry.setViewSize({ width: surface.clientWidth, height: surface.clientHeight });
      // The on-screen keyboard's field, wired as the viewer's keyboard panel wires it.
      const input = element("field") as HTMLInputElement;
      input.addEventListener("beforeinput", () => handled.push(now()), { capture: true });
      const field = new HiddenKeyboardField(input, {
        onValue: (value) => model.keyboardValue(value),
        onSubmit: () => model.keyboardSubmitted(),
        onFocusChange: () => model.keyboardFocusChanged(),
        onKey: (event) => {
          const key = hardwareKeyEvent(event);
          return key !== null && model.fieldKey(key);
        },
      });
      model.setKeyboardField(field);
      model.attach();
      field.focus();
      while (draws.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async pings(count) {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const at = now();
        await controller.ping();
        times.push(now() - at);
      }
      return times;
    },
    drawn: () => draws.length,
    async waitDrawn(count, timeoutMs) {
      const deadline = now() + timeoutMs;
      while (draws.length <= count || Number.isNaN(draws[draws.length - 1].frame)) {
        const left = deadline - now();
        if (left <= 0)
          throw new Error(
            `${draws.length} pictures drawn, waiting for more than ${count}; ${handled.length} keys handled, ` +
              `${keys.length} sent, ${answers.length} new pictures answered, ${decodes.length} decodes`,
          );
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          drawWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    keysSent: () => keys.length,
    traces(from) {
      return keys.slice(from).map((key, k) => {
        const answer = firstAfter(answers, key.sent, (a) => a.at);
        const decode = answer ? firstAfter(decodes, answer.at, (d) => d.started) : undefined;
        const draw = decode ? firstAfter(draws, decode.done, (d) => d.at) : undefined;
        return {
          // One beforeinput for each key sent.
          handled: handled[from + k] ?? Number.NaN,
          sent: key.sent,
          accepted: key.accepted,
          answered: answer?.at ?? Number.NaN,
          decodeStarted: decode?.started ?? Number.NaN,
          decoded: decode?.done ?? Number.NaN,
          drawn: draw?.at ?? Number.NaN,
          frame: draw?.frame ?? Number.NaN,
          bytes: answer?.bytes ?? 0,
        };
      });
    },
  };
}

const w = window as unknown as { keysBench?: KeysBenchPage; keysBenchFailure?: string };
main().then(
  (page) => {
    w.keysBench = page;
  },
  (error: unknown) => {
    w.keysBenchFailure = String(error);
  },
);
