// The top-level windows of a display as the phone lists them: those a window manager keeps in
// `_NET_CLIENT_LIST`, or without one the mapped, named children of the root; each named by its
// title and matched to the application of its `.desktop` entry.

import { readFile } from "node:fs/promises";
import type { DesktopWindowInfo } from "../host/host_desktop.js";
import type { DesktopEntry } from "./desktop_entries.js";
import type { XConnection } from "./x_connection.js";

export const mapStateViewable = 2;
export const wmStateNormal = 1;
export const wmStateIconic = 3;

/** The windows to list, and whether a window manager keeps them. */
export async function readWindows(
  x: XConnection,
  entries: () => Promise<DesktopEntry[]>,
): Promise<{ windows: DesktopWindowInfo[]; managed: boolean }> {
  const clientList = await x.property(x.root, "_NET_CLIENT_LIST", 16 * 1024);
  let ids: number[];
  const managed = clientList !== null && clientList.format === 32;
  if (clientList && clientList.format === 32) {
    ids = [];
    for (let at = 0; at + 4 <= clientList.data.length; at += 4) ids.push(clientList.data.readUInt32LE(at));
  } else {
    // No window manager: the mapped top-level windows that have a name, and those a window
    // manager left iconic.
    const tree = await x.call<{ children: number[] }>((done) => x.raw.QueryTree(x.root, done));
    ids = tree.children;
    const shown = await Promise.all(
      ids.map((id) =>
        x
          .call<{ mapState: number; overrideRedirect: number }>((done) => x.raw.GetWindowAttributes(id, done))
          .then(async (attributes) => {
            if (attributes.overrideRedirect) return false;
            return attributes.mapState === mapStateViewable || (await wmState(x, id)) === wmStateIconic;
          })
          .catch(() => false),
      ),
    );
    ids = ids.filter((_, i) => shown[i]);
  }
  const known = await entries();
  const described = await Promise.all(ids.map((id) => describe(x, id, known).catch(() => null)));
  return { windows: described.filter((window): window is DesktopWindowInfo => window !== null), managed };
}

async function describe(
  x: XConnection,
  id: number,
  entries: DesktopEntry[],
): Promise<DesktopWindowInfo | null> {
  const [netName, wmName, wmClass, pid, geometry, origin] = await Promise.all([
    x.property(id, "_NET_WM_NAME"),
    x.property(id, "WM_NAME"),
    x.property(id, "WM_CLASS"),
    x.property(id, "_NET_WM_PID"),
    x.call<{ width: number; height: number }>((done) => x.raw.GetGeometry(id, done)),
    x.call<{ destX: number; destY: number }>((done) => x.raw.TranslateCoordinates(id, x.root, 0, 0, done)),
  ]);
  const title = netName ? netName.data.toString("utf8") : wmName ? wmName.data.toString("latin1") : "";
  const [instance = "", klass = ""] = wmClass ? wmClass.data.toString("latin1").split("\0") : [];
  if (title === "" && klass === "") return null;
  const command =
    pid && pid.format === 32 && pid.data.length >= 4
      ? (await readFile(`/proc/${pid.data.readUInt32LE(0)}/comm`, "utf8").catch(() => "")).trim()
      : "";
  const names = [instance, klass, command].map((name) => name.toLowerCase()).filter((name) => name !== "");
  const entry = entries.find((candidate) => names.some((name) => candidate.classes.includes(name)));
  return {
    id: BigInt(id),
    applicationId: entry?.id ?? (klass || instance || command || "x11"),
    applicationName: entry?.name ?? (klass || instance || command || "X11"),
    title,
    frame: { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height },
  };
}

/** The state a window manager gave the window (Normal, Iconic); Withdrawn when none. */
export async function wmState(x: XConnection, xid: number): Promise<number> {
  const state = await x.property(xid, "WM_STATE").catch(() => null);
  return state !== null && state.format === 32 && state.data.length >= 4 ? state.data.readUInt32LE(0) : 0;
}

/** The child of the root that holds a window: the window itself, or a window manager's frame. */
export async function toplevelOf(x: XConnection, xid: number): Promise<number> {
  let current = xid;
  for (let depth = 0; depth < 16; depth++) {
    const tree = await x.call<{ root: number; parent: number }>((done) => x.raw.QueryTree(current, done));
    if (tree.parent === tree.root || tree.parent === 0) return current;
    current = tree.parent;
  }
  return current;
}
