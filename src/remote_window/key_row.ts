// The keys the keyboard panel's row can hold: the two one-shot modifiers, single keys, and
// chords people reach for (copy, paste, undo, switching apps). Each has a stable id, which is
// what a computer's chosen row is stored as; the default row is the one every window starts with.
// Home, End, the page keys and F1–F12 exist only on hosts that announce them: a host that does
// not would be sent a key value it cannot read.

import { capabilityNames } from "../protocol/capabilities.js";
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

/** The keys a host is sent only once it announces "keys". */
const announcedKeys: ReadonlySet<Key> = new Set([
  Key.HOME,
  Key.END,
  Key.PAGE_UP,
  Key.PAGE_DOWN,
  ...Array.from({ length: 12 }, (_, i) => Key.F1 + i),
]);

/** Whether a host that announced `announced` can be sent `key`. */
export function canSendKey(key: Key, announced: ReadonlySet<string> | undefined): boolean {
  return !announcedKeys.has(key) || (announced?.has(capabilityNames.keys) ?? false);
}

const functionKeys: KeyRowEntry[] = Array.from({ length: 12 }, (_, i) => ({
  id: `f${i + 1}`,
  label: `F${i + 1}`,
  description: `Function key ${i + 1}`,
  kind: "key",
  key: Key.F1 + i,
}));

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
  { id: "home", label: "Home", description: "Start of the line", kind: "key", key: Key.HOME },
  { id: "end", label: "End", description: "End of the line", kind: "key", key: Key.END },
  { id: "page-up", label: "PgUp", description: "Page up", kind: "key", key: Key.PAGE_UP },
  { id: "page-down", label: "PgDn", description: "Page down", kind: "key", key: Key.PAGE_DOWN },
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
  ...functionKeys,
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

/** Whether the host, by what it announced, can be sent `entry`. */
export function isOffered(entry: KeyRowEntry, announced: ReadonlySet<string> | undefined): boolean {
  if (entry.kind === "key") return canSendKey(entry.key, announced);
  if (entry.kind === "chord" && "key" in entry.press) return canSendKey(entry.press.key, announced);
  return true;
}

/** The catalogue as a host that announced `announced` can be sent it. */
export function keyCatalogueFor(announced: ReadonlySet<string> | undefined): KeyRowEntry[] {
  return keyCatalogue.filter((entry) => isOffered(entry, announced));
}

/**
 * The stored row after the editor set the visible part to `visible`: keys the host cannot be sent
 * now stay stored, each after the key it followed, so they come back once a host announces them.
 */
export function withHiddenKeys(
  stored: readonly string[],
  visible: readonly string[],
  announced: ReadonlySet<string> | undefined,
): string[] {
  const out = [...visible];
  stored.forEach((id, at) => {
    const entry = byId.get(id);
    if (entry === undefined || isOffered(entry, announced) || out.includes(id)) return;
    let after = at - 1;
    while (after >= 0 && !out.includes(stored[after])) after--;
    out.splice(after < 0 ? 0 : out.indexOf(stored[after]) + 1, 0, id);
  });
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
