// The host serving a real X11 display to the browser tests, once the window they drive is listed.

import { join } from "node:path";
import { type Host, startHost } from "../server/host/host_server.js";
import { X11Desktop } from "../server/x11host/x11_desktop.js";
import { expect } from "./fixtures.js";

/** Serves `display` at `address`, sharing `home`, once a window titled `title` is listed. */
export async function serveDisplay(
  display: string,
  home: string,
  address: string,
  title: string,
): Promise<{ host: Host; desktop: X11Desktop }> {
  const desktop = await X11Desktop.open({ display, home, dataDirs: [] });
  await expect.poll(async () => (await desktop.listWindows()).map((window) => window.title)).toContain(title);
  const host = await startHost({
    listen: [address],
    dataDir: join(home, ".host-data"),
    filesDir: home,
    desktop: () => desktop,
    platform: "linux",
    log: () => {},
  });
  return { host, desktop };
}
