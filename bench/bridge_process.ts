// The bridge server in a process of its own, as `npm start` runs it, so that it shares no event
// loop with the benchmark driving the browser. Run as a program (`bridge_process.ts DIST_DIR`)
// it reports its address on its IPC channel and stops when its standard input closes.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { startBridgeServer } from "../server/bridge/bridge_server.js";

export interface BridgeProcess {
  readonly url: string;
  readonly child: ChildProcess;
  close(): Promise<void>;
}

/** `nodeArgs` go to Node itself, e.g. `--cpu-prof`. */
export function startBridgeProcess(distDir: string, nodeArgs: string[] = []): Promise<BridgeProcess> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", fileURLToPath(import.meta.url), distDir],
    { stdio: ["pipe", "inherit", "inherit", "ipc"] },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (status) => reject(new Error(`the bridge exited with ${status}`)));
    child.once("message", (message: { url: string }) => {
      resolve({
        url: message.url,
        child,
        async close() {
          child.removeAllListeners("exit");
          if (child.exitCode !== null) return;
          child.stdin?.end();
          await once(child, "exit");
        },
      });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bridge = await startBridgeServer({ port: 0, distDir: process.argv[2] });
  process.send?.({ url: bridge.url });
  process.stdin.resume();
  process.stdin.on("end", () => {
    void bridge.close().then(() => process.exit(0));
  });
}
