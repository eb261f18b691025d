// The keys the keyboard panel's row can hold: the two one-shot modifiers, single keys, and
// chords people reach for (copy, paste, undo, switching apps). Each has a stable id, which is
// what a computer's chosen row is stored as; the default row is the one every window starts with.

import { Key, Modifier } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

/** One key of the row; the keyboard toggle always follows the last. */
export type KeyRowEntry =
  | { readonly id: string; readonly label: string; readonly kind: "modifier"; readonly modifier: Modifier }
  | { readonly id: string; readonly label: string; readonly kind: "key"; readonly key: Key }
  | {
      readonly id: string;
      readonly label: string;
      readonly kind: "chord";
      readonly modifiers: readonly Modifier[];
      /** A key pressed with the modifiers, or else a letter typed with them. */
      readonly press: { readonly key: Key } | { readonly text: string };
    };

const command = Modifier.COMMAND;
const control = Modifier.CONTROL;

/** Every key the row can hold, in the order the editor offers them. */
export const keyCatalogue: readonly KeyRowEntry[] = [
  { id: "command", label: "⌘", kind: "modifier", modifier: command },
  { id: "control", label: "Ctrl", kind: "modifier", modifier: control },
  { id: "escape", label: "Esc", kind: "key", key: Key.ESCAPE },
  { id: "tab", label: "Tab", kind: "key", key: Key.TAB },
  { id: "left", label: "←", kind: "key", key: Key.LEFT },
  { id: "up", label: "↑", kind: "key", key: Key.UP },
  { id: "down", label: "↓", kind: "key", key: Key.DOWN },
  { id: "right", label: "→", kind: "key", key: Key.RIGHT },
  { id: "delete", label: "Delete", kind: "key", key: Key.DELETE },
  { id: "command-c", label: "⌘C", kind: "chord", modifiers: [command], press: { text: "c" } },
  { id: "command-v", label: "⌘V", kind: "chord", modifiers: [command], press: { text: "v" } },
  { id: "command-z", label: "⌘Z", kind: "chord", modifiers: [command], press: { text: "z" } },
  { id: "command-tab", label: "⌘Tab", kind: "chord", modifiers: [command], press: { key: Key.TAB } },
  { id: "control-c", label: "Ctrl+C", kind: "chord", modifiers: [control], press: { text: "c" } },
];

const byId: ReadonlyMap<string, KeyRowEntry> = new Map(keyCatalogue.map((entry) => [entry.id, entry]));

export const defaultKeyRowIds: readonly string[] = [
  "command",
  "control",
  "escape",
  "tab",
  "left",
  "up",
  "down",
  "right",
];

/** The keyboard panel's row as every window starts it, left to right. */
export const keyRow: readonly KeyRowEntry[] = keysOf(defaultKeyRowIds);

/** The entries of stored ids, in their order; unknown ids and repeats are left out. */
export function keysOf(ids: readonly string[]): KeyRowEntry[] {
  const seen = new Set<string>();
  const out: KeyRowEntry[] = [];
  for (const id of ids) {
    const entry = byId.get(id);
    if (entry === undefined || seen.has(id)) continue;
    seen.add(id);
    out.push(entry);
  }
  return out;
}

/** The row with `id` moved one place towards the start (-1) or the end (+1). */
export function movedKey(row: readonly string[], id: string, by: -1 | 1): string[] {
  const out = [...row];
  const at = out.indexOf(id);
  const to = at + by;
  if (at < 0 || to < 0 || to >= out.length) return out;
  out[at] = out[to];
  out[to] = id;
  return out;
}
