// What the environment shell hands the views it shows, and what it calls on them.
import type { Window } from "../../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { SheetContext, SheetRow } from "./sheet_rows.js";

/** Given to the live view of one remote window. The controller slice is the view's own to declare. */
export interface RemoteWindowViewProps<Controller> {
  controller: Controller;
  window: Window;
  /** Takes this window out of the session; nothing is sent to the computer. */
  onRemove(): void;
  /** The shell's rows for the view's controls sheet, built when the sheet opens. */
  systemEntries(sheet: SheetContext): readonly SheetRow[];
  /** Called once when the host says the window no longer exists. */
  onWindowGone(): void;
}

/** Reached through the view's ref while it is the active view. */
export interface RemoteWindowViewHandle {
  showControls(): void;
}

export interface FilesViewProps<Controller> {
  controller: Controller;
}

export interface FilesViewHandle {
  /** True when it moved to the parent folder; false when there was nothing to go up to. */
  goUp(): boolean;
}
