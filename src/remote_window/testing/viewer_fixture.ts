// A viewer model wired to a scripted controller, fake device facilities and fake focus targets,
// and a fluent script of touches that goes through the real gesture recogniser, as the page does.
// Tests run with fake timers.

import { create } from "@bufbuild/protobuf";
import { vi } from "vitest";
import type { ConnectionQuality } from "../../app/connection_quality.js";
import type { RecoveryView } from "../../app/connection_recovery.js";
import { FakeTransport, hostError, type PayloadInit } from "../../app/testing/fake_transport.js";
import { scriptedController } from "../../app/testing/scripted_controller.js";
import { HostError } from "../../errors.js";
import type { PhoneClipboard } from "../../platform/ports/device_services.js";
import type { DownloadStorage } from "../../platform/ports/file_system.js";
import type { PreferencesStorage } from "../../platform/ports/storage.js";
import type { HostErrorCode } from "../../protocol/error_codes.js";
import {
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
  type PreviewFrame,
  PreviewFrameSchema,
  type Window,
  WindowSchema,
} from "../../protocol/generated/kestrix/v1/kestrix_pb.js";
import { kestrixRequests, type RequestKind } from "../../protocol/requests.js";
import type { SheetContext, SheetRow } from "../../ui/sheets/sheet_rows.js";
import type { Point } from "../remote_geometry.js";
import {
  type FocusTarget,
  type KeyboardField,
  keyboardSentinel,
  type PictureSink,
  type RemoteWindowController,
  RemoteWindowModel,
} from "../remote_window_model.js";

type Op = "preview" | "click" | "pointerEvent" | "scroll" | "inputKey" | "inputText" | "reconnect";

/** What the host does with one request: answer with `value`, or fail with `error`. */
interface Outcome {
  value?: unknown;
  error?: unknown;
}

interface Pending {
  op: Op;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const round = (n: number) => Number(n.toFixed(4));
const mods = (modifiers: readonly Modifier[] | undefined) =>
  `[${(modifiers ?? []).map((m) => Modifier[m]).join(",")}]`;

/** The request each operation sends, and what the host answers it with when it serves it. */
const requestOf = {
  preview: "startWindowStream",
  click: "pointerClick",
  pointerEvent: "pointerEvent",
  scroll: "scrollInput",
  inputKey: "keyInput",
  inputText: "textInput",
} as const satisfies Record<Exclude<Op, "reconnect">, RequestKind>;

/**
 * Records every operation as a line of text ("click LEFT 0.5 0.5", "pointer DOWN 0.5 0.5",
 * "scroll 0 3", "key TAB [CONTROL,COMMAND]", "text a [COMMAND]", "preview 0", "reconnect").
 * The requests go through the real controller and the wire encoding to a scripted host. Frame
 * requests and reconnects wait for the test to answer them; other requests are served at once
 * unless their operation is held or set to fail. A failure that is a `HostError` comes back as the
 * host's Error answer; any other is a failure on the way.
 */
class FakeViewerController implements RemoteWindowController {
  recovery?: RecoveryView;
  currentComputer: { hostId: string } | null = null;
  capabilities?: ReadonlySet<string>;
  readonly sent: string[] = [];
  readonly held = new Set<Op>(["preview", "reconnect"]);
  readonly failing = new Map<Op, Error>();
  connectionQuality?: ConnectionQuality;
  readonly transport = new FakeTransport();
  private readonly _controller = scriptedController(this.transport);
  private readonly _pending: Pending[] = [];

  /** What the host does with each operation's coming requests, decided as each was made. */
  private readonly _outcomes = new Map<Op, Promise<Outcome>[]>();

  constructor() {
    for (const [op, kind] of Object.entries(requestOf) as [Exclude<Op, "reconnect">, RequestKind][]) {
      this.transport.on(kind, async () => this._reply(kind, await (this._outcomes.get(op)?.shift() ?? {})));
    }
  }

  private _reply(kind: RequestKind, outcome: Outcome): PayloadInit {
    if (outcome.error instanceof HostError) {
      return hostError(outcome.error.code as HostErrorCode, outcome.error.hostMessage);
    }
    if (outcome.error !== undefined) throw outcome.error;
    const answer = kestrixRequests[kind as keyof typeof kestrixRequests].answers[0];
    return { case: answer, value: outcome.value ?? {} } as PayloadInit;
  }

  /**
   * Records the operation and decides its fate as it is made: a failure on the way fails it here,
   * a refusal or a hold waits for its request at the host. `sends` is false for an operation the
   * controller completes without a request (empty text, a scroll by nothing).
   */
  private _send<T>(op: Op, line: string, send: () => Promise<T>, sends = true): Promise<T> {
    this.sent.push(line);
    const failure = this.failing.get(op);
    if (failure && !(failure instanceof HostError)) return Promise.reject(failure);
    if (!sends) return send();
    const outcome: Promise<Outcome> = failure
      ? Promise.resolve({ error: failure })
      : !this.held.has(op)
        ? Promise.resolve({})
        : new Promise((settle) => {
            this._pending.push({
              op,
              resolve: (value) => settle({ value }),
              reject: (error) => settle({ error }),
            });
          });
    let queue = this._outcomes.get(op);
    if (queue === undefined) {
      queue = [];
      this._outcomes.set(op, queue);
    }
    queue.push(outcome);
    return send();
  }

  /** How many requests of `op` wait for an answer. */
  waiting(op: Op): number {
    return this._pending.filter((p) => p.op === op).length;
  }

  /** Answers the oldest waiting request of `op`. */
  async answer(op: Op, value?: unknown): Promise<void> {
    this._take(op).resolve(value);
    await vi.advanceTimersByTimeAsync(0);
  }

  async fail(op: Op, error: unknown): Promise<void> {
    this._take(op).reject(error);
    await vi.advanceTimersByTimeAsync(0);
  }

  /**
   * Answers the waiting frame request with a frame; `window` is where the window lies in it
   * when the frame also shows menus past the window's edges.
   */
  frame(
    sequence: number,
    width = 400,
    height = 300,
    window?: { left: number; top: number; width: number; height: number },
  ): Promise<void> {
    const frame: PreviewFrame = create(PreviewFrameSchema, {
      windowId: 7n,
      sequence: BigInt(sequence),
      width,
      height,
      mimeType: "image/png",
      data: new Uint8Array([sequence & 0xff, 1, 2, 3]),
      windowLeft: window?.left,
      windowTop: window?.top,
      windowWidth: window?.width,
      windowHeight: window?.height,
    });
    return this.answer("preview", frame);
  }

  private _take(op: Op): Pending {
    const index = this._pending.findIndex((p) => p.op === op);
    if (index < 0) throw new Error(`no ${op} request is waiting`);
    return this._pending.splice(index, 1)[0];
  }

  /** The lines after the first `from`, e.g. everything sent since a point of the test. */
  since(from: number): string[] {
    return this.sent.slice(from);
  }

  preview(window: Window, afterSequence?: bigint | null): Promise<PreviewFrame> {
    return this._send("preview", `preview ${afterSequence ?? 0n}`, () =>
      this._controller.preview(window, afterSequence),
    );
  }
  click(window: Window, button: MouseButton, x: number, y: number): Promise<void> {
    return this._send("click", `click ${MouseButton[button]} ${round(x)} ${round(y)}`, () =>
      this._controller.click(window, button, x, y),
    );
  }
  pointerEvent(window: Window, phase: PointerPhase, x: number, y: number): Promise<void> {
    return this._send("pointerEvent", `pointer ${PointerPhase[phase]} ${round(x)} ${round(y)}`, () =>
      this._controller.pointerEvent(window, phase, x, y),
    );
  }
  scroll(window: Window, dx: number, dy: number): Promise<void> {
    return this._send(
      "scroll",
      `scroll ${round(dx)} ${round(dy)}`,
      () => this._controller.scroll(window, dx, dy),
      dx !== 0 || dy !== 0,
    );
  }
  inputKey(window: Window, key: Key, modifiers: readonly Modifier[]): Promise<void> {
    return this._send("inputKey", `key ${Key[key]} ${mods(modifiers)}`, () =>
      this._controller.inputKey(window, key, modifiers),
    );
  }
  inputText(window: Window, text: string, options?: { modifiers?: readonly Modifier[] }): Promise<void> {
    return this._send(
      "inputText",
      `text ${text} ${mods(options?.modifiers)}`,
      () => this._controller.inputText(window, text, options),
      text !== "",
    );
  }
  /** Not a request of its own: waits for the test like a held request. */
  reconnect(): Promise<void> {
    this.sent.push("reconnect");
    const failure = this.failing.get("reconnect");
    if (failure) return Promise.reject(failure);
    if (!this.held.has("reconnect")) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ op: "reconnect", resolve: () => resolve(), reject });
    });
  }
}

/** Which fake focus target has the focus, and the hidden field's content. */
class FakeFocus {
  owner: "field" | "hardware" | "elsewhere" = "elsewhere";
  fieldValue = "";
  fieldCaret = 0;
  readonly field: KeyboardField;
  readonly hardware: FocusTarget;

  constructor() {
    const focus = this;
    this.field = {
      focus: () => {
        focus.owner = "field";
      },
      blur: () => {
        if (focus.owner === "field") focus.owner = "elsewhere";
      },
      get hasFocus() {
        return focus.owner === "field";
      },
      reset: () => {
        focus.fieldValue = keyboardSentinel;
        focus.fieldCaret = 1;
      },
    };
    this.hardware = {
      focus: () => {
        focus.owner = "hardware";
      },
    };
  }
}

const testWindow = create(WindowSchema, {
  id: 7n,
  applicationId: "com.example.sketch",
  applicationName: "Sketch",
  title: "Untitled - Sketch Pad",
});

export interface ViewerFixtureOptions {
  /** The rows the shell adds to the controls sheet. */
  systemEntries?: (sheet: SheetContext) => SheetRow[];
  /** Layout of the picture area; 400 × 300 unless told. */
  viewSize?: { width: number; height: number };
  clipboard?: PhoneClipboard;
  preferences?: PreferencesStorage;
  downloads?: DownloadStorage | null;
  now?: () => Date;
  connectionQuality?: ConnectionQuality;
  /** Recovery of the controller's connection; none unless told. */
  recovery?: RecoveryView;
  /** The host id of the computer connected to; none unless told. */
  hostId?: string;
  /** What the host announced beyond the base protocol; nothing unless told. */
  capabilities?: ReadonlySet<string>;
}

export function viewerFixture(options: ViewerFixtureOptions = {}) {
  const controller = new FakeViewerController();
  controller.connectionQuality = options.connectionQuality;
  controller.recovery = options.recovery;
  if (options.hostId !== undefined) controller.currentComputer = { hostId: options.hostId };
  controller.capabilities = options.capabilities;
  const focus = new FakeFocus();
  const lifecycleListeners = new Set<(active: boolean) => void>();
  const haptics = { selection: vi.fn() };
  const keyboard = { show: vi.fn(), hide: vi.fn() };
  const onRemove = vi.fn();
  const onWindowGone = vi.fn();
  const picture: PictureSink & { frames: number; cursorDraws: number } = {
    frames: 0,
    cursorDraws: 0,
    showFrame() {
      this.frames++;
    },
    redrawCursor() {
      this.cursorDraws++;
    },
  };
  const model = new RemoteWindowModel({
    controller,
    window: testWindow,
    onRemove,
    onWindowGone,
    systemEntries: options.systemEntries ?? (() => []),
    devices: {
      lifecycle: {
        onActiveChange(listener) {
          lifecycleListeners.add(listener);
          return { remove: () => lifecycleListeners.delete(listener) };
        },
      },
      haptics,
      keyboard,
      clipboard: options.clipboard,
      preferences: options.preferences,
    },
    downloads: options.downloads,
    now: options.now,
  });
  model.geometry.setViewSize(options.viewSize ?? { width: 400, height: 300 });
  model.setPictureSink(picture);
  model.setKeyboardField(focus.field);
  model.setHardwareKeysFocus(focus.hardware);
  let notifications = 0;
  model.addListener(() => notifications++);
  return {
    controller,
    focus,
    haptics,
    keyboard,
    onRemove,
    onWindowGone,
    picture,
    model,
    lifecycleListeners,
    get notifications() {
      return notifications;
    },
    /** The app goes to the background (false) or comes back (true). */
    async setForeground(active: boolean) {
      for (const listener of [...lifecycleListeners]) listener(active);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** A sheet context that records its closing. */
    sheet() {
      const sheet = { closed: 0, close: () => sheet.closed++ };
      return sheet;
    },
    /** Touches go to the model, whose recogniser sees them all, as on the page. */
    touch: () => new TouchScript(model),
  };
}

/** A fluent, awaitable script of touches: `await touch().down(1, 10, 10).wait(500).up(1)`. */
export class TouchScript implements PromiseLike<undefined> {
  private readonly _steps: Array<() => void | Promise<void>> = [];
  constructor(private readonly _model: RemoteWindowModel) {}

  down(id: number, x: number, y: number): this {
    return this._step(() => {
      this._model.pointerDown(id, { x, y });
    });
  }

  move(id: number, x: number, y: number): this {
    return this._step(() => {
      this._model.pointerMove(id, { x, y });
    });
  }

  /** Moves the finger in `count` equal steps from where it is. */
  drag(id: number, from: Point, to: Point, count: number): this {
    for (let i = 1; i <= count; i++) {
      this.move(id, from.x + ((to.x - from.x) * i) / count, from.y + ((to.y - from.y) * i) / count);
    }
    return this;
  }

  up(id: number): this {
    return this._step(() => {
      this._model.pointerUp(id);
    });
  }

  cancel(id: number): this {
    return this._step(() => {
      this._model.pointerCancel(id);
    });
  }

  wait(ms: number): this {
    return this._step(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  private _step(step: () => void | Promise<void>): this {
    this._steps.push(step);
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: the script is awaited directly
  then<R1 = undefined, R2 = never>(
    onFulfilled?: ((value: undefined) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    const run = async (): Promise<undefined> => {
      for (const step of this._steps) {
        await step();
        // Let the requests a step started go out before the next one.
        await vi.advanceTimersByTimeAsync(0);
      }
      return undefined;
    };
    return run().then(onFulfilled, onRejected);
  }
}

export const windowGoneError = new HostError("WINDOW_NOT_FOUND", "window 7 is not open");
