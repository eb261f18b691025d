// The X11 host of the X11 benchmark in a process of its own, so its CPU time is its own:
// `x11_host_main.ts DISPLAY ADDRESS DATA_DIR HOME`. Over IPC it says { ready: true } once it
// listens, and answers { code: true } with { code } (the pairing code shown last).
import { startHost } from "../server/host/host_server.js";
import { X11Desktop } from "../server/x11host/x11_desktop.js";

const [display = ":0", address = "127.0.0.36", dataDir = "", home = ""] = process.argv.slice(2);
const desktop = await X11Desktop.open({ display, home, dataDirs: [] });
const host = await startHost({
  listen: [address],
  dataDir,
  filesDir: home,
  desktop: () => desktop,
  log: () => {},
});
process.on("message", (message: { code?: true }) => {
  if (message.code) process.send?.({ code: host.currentPairingCode() });
});
process.send?.({ ready: true });
process.on("disconnect", () => {
  void host.close().then(() => process.exit(0));
});
