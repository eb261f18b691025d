// What every part of the viewer shares: the window and the controller that drives it, whether
// the view is shown, the error banner, the view's drawing and focus targets, and steps that wait
// for the next drawn frame.

import type { ConnectionQuality } from "../app/connection_quality.js";
import type { RecoveryView } from "../app/connection_recovery.js";
import { errorText, InputNotSentError } from "../errors.js";
import type {
  AppLifecycle,
  HapticFeedback,
  PhoneClipboard,
  SoftKeyboard,
} from "../platform/ports/device_services.js";
import type { PreferencesStorage } from "../platform/ports/storage.js";
import type {
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
  PreviewFrame,
  Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";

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
  /** The computer connected to, whose viewer settings the phone keeps; none when unknown. */
  readonly currentComputer?: { readonly hostId: string } | null;
  /** Measures a round trip for the connection figures. */
  ping?(): Promise<void>;
  /** What the host announced beyond the base protocol; the clipboard rows need "clipboard". */
  readonly capabilities?: ReadonlySet<string>;
  readClipboard?(): Promise<string>;
  writeClipboard?(text: string): Promise<void>;
  /** Hears of every frame answer, for the connection figures; absent where nobody shows them. */
  readonly connectionQuality?: ConnectionQuality;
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
  /** What "Paste from phone" reads; without it the clipboard reads as refused. */
  readonly clipboard?: PhoneClipboard;
  /** Where the gesture guide is remembered; without it the guide is shown only when asked for. */
  readonly preferences?: PreferencesStorage;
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

/** Runs a step after the next frame is drawn and returns its cancel. */
export type AfterNextFrame = (step: () => void) => () => void;

export class ViewerScope {
  attached = false;
  /** The banner's text. */
  error: string | null = null;
  picture: PictureSink | null = null;
  keyboardField: KeyboardField | null = null;
  hardwareKeysFocus: FocusTarget | null = null;
  /** Hears input that was dropped because the connection was down; the model tells the user. */
  inputNotSent: ((error: InputNotSentError) => void) | null = null;
  private readonly _frameSteps = new Set<() => void>();

  constructor(
    readonly window: Window,
    readonly controller: RemoteWindowController,
    private readonly _notify: () => void,
    private readonly _afterNextFrame: AfterNextFrame,
  ) {}

  /** The chrome changed; heard only while the view is shown. */
  changed(): void {
    if (this.attached) this._notify();
  }

  setError(text: string | null): void {
    if (this.error === text) return;
    this.error = text;
    this.changed();
  }

  /** A failed request shows its text in the banner, if the view is still shown. */
  showFailure(error: unknown): void {
    if (!this.attached) return;
    if (error instanceof InputNotSentError) this.inputNotSent?.(error);
    else this.setError(errorText(error));
  }

  /** Runs `step` after the next frame if the view is still shown then. */
  nextFrame(step: () => void): void {
    let cancel: () => void = () => {};
    let done = false;
    const run = () => {
      done = true;
      this._frameSteps.delete(cancel);
      if (this.attached) step();
    };
    cancel = this._afterNextFrame(run);
    if (!done) this._frameSteps.add(cancel);
  }

  cancelFrameSteps(): void {
    for (const cancel of this._frameSteps) cancel();
    this._frameSteps.clear();
  }
}
