// The development host in a process of its own for the long runs, so its memory is measured
// apart from the client's. The parent talks to it over the IPC channel of `fork`.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { clientName } from "../../src/app/kestrix_controller.js";
import { buildSettings } from "../../src/build_settings.js";
import {
  DeviceCredential,
  randomBytes,
  SecureDeviceIdentityStore,
} from "../../src/connection/identity_store.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { HostData } from "../host/storage/host_data.js";

export interface MemoryFigures {
  rssBytes: number;
  heapUsedBytes: number;
  /** Buffers and other memory held outside the JavaScript heap. */
  externalBytes: number;
}

export type HostMessage =
  | { type: "ready"; hostId: string }
  | ({ type: "memory" } & MemoryFigures)
  /** Text the host typed into a window, with the host's clock when it did. */
  | { type: "typed"; text: string; at: number };

/**
 * Memory after full collections (when the process runs with --expose-gc). Buffers are freed a
 * little after the collection that found them garbage, so it waits and collects again.
 */
export async function measureMemory(): Promise<MemoryFigures> {
  for (let round = 0; round < 3; round++) {
    globalThis.gc?.();
    await sleep(100);
  }
  const usage = process.memoryUsage();
  return { rssBytes: usage.rss, heapUsedBytes: usage.heapUsed, externalBytes: usage.external };
}

export interface HostProcess {
  readonly hostId: string;
  /** A phone's secure storage that is already paired with this host. */
  readonly phoneStore: MemorySecureKeyValueStore;
  memory(): Promise<MemoryFigures>;
  /** Closes the windows the run opened, then measures. */
  settle(): Promise<MemoryFigures>;
  /** True when the process ended by itself before `stop`. */
  readonly exited: boolean;
  stop(): Promise<void>;
  /** Stops the process and starts it again on the same data: the same identity and phones. */
  restart(): Promise<void>;
  /** Sends a signal to the process (SIGSTOP and SIGCONT freeze and thaw it). */
  signal(name: NodeJS.Signals): void;
  /** Asks the host to forget every paired phone. */
  revokeAll(): void;
  /** Hears every message of the host, across restarts. */
  onMessage(listener: (message: HostMessage) => void): void;
}

export interface HostProcessOptions {
  filesDir?: string;
  /** The program to fork instead of host_main.ts; it takes the same arguments and messages. */
  main?: string;
}

const hostMain = path.join(path.dirname(fileURLToPath(import.meta.url)), "host_main.ts");

/**
 * Starts the development host on `address` in a child process, with one phone paired ahead, so
 * the run needs no pairing code.
 */
export async function startHostProcess(
  address: string,
  filesDirOrOptions?: string | HostProcessOptions,
): Promise<HostProcess> {
  const options: HostProcessOptions =
    typeof filesDirOrOptions === "string" ? { filesDir: filesDirOrOptions } : (filesDirOrOptions ?? {});
  const filesDir = options.filesDir;
  const main = options.main ?? hostMain;
  const dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-stress-host-"));
  const data = await HostData.open(dataDir, { serverName: buildSettings.tlsServerName });
  const phoneStore = new MemorySecureKeyValueStore();
  const identity = new SecureDeviceIdentityStore(phoneStore);
  const secret = randomBytes();
  await data.saveClient(await identity.clientId(), clientName, secret, Date.now());
  await identity.saveCredential(data.identity.id, new DeviceCredential(secret));

  const listeners: ((message: HostMessage) => void)[] = [];
  let child!: ChildProcess;
  let exited = false;
  let hostId = "";
  const launch = async () => {
    child = fork(main, [address, dataDir, ...(filesDir ? [filesDir] : [])], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    exited = false;
    const launched = child;
    launched.once("exit", () => {
      if (launched === child) exited = true;
    });
    launched.on("message", (message: HostMessage) => {
      for (const listener of listeners) listener(message);
    });
    const [ready] = (await Promise.race([
      once(launched, "message"),
      once(launched, "exit").then(([code]) => {
        throw new Error(`the development host exited with ${code}`);
      }),
    ])) as [HostMessage];
    if (ready.type !== "ready") throw new Error(`the development host said ${ready.type} first`);
    hostId = ready.hostId;
  };
  const halt = async () => {
    if (exited) return;
    const ended = once(child, "exit");
    child.send({ type: "stop" });
    await ended;
  };
  await launch();
  const ask = async (type: "memory" | "settle"): Promise<MemoryFigures> => {
    const reply = once(child, "message") as Promise<[HostMessage]>;
    child.send({ type });
    const [message] = await reply;
    if (message.type !== "memory") throw new Error(`the development host said ${message.type}`);
    return {
      rssBytes: message.rssBytes,
      heapUsedBytes: message.heapUsedBytes,
      externalBytes: message.externalBytes,
    };
  };
  return {
    get hostId() {
      return hostId;
    },
    phoneStore,
    get exited() {
      return exited;
    },
    memory: () => ask("memory"),
    settle: () => ask("settle"),
    async stop() {
      await halt();
      await rm(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await halt();
      await launch();
    },
    signal: (name) => {
      child.kill(name);
    },
    revokeAll: () => {
      child.send({ type: "revoke" });
    },
    onMessage: (listener) => {
      listeners.push(listener);
    },
  };
}
