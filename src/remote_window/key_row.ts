// The keys the keyboard panel's row can hold: the two one-shot modifiers, single keys, and
// chords people reach for (copy, paste, undo, switching apps). Each has a stable id, which is
// what a computer's chosen row is stored as; the default row is the one every window starts with.

import { Key, Modifier } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

interface KeyNames {
  readonly id: string;
  /** What the key shows. */
  readonly label: string;
  /** What it does, in the key editor. */
  readonly description: string;
}

/** One key of the row; the keyboard toggle always follows the last. */
export type KeyRowEntry =
  | (KeyNames & { readonly kind: "modifier"; readonly modifier: Modifier })
  | (KeyNames & { readonly kind: "key"; readonly key: Key })
  | (KeyNames & {
      readonly kind: "chord";
      readonly modifiers: readonly Modifier[];
      /** A key pressed with the modifiers, or else a letter typed with them. */
      readonly press: { readonly key: Key } | { readonly text: string };
    });

const command = Modifier.COMMAND;
const control = Modifier.CONTROL;

/** Every key the row can hold, in the order the editor offers them. */
export const keyCatalogue: readonly KeyRowEntry[] = [
  {
    id: "command",
    label: "⌘",
    description: "Command, for the next key; hold to keep it on",
    kind: "modifier",
    modifier: command,
  },
  {
    id: "control",
    label: "Ctrl",
    description: "Control, for the next key; hold to keep it on",
    kind: "modifier",
    modifier: control,
  },
  { id: "escape", label: "Esc", description: "Escape", kind: "key", key: Key.ESCAPE },
  { id: "tab", label: "Tab", description: "Tab", kind: "key", key: Key.TAB },
  { id: "left", label: "←", description: "Arrow left", kind: "key", key: Key.LEFT },
  { id: "up", label: "↑", description: "Arrow up", kind: "key", key: Key.UP },
  { id: "down", label: "↓", description: "Arrow down", kind: "key", key: Key.DOWN },
  { id: "right", label: "→", description: "Arrow right", kind: "key", key: Key.RIGHT },
  { id: "delete", label: "Delete", description: "Forward delete", kind: "key", key: Key.DELETE },
  {
    id: "command-c",
    label: "⌘C",
    description: "Copy",
    kind: "chord",
    modifiers: [command],
    press: { text: "c" },
  },
  {
    id: "command-v",
    label: "⌘V",
    description: "Paste",
    kind: "chord",
    modifiers: [command],
    press: { text: "v" },
  },
  {
    id: "command-z",
    label: "⌘Z",
    description: "Undo",
    kind: "chord",
    modifiers: [command],
    press: { text: "z" },
  },
  {
    id: "command-tab",
    label: "⌘Tab",
    description: "Switch apps",
    kind: "chord",
    modifiers: [command],
    press: { key: Key.TAB },
  },
  {
    id: "control-c",
    label: "Ctrl+C",
    description: "Stops a terminal's command",
    kind: "chord",
    modifiers: [control],
    press: { text: "c" },
  },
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
