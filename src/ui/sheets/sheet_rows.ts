// The rows of a controls sheet, as plain data: the shell builds some of them (window and app
// switching) and the views add their own, so neither needs the other's components.

/** The icons sheet rows use; the sheet maps each name to its picture. */
export type SheetIconName =
  | "tab"
  | "apps"
  | "close"
  | "keyboard"
  | "fitToScreen"
  | "fillScreen"
  | "swap"
  | "folder"
  | "document"
  | "computer"
  | "open"
  | "download"
  | "rename"
  | "copy"
  | "move"
  | "trash"
  | "info"
  | "paste"
  | "gestures"
  | "picture"
  | "send"
  | "touch"
  | "keys";

/** What a row shows at its start: a symbol, an application's icon, or a monogram tile. */
export type SheetRowIcon =
  | { kind: "symbol"; name: SheetIconName }
  | { kind: "picture"; png: Uint8Array }
  | { kind: "monogram"; name: string };

export type SheetRow =
  | {
      kind: "row";
      /** Stable within one sheet; also the row's test id. */
      id: string;
      icon: SheetRowIcon;
      title: string;
      subtitle?: string;
      /** Shown but not selectable (nothing to act on yet). */
      disabled?: boolean;
      onSelect(): void;
    }
  | { kind: "divider"; id: string };

/** Handed to whoever builds rows for a sheet: every row closes the sheet before it acts. */
export interface SheetContext {
  close(): void;
}
