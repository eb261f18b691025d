// The installed applications of a Linux desktop: the `.desktop` files of the XDG data folders,
// their names, icons and commands.

import { constants } from "node:fs";
import { access, readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import * as path from "node:path";

export interface DesktopEntry {
  /** The desktop file id without ".desktop" ("org.gnome.Terminal", "xterm"). */
  id: string;
  name: string;
  /** The command and its arguments, field codes removed. */
  argv: string[];
  icon: string;
  /** Lower-case names a window's WM_CLASS may carry for this application. */
  classes: string[];
  /** The program runs inside a terminal window of its own. */
  terminal: boolean;
  /** A program that must be installed for the entry to be shown; empty when none is named. */
  tryExec: string;
}

/** The XDG data folders, most important first. */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME || path.join(env.HOME || homedir(), ".local", "share");
  const system = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((dir) => dir !== "");
  return [home, ...system];
}

/** Parses the [Desktop Entry] group; null for an entry that is not a shown application. */
export function parseDesktopEntry(id: string, text: string): DesktopEntry | null {
  const values = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!values.has(key)) values.set(key, line.slice(eq + 1).trim());
  }
  if ((values.get("Type") ?? "Application") !== "Application") return null;
  if (values.get("NoDisplay") === "true" || values.get("Hidden") === "true") return null;
  const name = values.get("Name");
  const exec = values.get("Exec");
  if (!name || !exec) return null;
  const argv = execArgv(unescapeValue(exec));
  if (argv.length === 0) return null;
  const classes = new Set([id.toLowerCase(), path.basename(argv[0]).toLowerCase()]);
  const wmClass = values.get("StartupWMClass");
  if (wmClass) classes.add(wmClass.toLowerCase());
  return {
    id,
    name: unescapeValue(name),
    argv,
    icon: values.get("Icon") ?? "",
    classes: [...classes],
    terminal: values.get("Terminal") === "true",
    tryExec: unescapeValue(values.get("TryExec") ?? ""),
  };
}

/** The escapes of a string value: \s \n \t \r \\. */
function unescapeValue(value: string): string {
  return value.replace(
    /\\([sntr\\])/g,
    (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c] ?? c,
  );
}

/**
 * Splits an Exec value into arguments: double quotes group, a backslash in quotes escapes the
 * next character, and field codes (%f, %U, %i, %c, %k...) are dropped, %% is a percent sign.
 */
export function execArgv(exec: string): string[] {
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === "\\" && i + 1 < exec.length) current += exec[++i];
      else if (c === '"') quoted = false;
      else current += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === " " || c === "\t") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else if (c === "%" && i + 1 < exec.length) {
      const code = exec[++i];
      if (code === "%") {
        current += "%";
        started = true;
      }
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** The executable file `program` names: a path as it stands, a bare name looked up in `PATH`. */
export async function findProgram(
  program: string,
  searchPath = process.env.PATH ?? "",
): Promise<string | null> {
  if (program === "") return null;
  const candidates = program.includes("/")
    ? [program]
    : searchPath
        .split(":")
        .filter((dir) => dir !== "")
        .map((dir) => path.join(dir, program));
  for (const candidate of candidates) {
    if (!(await isFile(candidate))) continue;
    if (
      await access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return candidate;
  }
  return null;
}

/**
 * Every shown application of the data folders; a folder earlier in the list wins on an id. An
 * entry whose `TryExec` program is not installed is left out, as desktops do.
 */
export async function loadDesktopEntries(
  dataDirs: readonly string[],
  searchPath = process.env.PATH ?? "",
): Promise<DesktopEntry[]> {
  const byId = new Map<string, DesktopEntry>();
  for (const dir of dataDirs) {
    const root = path.join(dir, "applications");
    for (const file of await listDesktopFiles(root)) {
      // The id joins the folders below applications/ with dashes.
      const id = path
        .relative(root, file)
        .replace(/\.desktop$/, "")
        .split(path.sep)
        .join("-");
      if (byId.has(id)) continue;
      const text = await readFile(file, "utf8").catch(() => null);
      let entry = text === null ? null : parseDesktopEntry(id, text);
      if (entry?.tryExec && !(await findProgram(entry.tryExec, searchPath))) entry = null;
      // An entry that is hidden still hides the same id of a later folder.
      byId.set(id, entry ?? { id, name: "", argv: [], icon: "", classes: [], terminal: false, tryExec: "" });
    }
  }
  return [...byId.values()]
    .filter((entry) => entry.argv.length > 0)
    .sort((a, b) => a.name.localeCompare(b.name));
}

async function listDesktopFiles(dir: string, depth = 0): Promise<string[]> {
  const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of names) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && depth < 3) out.push(...(await listDesktopFiles(full, depth + 1)));
    else if (entry.name.endsWith(".desktop")) out.push(full);
  }
  return out;
}

const iconSizes = ["96x96", "128x128", "64x64", "256x256", "48x48", "scalable", "512x512", "32x32"];

/** The file of an icon: an absolute path, or a name looked up in the hicolor theme and pixmaps. */
export async function findIconFile(icon: string, dataDirs: readonly string[]): Promise<string | null> {
  if (icon === "") return null;
  if (path.isAbsolute(icon)) return (await isFile(icon)) ? icon : null;
  const candidates: string[] = [];
  for (const dir of dataDirs) {
    for (const size of iconSizes) {
      for (const ext of size === "scalable" ? [".svg"] : [".png"]) {
        candidates.push(path.join(dir, "icons", "hicolor", size, "apps", icon + ext));
      }
    }
    candidates.push(path.join(dir, "pixmaps", `${icon}.png`), path.join(dir, "pixmaps", `${icon}.svg`));
  }
  for (const candidate of candidates) if (await isFile(candidate)) return candidate;
  return null;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}
