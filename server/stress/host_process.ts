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

export type HostMessage = { type: "ready"; hostId: string } | ({ type: "memory" } & MemoryFigures);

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
}

const hostMain = path.join(path.dirname(fileURLToPath(import.meta.url)), "host_main.ts");

/**
 * Starts the development host on `address` in a child process, with one phone paired ahead, so
 * the run needs no pairing code.
 */
export async function startHostProcess(address: string, filesDir?: string): Promise<HostProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kestrix-stress-host-"));
  const data = await HostData.open(dataDir, { serverName: buildSettings.tlsServerName });
  const phoneStore = new MemorySecureKeyValueStore();
  const identity = new SecureDeviceIdentityStore(phoneStore);
  const secret = randomBytes();
  await data.saveClient(await identity.clientId(), clientName, secret, Date.now());
  await identity.saveCredential(data.identity.id, new DeviceCredential(secret));

  const child: ChildProcess = fork(hostMain, [address, dataDir, ...(filesDir ? [filesDir] : [])], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  const [ready] = (await Promise.race([
    once(child, "message"),
    once(child, "exit").then(([code]) => {
      throw new Error(`the development host exited with ${code}`);
    }),
  ])) as [HostMessage];
  if (ready.type !== "ready") throw new Error(`the development host said ${ready.type} first`);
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
    hostId: ready.hostId,
    phoneStore,
    get exited() {
      return exited;
    },
    memory: () => ask("memory"),
    settle: () => ask("settle"),
    async stop() {
      if (!exited) {
        child.send({ type: "stop" });
        await once(child, "exit");
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
