// Everything the live view of one remote window does, free of any view toolkit. The model is the
// one face the view and the tests see; the work is done by its parts: the frame loop, the
// pointer and gesture input, the keyboard and its modifiers, the controls sheet's rows, and the
// foreground watch that stops in the background and reconnects on return.
//
// React hears only changes of the chrome (banner, spinner, panel, sheet) through the listeners;
// frames, the cursor and the zoom go to the picture sink and the geometry directly.

import { type ConnectionWatch, watchConnection } from "../app/connection_watch.js";
import { Listenable } from "../app/listenable.js";
import { TrackpadGestureRecognizer } from "../input/trackpad_gesture_recognizer.js";
import type { Key, Modifier, Window } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { SheetContext, SheetRow } from "../ui/sheets/sheet_rows.js";
import type { RemoteWindowViewProps } from "../ui/sheets/view_contract.js";
import { ForegroundWatch } from "./foreground_watch.js";
import { FrameLoop } from "./frame_loop.js";
import { PointerInput } from "./pointer_input.js";
import { type Point, RemoteGeometry } from "./remote_geometry.js";
import { type HardwareKeyEvent, RemoteKeyboard } from "./remote_keyboard.js";
import {
  type AfterNextFrame,
  type FocusTarget,
  type KeyboardField,
  type PictureSink,
  type RemoteWindowController,
  type RemoteWindowDevices,
  ViewerScope,
} from "./viewer_scope.js";
import { WindowControls } from "./window_controls.js";

export { type HardwareKeyEvent, keyboardSentinel, keyRow } from "./remote_keyboard.js";
export type {
  FocusTarget,
  KeyboardField,
  PictureSink,
  RemoteWindowController,
  RemoteWindowDevices,
} from "./viewer_scope.js";

export interface RemoteWindowModelOptions extends RemoteWindowViewProps<RemoteWindowController> {
  devices: RemoteWindowDevices;
  /** Runs a step after the next frame is drawn and returns its cancel; 16 ms by default. */
  afterNextFrame?: AfterNextFrame;
}

function defaultAfterNextFrame(step: () => void): () => void {
  const timer = setTimeout(step, 16);
  return () => clearTimeout(timer);
}

export class RemoteWindowModel extends Listenable {
  readonly window: Window;
  readonly geometry = new RemoteGeometry();
  private readonly _scope: ViewerScope;
  private readonly _frames: FrameLoop;
  private readonly _pointer: PointerInput;
  private readonly _touches: TrackpadGestureRecognizer;
  private readonly _keyboard: RemoteKeyboard;
  private readonly _controls: WindowControls;
  private readonly _foreground: ForegroundWatch;
  private _connection: ConnectionWatch | null = null;
  private _disposed = false;

  constructor(options: RemoteWindowModelOptions) {
    super();
    this.window = options.window;
    const scope = new ViewerScope(
      options.window,
      options.controller,
      () => this.notifyListeners(),
      options.afterNextFrame ?? defaultAfterNextFrame,
    );
    this._scope = scope;
    this._frames = new FrameLoop(scope, this.geometry, () => options.onWindowGone());
    this._pointer = new PointerInput(scope, this.geometry, this._frames, options.devices.haptics);
    this._touches = new TrackpadGestureRecognizer((g) => this._pointer.gesture(g));
    this._keyboard = new RemoteKeyboard(scope, this._frames, options.devices.keyboard);
    this._controls = new WindowControls(scope, this.geometry, this._keyboard, options);
    this._foreground = new ForegroundWatch(
      scope,
      options.devices.lifecycle,
      this._frames,
      this._keyboard,
      () => this._resumePreview(),
    );
    this.controlsSheet = this._controls.sheet;
  }

  // ---- What the view reads ----

  get attached(): boolean {
    return this._scope.attached;
  }

  get cursor(): Point {
    return this._pointer.cursor;
  }

  /** Encoded image of the last frame shown, or null before the first. */
  get frameBytes(): Uint8Array | null {
    return this._frames.frameBytes;
  }

  get hasPicture(): boolean {
    return this._frames.frameBytes !== null;
  }

  get error(): string | null {
    return this._scope.error;
  }

  get keyboardMode(): boolean {
    return this._keyboard.mode;
  }

  get keyboardFieldFocused(): boolean {
    return this._keyboard.fieldFocused;
  }

  isArmed(modifier: Modifier): boolean {
    return this._keyboard.isArmed(modifier);
  }

  get controlsOpen(): boolean {
    return this._controls.open;
  }

  get previewActive(): boolean {
    return this._frames.previewActive;
  }

  // ---- Wiring and lifecycle ----

  setPictureSink(sink: PictureSink | null): void {
    this._scope.picture = sink;
  }

  setKeyboardField(field: KeyboardField | null): void {
    this._scope.keyboardField = field;
    field?.reset();
  }

  setHardwareKeysFocus(target: FocusTarget | null): void {
    this._scope.hardwareKeysFocus = target;
  }

  /** Starts the view: lifecycle, keyboard buffer, frame loop, first focus. Runs once. */
  attach(): void {
    if (this._scope.attached || this._disposed) return;
    this._scope.attached = true;
    this._foreground.start();
    this._connection = watchConnection(this._scope.controller.recovery, {
      lost: () => this._frames.connectionLost(),
      // Back where it was: a fresh picture of the same window at once.
      regained: () => {
        if (this._frames.connectionRegained(this._foreground.inForeground)) this._resumePreview();
      },
    });
    this._keyboard.resetBuffer();
    this._resumePreview();
    this._scope.nextFrame(() => this._keyboard.focusFirst());
  }

  /** Ends the view; answers that still arrive change nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const scope = this._scope;
    const wasAttached = scope.attached;
    scope.attached = false;
    this._foreground.stop();
    this._connection?.remove();
    this._connection = null;
    this._frames.cancelTimer();
    this._controls.dispose();
    scope.cancelFrameSteps();
    this._touches.dispose();
    this._pointer.dispose(wasAttached);
    scope.picture = null;
    scope.keyboardField = null;
    scope.hardwareKeysFocus = null;
    this.dropListeners();
  }

  private _resumePreview(): void {
    this._frames.cancelTimer();
    this._touches.cancelLongPress();
    void this._frames.load();
  }

  /** The picture could not be decoded: its text goes to the banner, the last picture stays. */
  pictureFailed(error: unknown): void {
    this._scope.showFailure(error);
  }

  // ---- Touches ----

  pointerDown(id: number, position: Point): void {
    if (!this._scope.attached) return;
    this._keyboard.focusHardwareKeysIfPanelHidden();
    this._touches.down(id, position);
  }

  pointerMove(id: number, position: Point): void {
    this._touches.move(id, position);
  }

  /** A touch lifted; a tap it completes follows its end. */
  pointerUp(id: number): void {
    this._touches.up(id);
  }

  /** A touch was taken away (by the system, say): it ends, and is no tap. */
  pointerCancel(id: number): void {
    this._touches.cancel(id);
  }

  // ---- Keyboard ----

  /** The hidden field's whole new content after a change. */
  keyboardValue(value: string): void {
    if (this._scope.attached) this._keyboard.fieldValue(value);
  }

  /** The on-screen keyboard's send action. */
  keyboardSubmitted(): void {
    if (this._scope.attached) this._keyboard.submitted();
  }

  /** The hidden field gained or lost the focus. */
  keyboardFocusChanged(): void {
    this._scope.changed();
  }

  toggleModifier(m: Modifier): void {
    if (this._scope.attached) this._keyboard.toggleModifier(m);
  }

  sendKey(key: Key): void {
    if (this._scope.attached) this._keyboard.sendKey(key);
  }

  /** The panel's keyboard button: hides or shows the on-screen keyboard; the panel stays. */
  toggleIme(): void {
    if (this._scope.attached) this._keyboard.toggleIme();
  }

  setKeyboardMode(on: boolean): void {
    if (this._scope.attached) this._keyboard.setMode(on);
  }

  /** A physical key; true when handled (it then goes no further). */
  hardwareKey(event: HardwareKeyEvent): boolean {
    return this._scope.attached && this._keyboard.hardwareKey(event);
  }

  // ---- Controls sheet ----

  /** Opens the controls sheet. */
  showControls(): void {
    if (this._scope.attached) this._controls.show();
  }

  /** What the sheet's rows close it through. */
  readonly controlsSheet: SheetContext;

  /** The sheet has gone, however it was closed (a row, a swipe, the backdrop, back). */
  controlsDismissed(): void {
    this._controls.dismissed();
  }

  /** The sheet's title and subtitle. */
  get controlsHeader(): { title: string; subtitle: string } {
    return this._controls.header;
  }

  /** The sheet's rows below its header and its divider, built when it opens. */
  controlsRows(sheet: SheetContext = this.controlsSheet): SheetRow[] {
    return this._controls.rows(sheet);
  }
}
