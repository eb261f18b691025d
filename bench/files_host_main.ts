// The development host for the download benchmark, in a process of its own so that it does not
// share an event loop with the client it is measured against. It reports each pairing code on
// its IPC channel and stops when its standard input closes.
import { startDevHost } from "../server/devhost/dev_host.js";

const [host, filesDir] = process.argv.slice(2);
const devHost = await startDevHost({
  listen: [host],
  filesDir,
  log: () => {},
  onPairingOffer: (notice) => process.send?.({ code: notice.code }),
});
process.send?.({ ready: true });
process.stdin.resume();
process.stdin.on("end", () => {
  void devHost.close().then(() => process.exit(0));
});
