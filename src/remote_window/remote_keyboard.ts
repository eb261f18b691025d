// Keys and text for the remote window: the hidden field the on-screen keyboard types into, the
// key row with its one-shot modifiers (held to lock) and chords, physical keys, and where the
// focus goes so that the on-screen keyboard stays as the user left it.

import { Key, Modifier } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { FrameLoop } from "./frame_loop.js";
import {
  canSendKey,
  defaultKeyRowIds,
  isOffered,
  type KeyRowEntry,
  keyCatalogueFor,
  keysOf,
  withHiddenKeys,
} from "./key_row.js";
import type { RemoteWindowDevices, ViewerScope } from "./viewer_scope.js";

export const keyboardSentinel = "\u200B";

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

/** Keys the hidden field itself turns into typing: Return (its action key) and Backspace. */
const fieldOwnKeys = new Set(["Enter", "NumpadEnter", "Backspace"]);

/** Physical keys sent as keys rather than text. */
const hardwareKeys: ReadonlyMap<string, Key> = new Map([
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
  ["Home", Key.HOME],
  ["End", Key.END],
  ["PageUp", Key.PAGE_UP],
  ["PageDown", Key.PAGE_DOWN],
  ...Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, Key.F1 + i] as const),
]);

export class RemoteKeyboard {
  private _keyboardMode = true;
  private _resettingKeyboard = false;
  private _modifiers: Modifier[] = [];
  /** Armed modifiers that stay armed after a key, until tapped again. */
  private readonly _locked = new Set<Modifier>();
  /** The row as stored, with keys this host cannot be sent; `row` leaves those out. */
  private _ids: readonly string[] = defaultKeyRowIds;
  private _row: { announced: ReadonlySet<string> | undefined; entries: KeyRowEntry[] } | null = null;

  constructor(
    private readonly _scope: ViewerScope,
    private readonly _frames: Pick<FrameLoop, "runInput">,
    private readonly _keyboard: RemoteWindowDevices["keyboard"],
  ) {}

  /** The keyboard panel is shown. */
  get mode(): boolean {
    return this._keyboardMode;
  }

  get fieldFocused(): boolean {
    return this._scope.keyboardField?.hasFocus ?? false;
  }

  isArmed(modifier: Modifier): boolean {
    return this._modifiers.includes(modifier);
  }

  isLocked(modifier: Modifier): boolean {
    return this._locked.has(modifier);
  }

  /** The key row's keys, left to right, of those the host can be sent. */
  get row(): readonly KeyRowEntry[] {
    // What the host announced can change with a reconnect, to another version of it.
    const announced = this._announced;
    let row = this._row;
    if (row === null || row.announced !== announced) {
      row = { announced, entries: keysOf(this._ids).filter((entry) => isOffered(entry, announced)) };
      this._row = row;
    }
    return row.entries;
  }

  /** The row as stored: what `row` shows, and keys kept for a host that announces them. */
  get storedRow(): readonly string[] {
    return this._ids;
  }

  /** Every key the host can be sent, for the key editor. */
  get catalogue(): readonly KeyRowEntry[] {
    return keyCatalogueFor(this._announced);
  }

  /** The row as stored, e.g. when the settings are read, or the defaults on a reset. */
  setRow(ids: readonly string[]): void {
    this._ids = keysOf(ids).map((entry) => entry.id);
    this._row = null;
    // A modifier no longer on the row could not be seen or tapped off again.
    const row = this.row;
    for (const m of [...this._modifiers]) {
      if (!row.some((entry) => entry.kind === "modifier" && entry.modifier === m)) {
        this._modifiers.splice(this._modifiers.indexOf(m), 1);
        this._locked.delete(m);
      }
    }
    this._scope.changed();
  }

  /** The visible row as the key editor leaves it; keys the host cannot be sent now stay stored. */
  editRow(visible: readonly string[]): void {
    this.setRow(withHiddenKeys(this._ids, visible, this._announced));
  }

  /** A tap on a key of the row. */
  press(entry: KeyRowEntry): void {
    if (!isOffered(entry, this._announced)) return;
    switch (entry.kind) {
      case "modifier":
        this.toggleModifier(entry.modifier);
        return;
      case "key":
        this.sendKey(entry.key);
        return;
      case "chord": {
        const { controller, window } = this._scope;
        const modifiers = [...this._consumeModifiers()];
        for (const m of entry.modifiers) if (!modifiers.includes(m)) modifiers.push(m);
        const press = entry.press;
        if ("key" in press) {
          void this._frames.runInput(() => controller.inputKey(window, press.key, modifiers));
        } else {
          void this._frames.runInput(() => controller.inputText(window, press.text, { modifiers }));
        }
        this._restoreInputFocus();
        return;
      }
    }
  }

  /** A long press on ⌘ or Ctrl: armed, and it stays so for every key until tapped again. */
  lockModifier(m: Modifier): void {
    if (!this._modifiers.includes(m)) this._modifiers.push(m);
    this._locked.add(m);
    this._scope.changed();
    this._restoreInputFocus();
  }

  /** The view's first focus: the field with the on-screen keyboard, or the picture. */
  focusFirst(): void {
    if (this._keyboardMode) this._focusKeyboardField();
    else this._scope.hardwareKeysFocus?.focus();
  }

  /** With the panel hidden, physical keys go to the picture's focus target. */
  focusHardwareKeysIfPanelHidden(): void {
    if (!this._keyboardMode) this._scope.hardwareKeysFocus?.focus();
  }

  resetBuffer(): void {
    this._resettingKeyboard = true;
    try {
      this._scope.keyboardField?.reset();
    } finally {
      this._resettingKeyboard = false;
    }
  }

  /** The hidden field's whole new content after a change. */
  fieldValue(value: string): void {
    if (this._resettingKeyboard) return;
    const { controller, window } = this._scope;
    if (value !== "") {
      const text = value.replaceAll(keyboardSentinel, "");
      if (text !== "") {
        const modifiers = this._consumeModifiers();
        void this._frames.runInput(() => controller.inputText(window, text, { modifiers }));
      }
    } else {
      const modifiers = this._consumeModifiers();
      void this._frames.runInput(() => controller.inputKey(window, Key.BACKSPACE, modifiers));
    }
    this.resetBuffer();
  }

  /** The on-screen keyboard's send action. */
  submitted(): void {
    this.sendKey(Key.RETURN);
    this.resetBuffer();
    // Keeps the on-screen keyboard up after the action key.
    this._scope.nextFrame(() => {
      if (this._keyboardMode) this._focusKeyboardField();
    });
  }

  toggleModifier(m: Modifier): void {
    const index = this._modifiers.indexOf(m);
    if (index >= 0) this._modifiers.splice(index, 1);
    else this._modifiers.push(m);
    this._locked.delete(m);
    this._scope.changed();
    this._restoreInputFocus();
  }

  sendKey(key: Key): void {
    const { controller, window } = this._scope;
    if (!canSendKey(key, this._announced)) return;
    const modifiers = this._consumeModifiers();
    void this._frames.runInput(() => controller.inputKey(window, key, modifiers));
    this._restoreInputFocus();
  }

  /** The panel's keyboard button: hides or shows the on-screen keyboard; the panel stays. */
  toggleIme(): void {
    const field = this._scope.keyboardField;
    if (field?.hasFocus) {
      field.blur();
      this._scope.hardwareKeysFocus?.focus();
      this._keyboard.hide();
    } else {
      this._focusKeyboardField();
    }
    this._scope.changed();
  }

  setMode(on: boolean): void {
    this._keyboardMode = on;
    this._scope.changed();
    if (on) {
      this._scope.nextFrame(() => this._focusKeyboardField());
    } else {
      this._scope.keyboardField?.blur();
      this._scope.hardwareKeysFocus?.focus();
    }
  }

  /**
   * A physical key while the hidden field has the focus (a keyboard attached with the panel
   * shown). Typing, Return and Backspace reach the window through the field; what the field
   * cannot carry (Escape, Tab, the arrows, Delete, shortcuts with ⌘ or Ctrl) goes as it would
   * with the panel hidden. True when handled: the field must then not see it, and Escape in
   * particular must not go on to be the system's back.
   */
  fieldKey(event: HardwareKeyEvent): boolean {
    if (event.kind === "up" || fieldOwnKeys.has(event.logicalKey)) return false;
    if (!event.metaKey && !event.ctrlKey && !hardwareKeys.has(event.logicalKey)) return false;
    return this._physicalKey(event);
  }

  /** A physical key; true when handled (it then goes no further). */
  hardwareKey(event: HardwareKeyEvent): boolean {
    if (this._keyboardMode || event.kind === "up") return false;
    return this._physicalKey(event);
  }

  private _physicalKey(event: HardwareKeyEvent): boolean {
    const { controller, window } = this._scope;
    const modifiers: Modifier[] = [];
    if (event.metaKey) modifiers.push(Modifier.COMMAND);
    if (event.ctrlKey) modifiers.push(Modifier.CONTROL);
    const key = hardwareKeys.get(event.logicalKey);
    if (key !== undefined) {
      // Not taken: the key does what it does on the phone, as with a host that knows no such key.
      if (!canSendKey(key, this._announced)) return false;
      void this._frames.runInput(() => controller.inputKey(window, key, modifiers));
    } else if (modifiers.length > 0) {
      if ([...event.label].length !== 1) return false;
      const text = event.label.toLowerCase();
      void this._frames.runInput(() => controller.inputText(window, text, { modifiers }));
    } else {
      const character = event.character;
      if (!character) return false;
      let printable = false;
      for (let i = 0; i < character.length; i++) if (character.charCodeAt(i) >= 32) printable = true;
      if (!printable) return false;
      void this._frames.runInput(() => controller.inputText(window, character));
    }
    return true;
  }

  private get _announced(): ReadonlySet<string> | undefined {
    return this._scope.controller.capabilities;
  }

  private _focusKeyboardField(): void {
    this._scope.keyboardField?.focus();
    this._keyboard.show();
  }

  /** The armed modifiers in arming order; they apply to this one request and disarm, unless locked. */
  private _consumeModifiers(): Modifier[] {
    const modifiers = this._modifiers;
    if (modifiers.length > 0) {
      this._modifiers = modifiers.filter((m) => this._locked.has(m));
      if (this._modifiers.length !== modifiers.length) this._scope.changed();
    }
    return [...modifiers];
  }

  /** A panel button took the focus; give it back so the on-screen keyboard stays as it was. */
  private _restoreInputFocus(): void {
    this._scope.nextFrame(() => {
      if (this._keyboardMode) this._scope.keyboardField?.focus();
      else this._scope.hardwareKeysFocus?.focus();
    });
  }
}
