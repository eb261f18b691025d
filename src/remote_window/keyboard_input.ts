// The hidden one-line field the on-screen keyboard types into, and physical key events in the
// shape the model reads. Every soft-keyboard quirk the viewer works around is here:
//
// - Android keyboards report neither typed letters nor Backspace as usable key events in a
//   WebView (keydown comes as "Unidentified", code 229); only the field's content changes. So the
//   field always holds one zero-width space with the caret after it: typing gives sentinel +
//   text, and Backspace deletes the sentinel, leaving an empty field. An empty field would give
//   Backspace nothing to delete and no change to report.
// - The caret must stay after the sentinel, or a Backspace deletes nothing; focusing the field
//   or moving the caret with a physical arrow key could put it before.
// - There is no "visible password" keyboard in HTML: autocorrect, suggestions, capitals and
//   spell checking are turned off one by one, which gives Android's plain keyboard.
// - The keyboard's action key ("send", from enterkeyhint) arrives as a keydown of Enter.
// - Setting the content from script fires no input event, and it ends any composition the
//   keyboard had open on the field, so the next letter starts a fresh one.

import { type HardwareKeyEvent, keyboardSentinel } from "./remote_keyboard.js";
import type { KeyboardField } from "./viewer_scope.js";

export interface HiddenFieldHandlers {
  /** The whole new content after a change. */
  onValue(value: string): void;
  /** The on-screen keyboard's action key. */
  onSubmit(): void;
  /** The field gained or lost the focus. */
  onFocusChange(): void;
  /** A key event the field cannot carry by itself; true when taken (the field then ignores it). */
  onKey?(event: KeyboardEvent): boolean;
}

/** The attributes that turn the field into a plain keyboard target. */
export const hiddenFieldAttributes = {
  type: "text",
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
  enterKeyHint: "send",
  inputMode: "text",
} as const;

export class HiddenKeyboardField implements KeyboardField {
  private readonly _remove: () => void;

  constructor(
    private readonly _input: HTMLInputElement,
    handlers: HiddenFieldHandlers,
  ) {
    const input = _input;
    const onInput = () => handlers.onValue(input.value);
    const onKeyDown = (event: KeyboardEvent) => {
      if (handlers.onKey?.(event)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        handlers.onSubmit();
      }
    };
    const keepCaret = () => this._keepCaretAfterSentinel();
    const onFocus = () => {
      keepCaret();
      handlers.onFocusChange();
    };
    const onBlur = () => handlers.onFocusChange();
    input.addEventListener("input", onInput);
    input.addEventListener("keydown", onKeyDown);
    input.addEventListener("keyup", keepCaret);
    input.addEventListener("focus", onFocus);
    input.addEventListener("blur", onBlur);
    this._remove = () => {
      input.removeEventListener("input", onInput);
      input.removeEventListener("keydown", onKeyDown);
      input.removeEventListener("keyup", keepCaret);
      input.removeEventListener("focus", onFocus);
      input.removeEventListener("blur", onBlur);
    };
  }

  dispose(): void {
    this._remove();
  }

  get hasFocus(): boolean {
    return this._input.ownerDocument.activeElement === this._input;
  }

  focus(): void {
    this._input.focus({ preventScroll: true });
  }

  blur(): void {
    this._input.blur();
  }

  reset(): void {
    this._input.value = keyboardSentinel;
    this._input.setSelectionRange(1, 1);
  }

  private _keepCaretAfterSentinel(): void {
    const input = this._input;
    if (input.value === keyboardSentinel && (input.selectionStart !== 1 || input.selectionEnd !== 1)) {
      input.setSelectionRange(1, 1);
    }
  }
}

/** A DOM key event as the model reads it; null for events it never looks at (IME placeholders). */
export function hardwareKeyEvent(event: KeyboardEvent): HardwareKeyEvent | null {
  // Key events an input method sends while composing carry no key.
  if (event.isComposing || event.key === "Unidentified" || event.key === "Process") return null;
  const kind = event.type === "keyup" ? "up" : event.repeat ? "repeat" : "down";
  // A key value of one code point is the text the key produces; longer ones name the key.
  const single = [...event.key].length === 1;
  return {
    kind,
    logicalKey: event.code === "NumpadEnter" ? "NumpadEnter" : event.key,
    label: event.key,
    character: single ? event.key : null,
    metaKey: event.metaKey,
    ctrlKey: event.ctrlKey,
  };
}
