// Everything the live view of one remote window does, free of any view toolkit. The model is the
// one face the view and the tests see; the work is done by its parts: the frame loop, the
// pointer and gesture input, the keyboard and its modifiers, the controls sheet's rows, the
// foreground watch that stops in the background and reconnects on return, pasting the phone's
// clipboard, saving the picture, and the gesture guide.
//
// React hears only changes of the chrome (banner, spinner, panel, sheet) through the listeners;
// frames, the cursor and the zoom go to the picture sink and the geometry directly.

import { type ConnectionWatch, watchConnection } from "../app/connection_watch.js";
import { Listenable } from "../app/listenable.js";
import { errorText, type InputNotSentError } from "../errors.js";
import { DirectTouchGestureRecognizer } from "../input/direct_touch_gesture_recognizer.js";
import { type MouseButtonName, MouseGestureRecognizer } from "../input/mouse_gesture_recognizer.js";
import { TrackpadGestureRecognizer } from "../input/trackpad_gesture_recognizer.js";
import type { PhoneClipboard } from "../platform/ports/device_services.js";
import type { DownloadStorage } from "../platform/ports/file_system.js";
import type { Key, Modifier, Window } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { SheetContext, SheetRow } from "../ui/sheets/sheet_rows.js";
import type { RemoteWindowViewProps } from "../ui/sheets/view_contract.js";
import { ComputerClipboard } from "./computer_clipboard.js";
import { DroppedInput } from "./dropped_input.js";
import { ForegroundWatch } from "./foreground_watch.js";
import { FrameLoop } from "./frame_loop.js";
import { GestureGuide } from "./gesture_guide.js";
import { defaultKeyRowIds, type KeyRowEntry } from "./key_row.js";
import { PhonePaste } from "./phone_paste.js";
import { PointerInput } from "./pointer_input.js";
import { type Point, RemoteGeometry } from "./remote_geometry.js";
import { type HardwareKeyEvent, RemoteKeyboard } from "./remote_keyboard.js";
import { PictureSaving } from "./save_picture.js";
import {
  type AfterNextFrame,
  type FocusTarget,
  type KeyboardField,
  type PictureSink,
  type RemoteWindowController,
  type RemoteWindowDevices,
  ViewerScope,
} from "./viewer_scope.js";
import { type TouchMode, ViewerSettings } from "./viewer_settings.js";
import { WindowControls } from "./window_controls.js";

export type { KeyRowEntry } from "./key_row.js";
export { type HardwareKeyEvent, keyboardSentinel } from "./remote_keyboard.js";
export type {
  FocusTarget,
  KeyboardField,
  PictureSink,
  RemoteWindowController,
  RemoteWindowDevices,
} from "./viewer_scope.js";
export type { TouchMode } from "./viewer_settings.js";

export interface RemoteWindowModelOptions extends RemoteWindowViewProps<RemoteWindowController> {
  devices: RemoteWindowDevices;
  /** Runs a step after the next frame is drawn and returns its cancel; 16 ms by default. */
  afterNextFrame?: AfterNextFrame;
  /** Where "Save picture" writes; none where the device offers no place. */
  downloads?: DownloadStorage | null;
  /** The time a saved picture is named after. */
  now?: () => Date;
}

/** A snack bar of the view; each has its own id, so the same text twice still shows twice. */
export interface ViewerSnack {
  readonly id: number;
  readonly text: string;
}

const notRememberedText = (error: unknown) => `This phone could not remember it: ${errorText(error)}`;

const refusingClipboard: PhoneClipboard = {
  readText: () => Promise.reject(new Error("this device shares no clipboard")),
};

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
  private readonly _direct: DirectTouchGestureRecognizer;
  private readonly _mouse: MouseGestureRecognizer;
  /** Touches down on the picture; the mode in use is picked when the first goes down. */
  private readonly _touchIds = new Set<number>();
  private _touchMode: TouchMode = "trackpad";
  /** The mode the touches now down are read in. */
  private _sequenceMode: TouchMode = "trackpad";
  private readonly _settings: ViewerSettings;
  private _keyEditorOpen = false;
  private readonly _haptics: RemoteWindowDevices["haptics"];
  private readonly _keyboard: RemoteKeyboard;
  private readonly _controls: WindowControls;
  private readonly _foreground: ForegroundWatch;
  private readonly _paste: PhonePaste;
  private readonly _guide: GestureGuide | null;
  private readonly _pictures: PictureSaving;
  private _snack: ViewerSnack | null = null;
  private _snackIds = 0;
  private _connection: ConnectionWatch | null = null;
  private readonly _dropped = new DroppedInput();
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
    scope.inputNotSent = (error) => this._inputNotSent(error);
    this._haptics = options.devices.haptics;
    this._frames = new FrameLoop(
      scope,
      this.geometry,
      () => options.onWindowGone(),
      (moved) => this._pointer.frameMoved(moved),
    );
    const frames = this._frames;
    this._pointer = new PointerInput(scope, this.geometry, this._frames, options.devices.haptics);
    this._touches = new TrackpadGestureRecognizer((g) => this._pointer.gesture(g));
    this._direct = new DirectTouchGestureRecognizer((g) => this._pointer.directGesture(g));
    this._mouse = new MouseGestureRecognizer((g) => this._pointer.mouseGesture(g));
    this._settings = new ViewerSettings(
      options.devices.preferences ?? null,
      options.controller.currentComputer?.hostId ?? null,
    );
    this._keyboard = new RemoteKeyboard(scope, this._frames, options.devices.keyboard);
    this._paste = new PhonePaste(
      scope,
      this._frames,
      options.devices.clipboard ?? refusingClipboard,
      (text) => this._showSnack(text),
    );
    const { readClipboard, writeClipboard, capabilities } = options.controller;
    const computerClipboard =
      capabilities?.has("clipboard") && readClipboard && writeClipboard
        ? new ComputerClipboard(
            scope,
            {
              readClipboard: readClipboard.bind(options.controller),
              writeClipboard: writeClipboard.bind(options.controller),
            },
            options.devices.clipboard ?? refusingClipboard,
            (text) => this._showSnack(text),
          )
        : null;
    const preferences = options.devices.preferences;
    this._guide = preferences ? new GestureGuide(preferences, () => scope.changed()) : null;
    this._pictures = new PictureSaving(options.downloads ?? null, options.now ?? (() => new Date()), (text) =>
      this._showSnack(text),
    );
    this._controls = new WindowControls(scope, this.geometry, this._keyboard, options, {
      pasteFromPhone: () => void this.pasteFromPhone(),
      computerClipboard:
        computerClipboard === null
          ? null
          : {
              copy: () => void computerClipboard.copyFromComputer(),
              send: () => void computerClipboard.sendToComputer(),
            },
      get canSavePicture() {
        return frames.frameBytes !== null;
      },
      savePicture: () => void this.savePicture(),
      showGestures: () => this._guide?.show(),
      touchMode: () => this._touchMode,
      setTouchMode: (mode) => this.setTouchMode(mode),
      editKeys: () => this.showKeyEditor(),
    });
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

  /** The connection is known lost: the picture is dimmed, as it may be stale. */
  get connectionLost(): boolean {
    return this._frames.lost;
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
        this._dropped.clear();
        if (this._frames.connectionRegained(this._foreground.inForeground)) this._resumePreview();
      },
    });
    this._keyboard.resetBuffer();
    void this._loadSettings();
    this._resumePreview();
    void this._guide?.showIfNew();
    // The on-screen keyboard waits until the guide is out of the way.
    this._scope.nextFrame(() => {
      if (!this.gestureGuideShown) this._keyboard.focusFirst();
    });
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
    this._guide?.dispose();
    scope.controller.connectionQuality?.stopWatchingPictures();
    scope.cancelFrameSteps();
    this._touches.dispose();
    this._direct.dispose();
    this._pointer.dispose(wasAttached);
    scope.picture = null;
    scope.keyboardField = null;
    scope.hardwareKeysFocus = null;
    this.dropListeners();
  }

  private _resumePreview(): void {
    this._frames.cancelTimer();
    this._touches.cancelLongPress();
    this._direct.cancelLongPress();
    void this._frames.load();
  }

  private async _loadSettings(): Promise<void> {
    const values = await this._settings.load();
    if (!this._scope.attached) return;
    // A choice made while they were read is newer than what was stored.
    if (!this._settingsTouched.touchMode) this._touchMode = values.touchMode;
    if (!this._settingsTouched.keyRow) this._keyboard.setRow(values.keyRow);
    this._scope.changed();
  }

  private readonly _settingsTouched = { touchMode: false, keyRow: false };

  /** The picture could not be decoded: its text goes to the banner, the last picture stays. */
  pictureFailed(error: unknown): void {
    this._scope.showFailure(error);
  }

  // ---- Touches ----

  pointerDown(id: number, position: Point): void {
    if (!this._scope.attached) return;
    this._keyboard.focusHardwareKeysIfPanelHidden();
    // A change of mode takes effect with the next touch, never in the middle of one.
    if (this._touchIds.size === 0) this._sequenceMode = this._touchMode;
    this._touchIds.add(id);
    this._recognizer.down(id, position);
  }

  pointerMove(id: number, position: Point): void {
    this._recognizer.move(id, position);
  }

  /** A touch lifted; a tap it completes follows its end. */
  pointerUp(id: number): void {
    this._touchIds.delete(id);
    this._recognizer.up(id);
  }

  /** A touch was taken away (by the system, say): it ends, and is no tap. */
  pointerCancel(id: number): void {
    this._touchIds.delete(id);
    this._recognizer.cancel(id);
  }

  private get _recognizer(): TrackpadGestureRecognizer | DirectTouchGestureRecognizer {
    return this._sequenceMode === "direct" ? this._direct : this._touches;
  }

  /** How one finger drives the window: as a trackpad (the default) or where it touches. */
  get touchMode(): TouchMode {
    return this._touchMode;
  }

  setTouchMode(mode: TouchMode): void {
    if (!this._scope.attached || mode === this._touchMode) return;
    this._touchMode = mode;
    this._settingsTouched.touchMode = true;
    this._scope.changed();
    this._settings.saveTouchMode(mode).catch((error) => this._showSnack(notRememberedText(error)));
  }

  // ---- A mouse on the phone ----

  /** A mouse button went down at `position` (the picture area's own coordinates). */
  mouseDown(button: MouseButtonName, position: Point): void {
    if (!this._scope.attached) return;
    this._keyboard.focusHardwareKeysIfPanelHidden();
    this._mouse.down(button, position);
  }

  /** The mouse moved, with or without a button held. */
  mouseMove(position: Point): void {
    if (this._scope.attached) this._mouse.move(position);
  }

  mouseUp(button: MouseButtonName, position: Point): void {
    if (this._scope.attached) this._mouse.up(button, position);
  }

  /** The mouse's press was taken away. */
  mouseCancel(): void {
    if (this._scope.attached) this._mouse.cancel();
  }

  /** The wheel turned by `delta`, in view units with the sign of a two-finger scroll. */
  wheel(delta: Point): void {
    this._pointer.wheel(delta);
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

  isLocked(modifier: Modifier): boolean {
    return this._keyboard.isLocked(modifier);
  }

  /** A long press on ⌘ or Ctrl. */
  lockModifier(m: Modifier): void {
    if (!this._scope.attached) return;
    this._haptics.selection();
    this._keyboard.lockModifier(m);
  }

  /** The key row's keys, left to right; the keyboard toggle follows them. */
  get keyRow(): readonly KeyRowEntry[] {
    return this._keyboard.row;
  }

  /** A tap on a key of the row. */
  pressKey(entry: KeyRowEntry): void {
    if (this._scope.attached) this._keyboard.press(entry);
  }

  /** Every key the key editor offers: those this computer's host can be sent. */
  get keyCatalogue(): readonly KeyRowEntry[] {
    return this._keyboard.catalogue;
  }

  /** The row as the key editor leaves it, kept for this computer. */
  setKeyRow(ids: readonly string[]): void {
    if (!this._scope.attached) return;
    this._keyboard.editRow(ids);
    this._saveKeyRow();
  }

  resetKeyRow(): void {
    if (!this._scope.attached) return;
    this._keyboard.setRow(defaultKeyRowIds);
    this._saveKeyRow();
  }

  private _saveKeyRow(): void {
    this._settingsTouched.keyRow = true;
    this._settings
      .saveKeyRow(this._keyboard.storedRow)
      .catch((error) => this._showSnack(notRememberedText(error)));
  }

  get keyEditorOpen(): boolean {
    return this._keyEditorOpen;
  }

  showKeyEditor(): void {
    if (!this._scope.attached || this._keyEditorOpen) return;
    this._keyEditorOpen = true;
    this._scope.changed();
  }

  /** The key editor has gone, however it was closed. */
  keyEditorDismissed(): void {
    if (!this._keyEditorOpen) return;
    this._keyEditorOpen = false;
    this._scope.changed();
    if (this._scope.attached) this._keyboard.focusHardwareKeysIfPanelHidden();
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

  /** A physical key in the hidden field; true when handled (the field must not see it). */
  fieldKey(event: HardwareKeyEvent): boolean {
    return this._scope.attached && this._keyboard.fieldKey(event);
  }

  // ---- Snack bars ----

  get snack(): ViewerSnack | null {
    return this._snack;
  }

  /** The snack bar has left the screen. */
  snackGone(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    this._dropped.clear();
  }

  /** Dropped input is counted into one snack bar that says all that was not sent. */
  private _inputNotSent(error: InputNotSentError): void {
    this._showSnack(this._dropped.add(error));
  }

  private _showSnack(text: string): void {
    if (!this._scope.attached) return;
    this._snack = { id: ++this._snackIds, text };
    this._scope.changed();
  }

  // ---- Paste, picture, gesture guide ----

  /** Reads the phone's clipboard and types it (the sheet's row, a long press on the keyboard key). */
  pasteFromPhone(): Promise<void> {
    return this._paste.paste();
  }

  /** The characters "Type all {n} characters?" asks about, or null. */
  get pasteConfirmLength(): number | null {
    return this._paste.confirmLength;
  }

  confirmPaste(): Promise<void> {
    return this._paste.confirm();
  }

  cancelPaste(): void {
    this._paste.cancel();
  }

  /** Writes the picture on screen, as received, to the downloads folder. */
  async savePicture(): Promise<void> {
    const { window } = this._scope;
    const data = this._frames.frameBytes;
    if (!this._scope.attached || data === null) return;
    await this._pictures.save({
      title: window.title || window.applicationName,
      mimeType: this._frames.mimeType,
      data,
    });
  }

  get gestureGuideShown(): boolean {
    return this._guide?.shown ?? false;
  }

  /** "Got it": the guide goes, and the keyboard comes up as it would have. */
  dismissGestureGuide(): void {
    if (!this.gestureGuideShown) return;
    void this._guide?.dismiss();
    if (this._scope.attached) this._keyboard.focusFirst();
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
