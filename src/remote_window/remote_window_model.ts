// Everything the live view of one remote window does, free of any view toolkit: the frame loop,
// the virtual cursor, touches and gestures turned into requests (with drag moves and scrolls
// coalesced while one is in flight), the keyboard panel and its one-shot modifiers, physical
// keys, the controls sheet's rows, and stopping in the background and reconnecting on return.
//
// React hears only changes of the chrome (banner, spinner, panel, sheet) through the listeners;
// frames, the cursor and the zoom go to the picture sink and the geometry directly.

import type { RecoveryView } from "../app/connection_recovery.js";
import { type ConnectionWatch, watchConnection } from "../app/connection_watch.js";
import { Listenable } from "../app/listenable.js";
import { errorText } from "../errors.js";
import type {
  AppLifecycle,
  HapticFeedback,
  Removable,
  SoftKeyboard,
} from "../platform/ports/device_services.js";
import {
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
  type PreviewFrame,
  type Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { SheetContext, SheetRow } from "../ui/sheets/sheet_rows.js";
import type { RemoteWindowViewProps } from "../ui/sheets/view_contract.js";
import { type Point, RemoteGeometry } from "./remote_geometry.js";
import type { Gesture } from "./scale_gesture_recognizer.js";

/** The part of the controller the viewer uses. */
export interface RemoteWindowController {
  preview(window: Window, afterSequence?: bigint | null): Promise<PreviewFrame>;
  click(window: Window, button: MouseButton, x: number, y: number): Promise<void>;
  pointerEvent(window: Window, phase: PointerPhase, x: number, y: number): Promise<void>;
  scroll(window: Window, dx: number, dy: number): Promise<void>;
  inputKey(window: Window, key: Key, modifiers: readonly Modifier[]): Promise<void>;
  inputText(window: Window, text: string, options?: { modifiers?: readonly Modifier[] }): Promise<void>;
  /** Connects again to the computer connected last; completes once authenticated. */
  reconnect(): Promise<void>;
  /**
   * Heals a dropped connection. With it, the frame loop waits while the connection is known lost
   * and starts afresh once it is back; a return to the foreground meanwhile leaves the try to it.
   */
  readonly recovery?: RecoveryView;
}

/** The device facilities the viewer uses. */
export interface RemoteWindowDevices {
  readonly lifecycle: Pick<AppLifecycle, "onActiveChange">;
  readonly haptics: Pick<HapticFeedback, "selection">;
  readonly keyboard: SoftKeyboard;
}

export interface FocusTarget {
  focus(): void;
}

/** The hidden one-line field the on-screen keyboard types into. */
export interface KeyboardField extends FocusTarget {
  blur(): void;
  readonly hasFocus: boolean;
  /** Sets the content to the sentinel alone with the caret after it. */
  reset(): void;
}

/** Draws the picture; set by the view. */
export interface PictureSink {
  /** The encoded image of a frame with a new sequence. */
  showFrame(data: Uint8Array): void;
  /** The cursor moved or appeared. */
  redrawCursor(): void;
}

/** A physical key event, as the platform reports it. */
export interface HardwareKeyEvent {
  readonly kind: "down" | "repeat" | "up";
  /** The logical key: "Enter", "NumpadEnter", "Backspace", "ArrowLeft", "a", … */
  readonly logicalKey: string;
  /** The key's label, e.g. "C" or "c" for the C key. */
  readonly label: string;
  /** The text the event produces, or null. */
  readonly character: string | null;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
}

export const framePauseMs = 1;
/** After a failed frame request the pause starts here and doubles up to `frameRetryMaxMs`. */
export const frameRetryFirstMs = 250;
export const frameRetryMaxMs = 5000;

/** The pause before the next frame request after `failures` failed ones in a row. */
export function frameRetryDelayMs(failures: number): number {
  if (failures <= 0) return framePauseMs;
  return Math.min(frameRetryMaxMs, frameRetryFirstMs * 2 ** (failures - 1));
}
export const longPressMs = 500;
/** Movement that cancels a pending long press. */
export const longPressSlopPx = 18;
/** Spread change, relative to the gesture's start, that makes two fingers zoom. */
export const zoomThreshold = 0.025;
/** Focal-point travel that makes two fingers scroll. */
export const scrollThresholdPx = 4;
/** Lets the controls sheet finish closing before the keyboard panel changes. */
export const keyboardSwitchDelayMs = 250;
export const keyboardSentinel = "\u200B";

/** Physical keys sent as keys rather than text. */
export const hardwareKeys: ReadonlyMap<string, Key> = new Map([
  ["Enter", Key.RETURN],
  ["NumpadEnter", Key.RETURN],
  ["Backspace", Key.BACKSPACE],
  ["Delete", Key.DELETE],
  ["Tab", Key.TAB],
  ["Escape", Key.ESCAPE],
  ["ArrowLeft", Key.LEFT],
  ["ArrowRight", Key.RIGHT],
  ["ArrowUp", Key.UP],
  ["ArrowDown", Key.DOWN],
]);

/** The keyboard panel's key row, left to right; the keyboard toggle follows it. */
export type KeyRowEntry =
  | { readonly label: string; readonly kind: "modifier"; readonly modifier: Modifier }
  | { readonly label: string; readonly kind: "key"; readonly key: Key };

export const keyRow: readonly KeyRowEntry[] = [
  { label: "⌘", kind: "modifier", modifier: Modifier.COMMAND },
  { label: "Ctrl", kind: "modifier", modifier: Modifier.CONTROL },
  { label: "Esc", kind: "key", key: Key.ESCAPE },
  { label: "Tab", kind: "key", key: Key.TAB },
  { label: "←", kind: "key", key: Key.LEFT },
  { label: "↑", kind: "key", key: Key.UP },
  { label: "↓", kind: "key", key: Key.DOWN },
  { label: "→", kind: "key", key: Key.RIGHT },
];

export interface RemoteWindowModelOptions extends RemoteWindowViewProps<RemoteWindowController> {
  devices: RemoteWindowDevices;
  /** Runs a step after the next frame is drawn and returns its cancel; 16 ms by default. */
  afterNextFrame?: (step: () => void) => () => void;
}

type Timer = ReturnType<typeof setTimeout>;

const origin: Point = { x: 0, y: 0 };

function defaultAfterNextFrame(step: () => void): () => void {
  const timer = setTimeout(step, 16);
  return () => clearTimeout(timer);
}

export class RemoteWindowModel extends Listenable {
  readonly window: Window;
  readonly geometry = new RemoteGeometry();
  private readonly _controller: RemoteWindowController;
  private readonly _devices: RemoteWindowDevices;
  private readonly _props: RemoteWindowModelOptions;
  private readonly _afterNextFrame: (step: () => void) => () => void;
  private readonly _frameSteps = new Set<() => void>();
  private _attached = false;
  private _disposed = false;
  private _lifecycle: Removable | null = null;
  private _connection: ConnectionWatch | null = null;

  private _picture: PictureSink | null = null;
  private _keyboardField: KeyboardField | null = null;
  private _hardwareKeysFocus: FocusTarget | null = null;

  // The picture and its loop.
  private _frameBytes: Uint8Array | null = null;
  private _sequence: bigint | null = null;
  private _error: string | null = null;
  private _previewTimer: Timer | null = null;
  private _loading = false;
  /** Frame requests failed in a row; a failing host is asked less and less often. */
  private _failedFrames = 0;
  private _previewActive = true;
  private _windowGone = false;
  private _cursor: Point = { x: 0.5, y: 0.5 };
  private _foreground = true;
  /** Bumped by every return to the foreground and every departure from it. */
  private _foregroundGeneration = 0;

  // Touches and gestures.
  private _longPressTimer: Timer | null = null;
  private readonly _activePointers = new Set<number>();
  private _trackedPointer: number | null = null;
  private _pointerDownPosition: Point = origin;
  private _dragStartCursor: Point = origin;
  private _longPressed = false;
  private _suppressTap = false;
  private _dragging = false;
  private _pendingDragMove: Point | null = null;
  private _dragDown: Promise<void> = Promise.resolve();
  /** The UP of the last drag; the next drag's DOWN goes after it. */
  private _dragUp: Promise<void> = Promise.resolve();
  private _dragMoveDrain: Promise<void> | null = null;
  private _pendingScroll: Point = origin;
  private _scrollDrain: Promise<void> | null = null;
  private _lastFocalPoint: Point = origin;
  private _lastScale = 1;
  private _gestureStartFocalPoint: Point = origin;
  private _gestureStartScale = 1;
  private _gestureMode: 0 | 1 | 2 = 0;
  private _gesturePointerCount = 0;

  // Keyboard.
  private _keyboardMode = true;
  private _resettingKeyboard = false;
  private _modifiers: Modifier[] = [];
  private _keyboardSwitchTimer: Timer | null = null;

  // Controls sheet.
  private _controlsOpen = false;

  constructor(options: RemoteWindowModelOptions) {
    super();
    this._props = options;
    this.window = options.window;
    this._controller = options.controller;
    this._devices = options.devices;
    this._afterNextFrame = options.afterNextFrame ?? defaultAfterNextFrame;
  }

  // ---- What the view reads ----

  get attached(): boolean {
    return this._attached;
  }

  get cursor(): Point {
    return this._cursor;
  }

  /** Encoded image of the last frame shown, or null before the first. */
  get frameBytes(): Uint8Array | null {
    return this._frameBytes;
  }

  get hasPicture(): boolean {
    return this._frameBytes !== null;
  }

  get error(): string | null {
    return this._error;
  }

  get keyboardMode(): boolean {
    return this._keyboardMode;
  }

  get keyboardFieldFocused(): boolean {
    return this._keyboardField?.hasFocus ?? false;
  }

  isArmed(modifier: Modifier): boolean {
    return this._modifiers.includes(modifier);
  }

  get controlsOpen(): boolean {
    return this._controlsOpen;
  }

  get previewActive(): boolean {
    return this._previewActive;
  }

  // ---- Wiring and lifecycle ----

  setPictureSink(sink: PictureSink | null): void {
    this._picture = sink;
  }

  setKeyboardField(field: KeyboardField | null): void {
    this._keyboardField = field;
    field?.reset();
  }

  setHardwareKeysFocus(target: FocusTarget | null): void {
    this._hardwareKeysFocus = target;
  }

  /** Starts the view: lifecycle, keyboard buffer, frame loop, first focus. Runs once. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this._lifecycle = this._devices.lifecycle.onActiveChange((active) => this._lifecycleChanged(active));
    this._connection = watchConnection(this._controller.recovery, {
      lost: () => this._connectionLost(),
      regained: () => this._connectionRegained(),
    });
    this._resetKeyboardBuffer();
    this._resumePreview();
    this._nextFrame(() => {
      if (this._keyboardMode) this._focusKeyboardField();
      else this._hardwareKeysFocus?.focus();
    });
  }

  /** Ends the view; answers that still arrive change nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const wasAttached = this._attached;
    this._attached = false;
    this._lifecycle?.remove();
    this._lifecycle = null;
    this._connection?.remove();
    this._connection = null;
    this._cancelPreviewTimer();
    this._cancelLongPress();
    if (this._keyboardSwitchTimer !== null) clearTimeout(this._keyboardSwitchTimer);
    this._keyboardSwitchTimer = null;
    for (const cancel of this._frameSteps) cancel();
    this._frameSteps.clear();
    if (wasAttached && this._dragging) {
      // The computer's button must not stay down. The UP goes after the DOWN or MOVE in flight,
      // so it can never overtake them; the drag sender sends nothing more once disposed.
      const cursor = this._cursor;
      const before = this._dragMoveDrain ?? this._dragDown;
      void before.then(() =>
        this._controller.pointerEvent(this.window, PointerPhase.UP, cursor.x, cursor.y).catch(() => {}),
      );
    }
    this._picture = null;
    this._keyboardField = null;
    this._hardwareKeysFocus = null;
    this.dropListeners();
  }

  private _changed(): void {
    if (this._attached) this.notifyListeners();
  }

  private _setError(text: string | null): void {
    if (this._error === text) return;
    this._error = text;
    this._changed();
  }

  /** Runs `step` after the next frame if the view is still shown then. */
  private _nextFrame(step: () => void): void {
    let cancel: () => void = () => {};
    let done = false;
    const run = () => {
      done = true;
      this._frameSteps.delete(cancel);
      if (this._attached) step();
    };
    cancel = this._afterNextFrame(run);
    if (!done) this._frameSteps.add(cancel);
  }

  // ---- The frame loop ----

  /** Requests one frame and shows it if it is new; never fails. */
  private async _load(): Promise<void> {
    if (this._loading || !this._attached || this._connection?.lost) return;
    this._loading = true;
    try {
      const frame = await this._controller.preview(this.window, this._sequence);
      this._failedFrames = 0;
      if (this._attached && (this._sequence === null || frame.sequence !== this._sequence)) {
        this._sequence = frame.sequence;
        const first = this._frameBytes === null;
        this._frameBytes = frame.data.slice();
        this.geometry.setFrameSize({ width: frame.width, height: frame.height });
        this._picture?.showFrame(this._frameBytes);
        if (first) this._picture?.redrawCursor();
        if (first || this._error !== null) {
          this._error = null;
          this._changed();
        }
      }
    } catch (error) {
      this._failedFrames++;
      const text = errorText(error);
      if (this._attached && this._previewActive && !this._windowGone && text.includes("WINDOW_NOT_FOUND")) {
        this._windowGone = true;
        this._previewActive = false;
        this._props.onWindowGone();
      } else if (this._attached && this._previewActive && !this._connection?.lost) {
        // A failure that lost the connection is the shell's banner to tell.
        this._setError(text);
      }
    } finally {
      this._loading = false;
      if (this._attached && this._previewActive && !this._connection?.lost) {
        this._cancelPreviewTimer();
        this._previewTimer = setTimeout(() => {
          this._previewTimer = null;
          void this._load();
        }, frameRetryDelayMs(this._failedFrames));
      }
    }
  }

  private _resumePreview(): void {
    this._cancelPreviewTimer();
    this._cancelLongPress();
    void this._load();
  }

  private _cancelPreviewTimer(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }

  /** The picture could not be decoded: its text goes to the banner, the last picture stays. */
  pictureFailed(error: unknown): void {
    if (this._attached) this._setError(errorText(error));
  }

  // ---- A lost connection ----

  /** The shell says so; the loop waits for the connection to come back. */
  private _connectionLost(): void {
    this._cancelPreviewTimer();
    this._setError(null);
  }

  /** Back where it was: a fresh picture of the same window at once, also after a failed reconnect. */
  private _connectionRegained(): void {
    if (!this._foreground || this._windowGone) return;
    this._previewActive = true;
    this._failedFrames = 0;
    this._setError(null);
    this._resumePreview();
  }

  // ---- Foreground and background ----

  private _lifecycleChanged(active: boolean): void {
    if (!this._attached || active === this._foreground) return;
    this._foreground = active;
    this._foregroundGeneration++;
    if (!active) {
      this._previewActive = false;
      this._cancelPreviewTimer();
      return;
    }
    if (this._previewActive) return;
    if (this._connection?.lost) {
      // Recovery tries at once on the return, and the loop starts again when it is back.
      this._previewActive = true;
      return;
    }
    void this._reconnectAndResume();
  }

  private async _reconnectAndResume(): Promise<void> {
    const generation = this._foregroundGeneration;
    try {
      await this._controller.reconnect();
      // Gone, or back in the background (or a newer return started) while it ran.
      if (!this._attached || generation !== this._foregroundGeneration) return;
      this._previewActive = true;
      this._failedFrames = 0;
      this._error = null;
      this._changed();
      this._resumePreview();
      this._nextFrame(() => {
        if (!this._keyboardMode) this._hardwareKeysFocus?.focus();
      });
    } catch (error) {
      if (!this._attached || generation !== this._foregroundGeneration) return;
      this._setError(`Reconnect failed: ${errorText(error)}`);
    }
  }

  // ---- Input requests ----

  /** Runs one input request, then fetches a fresh frame; a failure goes to the banner. */
  private async _runInput(action: () => Promise<void>): Promise<void> {
    try {
      await action();
      await this._load();
    } catch (error) {
      if (this._attached && !this._connection?.lost) this._setError(errorText(error));
    }
  }

  private _click(position: Point, button: MouseButton = MouseButton.LEFT): void {
    void this._runInput(() => this._controller.click(this.window, button, position.x, position.y));
  }

  /** Never fails to its caller and fetches no frame. */
  private async _sendPointerEvent(p: Point, phase: PointerPhase): Promise<void> {
    try {
      await this._controller.pointerEvent(this.window, phase, p.x, p.y);
    } catch (error) {
      if (this._attached) this._setError(errorText(error));
    }
  }

  // ---- Touches ----

  pointerDown(id: number, position: Point): void {
    if (!this._attached) return;
    if (!this._keyboardMode) this._hardwareKeysFocus?.focus();
    this._activePointers.add(id);
    this._cancelLongPress();
    this._suppressTap = false;
    this._longPressed = false;
    if (this._activePointers.size !== 1) return;
    this._trackedPointer = id;
    this._pointerDownPosition = position;
    this._dragStartCursor = this._cursor;
    this._longPressTimer = setTimeout(() => {
      this._longPressTimer = null;
      if (!this._attached || this._activePointers.size !== 1) return;
      this._longPressed = true;
      this._suppressTap = true;
      this._devices.haptics.selection();
    }, longPressMs);
  }

  pointerMove(id: number, position: Point): void {
    if (id !== this._trackedPointer || this._longPressed) return;
    const d = Math.hypot(position.x - this._pointerDownPosition.x, position.y - this._pointerDownPosition.y);
    if (d > longPressSlopPx) this._cancelLongPress();
  }

  /** A touch went up or was cancelled. */
  pointerEnded(id: number): void {
    this._activePointers.delete(id);
    if (id !== this._trackedPointer) return;
    this._cancelLongPress();
    this._trackedPointer = null;
    if (!this._attached) return;
    if (this._dragging) void this._finishDrag();
    else if (this._longPressed) this._click(this._cursor, MouseButton.RIGHT);
    this._longPressed = false;
  }

  private _cancelLongPress(): void {
    if (this._longPressTimer !== null) clearTimeout(this._longPressTimer);
    this._longPressTimer = null;
  }

  /** A recognised gesture; for one touch, after its raw up event. */
  gesture(g: Gesture): void {
    if (!this._attached) return;
    switch (g.kind) {
      case "tap":
        this._tap();
        return;
      case "scaleStart":
        this._lastFocalPoint = this._gestureStartFocalPoint = g.focalPoint;
        this._lastScale = this._gestureStartScale = 1;
        this._gesturePointerCount = g.pointerCount;
        this._gestureMode = 0;
        return;
      case "scaleUpdate":
        this._updateGesture(g);
        return;
    }
  }

  private _tap(): void {
    if (this._suppressTap) {
      this._suppressTap = false;
      return;
    }
    this._click(this._cursor);
  }

  private _updateGesture(g: Extract<Gesture, { kind: "scaleUpdate" }>): void {
    const geometry = this.geometry;
    if (g.pointerCount === 1) {
      const next = geometry.movedPoint(this._cursor, g.focalPointDelta);
      this._cursor = next;
      this._followCursorAtEdge(g.focalPointDelta);
      this._picture?.redrawCursor();
      if (this._longPressed) {
        if (!this._dragging) this._startDrag();
        this._queueDragMove(next);
      }
    } else {
      if (g.pointerCount !== this._gesturePointerCount) {
        this._gesturePointerCount = g.pointerCount;
        this._lastFocalPoint = this._gestureStartFocalPoint = g.focalPoint;
        this._lastScale = this._gestureStartScale = g.scale;
        this._gestureMode = 0;
        return;
      }
      if (this._gestureMode === 0) {
        const start = this._gestureStartFocalPoint;
        if (Math.abs(g.scale / this._gestureStartScale - 1) >= zoomThreshold) this._gestureMode = 1;
        else if (Math.hypot(g.focalPoint.x - start.x, g.focalPoint.y - start.y) >= scrollThresholdPx)
          this._gestureMode = 2;
      }
      if (this._gestureMode === 1 && this._lastScale > 0) {
        const s = (geometry.zoom * g.scale) / this._lastScale;
        geometry.setTransform(geometry.zoomedAbout(this._lastFocalPoint, s));
      } else if (this._gestureMode === 2) {
        this._queueScroll(g.focalPointDelta);
      }
    }
    this._lastFocalPoint = g.focalPoint;
    this._lastScale = g.scale;
  }

  private _followCursorAtEdge(delta: Point): void {
    const shift = this.geometry.edgeFollowShift(this._cursor, delta);
    if (shift.x === 0 && shift.y === 0) return;
    this.geometry.setTransform(this.geometry.pannedBy(shift));
  }

  // ---- Drag ----

  private _startDrag(): void {
    this._dragging = true;
    this._pendingDragMove = null;
    const at = this._dragStartCursor;
    this._dragDown = this._dragUp.then(() => this._sendPointerEvent(at, PointerPhase.DOWN));
  }

  private _queueDragMove(p: Point): void {
    this._pendingDragMove = p;
    this._dragMoveDrain ??= this._drainDragMoves();
  }

  private async _drainDragMoves(): Promise<void> {
    await this._dragDown;
    while (this._attached && this._pendingDragMove !== null) {
      const p = this._pendingDragMove;
      this._pendingDragMove = null;
      await this._sendPointerEvent(p, PointerPhase.MOVE);
    }
    this._dragMoveDrain = null;
  }

  private async _finishDrag(): Promise<void> {
    this._queueDragMove(this._cursor);
    await this._dragMoveDrain;
    // Once disposed, the disposal has sent the UP.
    if (!this._attached) return;
    // Not dragging from here on: the UP is on its way, so a disposal now sends no second one.
    this._dragging = false;
    this._dragUp = this._sendPointerEvent(this._cursor, PointerPhase.UP);
    await this._dragUp;
    await this._load();
  }

  // ---- Scroll ----

  private _queueScroll(d: Point): void {
    const sum = { x: this._pendingScroll.x + d.x, y: this._pendingScroll.y + d.y };
    this._pendingScroll = sum;
    // Nothing to send: a sender started now would end before it was recorded as running, and
    // every later scroll would wait for it for good.
    if (sum.x === 0 && sum.y === 0) return;
    this._scrollDrain ??= this._drainScroll();
  }

  private async _drainScroll(): Promise<void> {
    while (this._attached && (this._pendingScroll.x !== 0 || this._pendingScroll.y !== 0)) {
      const { x, y } = this._pendingScroll;
      this._pendingScroll = origin;
      try {
        await this._controller.scroll(this.window, x, y);
      } catch (error) {
        if (this._attached) this._setError(errorText(error));
      }
    }
    this._scrollDrain = null;
  }

  // ---- Keyboard ----

  private _focusKeyboardField(): void {
    this._keyboardField?.focus();
    this._devices.keyboard.show();
  }

  private _resetKeyboardBuffer(): void {
    this._resettingKeyboard = true;
    try {
      this._keyboardField?.reset();
    } finally {
      this._resettingKeyboard = false;
    }
  }

  /** The hidden field's whole new content after a change. */
  keyboardValue(value: string): void {
    if (this._resettingKeyboard || !this._attached) return;
    if (value !== "") {
      const text = value.replaceAll(keyboardSentinel, "");
      if (text !== "") {
        const modifiers = this._consumeModifiers();
        void this._runInput(() => this._controller.inputText(this.window, text, { modifiers }));
      }
    } else {
      const modifiers = this._consumeModifiers();
      void this._runInput(() => this._controller.inputKey(this.window, Key.BACKSPACE, modifiers));
    }
    this._resetKeyboardBuffer();
  }

  /** The on-screen keyboard's send action. */
  keyboardSubmitted(): void {
    if (!this._attached) return;
    this._sendKey(Key.RETURN);
    this._resetKeyboardBuffer();
    // Keeps the on-screen keyboard up after the action key.
    this._nextFrame(() => {
      if (this._keyboardMode) this._focusKeyboardField();
    });
  }

  /** The hidden field gained or lost the focus. */
  keyboardFocusChanged(): void {
    this._changed();
  }

  toggleModifier(m: Modifier): void {
    if (!this._attached) return;
    const index = this._modifiers.indexOf(m);
    if (index >= 0) this._modifiers.splice(index, 1);
    else this._modifiers.push(m);
    this._changed();
    this._restoreInputFocus();
  }

  /** The armed modifiers in arming order; they apply to this one request and disarm. */
  private _consumeModifiers(): Modifier[] {
    const modifiers = this._modifiers;
    if (modifiers.length > 0) {
      this._modifiers = [];
      this._changed();
    }
    return modifiers;
  }

  sendKey(key: Key): void {
    if (!this._attached) return;
    this._sendKey(key);
  }

  private _sendKey(key: Key): void {
    const modifiers = this._consumeModifiers();
    void this._runInput(() => this._controller.inputKey(this.window, key, modifiers));
    this._restoreInputFocus();
  }

  /** A panel button took the focus; give it back so the on-screen keyboard stays as it was. */
  private _restoreInputFocus(): void {
    this._nextFrame(() => {
      if (this._keyboardMode) this._keyboardField?.focus();
      else this._hardwareKeysFocus?.focus();
    });
  }

  /** The panel's keyboard button: hides or shows the on-screen keyboard; the panel stays. */
  toggleIme(): void {
    if (!this._attached) return;
    const field = this._keyboardField;
    if (field?.hasFocus) {
      field.blur();
      this._hardwareKeysFocus?.focus();
      this._devices.keyboard.hide();
    } else {
      this._focusKeyboardField();
    }
    this._changed();
  }

  setKeyboardMode(on: boolean): void {
    if (!this._attached) return;
    this._keyboardMode = on;
    this._changed();
    if (on) {
      this._nextFrame(() => this._focusKeyboardField());
    } else {
      this._keyboardField?.blur();
      this._hardwareKeysFocus?.focus();
    }
  }

  /** A physical key; true when handled (it then goes no further). */
  hardwareKey(event: HardwareKeyEvent): boolean {
    if (!this._attached || this._keyboardMode || event.kind === "up") return false;
    const modifiers: Modifier[] = [];
    if (event.metaKey) modifiers.push(Modifier.COMMAND);
    if (event.ctrlKey) modifiers.push(Modifier.CONTROL);
    const key = hardwareKeys.get(event.logicalKey);
    if (key !== undefined) {
      void this._runInput(() => this._controller.inputKey(this.window, key, modifiers));
    } else if (modifiers.length > 0) {
      if ([...event.label].length !== 1) return false;
      const text = event.label.toLowerCase();
      void this._runInput(() => this._controller.inputText(this.window, text, { modifiers }));
    } else {
      const character = event.character;
      if (!character) return false;
      let printable = false;
      for (let i = 0; i < character.length; i++) if (character.charCodeAt(i) >= 32) printable = true;
      if (!printable) return false;
      void this._runInput(() => this._controller.inputText(this.window, character));
    }
    return true;
  }

  // ---- Controls sheet ----

  /** Opens the controls sheet. */
  showControls(): void {
    if (!this._attached || this._controlsOpen) return;
    this._controlsOpen = true;
    this._changed();
  }

  /** What the sheet's rows close it through. */
  readonly controlsSheet: SheetContext = {
    close: () => {
      if (!this._controlsOpen) return;
      this._controlsOpen = false;
      this._changed();
    },
  };

  /** The sheet has gone, however it was closed (a row, a swipe, the backdrop, back). */
  controlsDismissed(): void {
    this.controlsSheet.close();
    if (this._attached && !this._keyboardMode) this._hardwareKeysFocus?.focus();
  }

  /** The sheet's title and subtitle. */
  get controlsHeader(): { title: string; subtitle: string } {
    return { title: this.window.applicationName, subtitle: this.window.title };
  }

  /** The sheet's rows below its header and its divider, built when it opens. */
  controlsRows(sheet: SheetContext = this.controlsSheet): SheetRow[] {
    const fill = this.geometry.fillScreen;
    return [
      ...this._props.systemEntries(sheet),
      {
        kind: "row",
        id: "keyboard",
        icon: { kind: "symbol", name: "keyboard" },
        title: this._keyboardMode ? "Hide keyboard" : "Keyboard",
        onSelect: () => {
          sheet.close();
          const on = !this._keyboardMode;
          if (!this._attached) return;
          if (this._keyboardSwitchTimer !== null) clearTimeout(this._keyboardSwitchTimer);
          this._keyboardSwitchTimer = setTimeout(() => {
            this._keyboardSwitchTimer = null;
            this.setKeyboardMode(on);
          }, keyboardSwitchDelayMs);
        },
      },
      {
        kind: "row",
        id: "fit",
        icon: { kind: "symbol", name: fill ? "fitToScreen" : "fillScreen" },
        title: fill ? "Show entire window" : "Fill screen",
        subtitle: `${Math.round(this.geometry.zoom * 100)}%`,
        onSelect: () => {
          sheet.close();
          if (!this._attached) return;
          this.geometry.setFillScreen(!this.geometry.fillScreen);
          this._picture?.redrawCursor();
          this._changed();
        },
      },
      { kind: "divider", id: "remove-divider" },
      {
        kind: "row",
        id: "remove",
        icon: { kind: "symbol", name: "close" },
        title: "Remove from Kestrix",
        subtitle: "The app keeps running on the computer",
        onSelect: () => {
          sheet.close();
          this._props.onRemove();
        },
      },
    ];
  }
}
