// What the actions on one entry send and show: paths for new names, the paste bar's text, the
// rows of the actions and properties sheets, and the "Modified" time.

import { formatLocalIso } from "../connection/local_date_time.js";
import { type DirEntry, FileOp } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

/** A copy or move chosen in the actions sheet, waiting for "Paste" in another folder. */
export class _PendingTransfer {
  constructor(
    readonly operation: FileOp.COPY | FileOp.MOVE,
    /** Full host path of the entry, taken when the actions sheet was opened. */
    readonly sourcePath: string,
    readonly entryName: string,
  ) {}
}

/** The full path of `name` inside `folder`. */
export function childPath(folder: string, name: string): string {
  return folder === "/" ? `/${name}` : `${folder}/${name}`;
}

export function pasteBarText(pending: _PendingTransfer): string {
  return `${pending.operation === FileOp.COPY ? "Copy" : "Move"} "${pending.entryName}" here?`;
}

export function confirmDeleteTitle(entry: DirEntry): string {
  return `Move "${entry.name}" to Trash?`;
}

/** One action of the actions sheet. */
export interface EntryAction {
  readonly id: "open" | "download" | "rename" | "copy" | "move" | "trash" | "properties";
  readonly title: string;
  readonly subtitle?: string;
}

const copyMoveSubtitle = "Then navigate and paste";

/** The actions offered for an entry, top to bottom; downloading is for files only. */
export function entryActions(entry: DirEntry): readonly EntryAction[] {
  const actions: EntryAction[] = [{ id: "open", title: "Open on computer" }];
  if (!entry.isDirectory) {
    actions.push({ id: "download", title: "Download to phone", subtitle: "Saved to this phone's downloads" });
  }
  actions.push(
    { id: "rename", title: "Rename" },
    { id: "copy", title: "Copy", subtitle: copyMoveSubtitle },
    { id: "move", title: "Move", subtitle: copyMoveSubtitle },
    { id: "trash", title: "Move to Trash" },
    { id: "properties", title: "Properties" },
  );
  return actions;
}

export interface PropertyRow {
  readonly label: string;
  readonly value: string;
}

export function _property(label: string, value: string): PropertyRow {
  return { label, value };
}

/** Local date and time of a host timestamp: "1970-01-01 00:00:00.123" on a phone set to UTC. */
export function modifiedText(modifiedAtMillis: bigint): string {
  const date = new Date(Number(modifiedAtMillis));
  // Beyond the range a date can hold, the count itself is the honest answer.
  if (Number.isNaN(date.getTime())) return `${modifiedAtMillis} ms since 1970-01-01 UTC`;
  return formatLocalIso(date).replace("T", " ");
}

export function propertyRows(entry: DirEntry, path: string, size: (bytes: bigint) => string): PropertyRow[] {
  const rows = [_property("Path", path), _property("Kind", entry.isDirectory ? "Folder" : "File")];
  if (!entry.isDirectory) rows.push(_property("Size", size(entry.size)));
  if (entry.modifiedAtMillis > 0n) rows.push(_property("Modified", modifiedText(entry.modifiedAtMillis)));
  return rows;
}
