// The real client core for the long runs: controller, QUIC transport and quiche bridge with the
// phone's stores in memory, and a tally of what its requests came to.
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import { errorText } from "../../src/errors.js";
import { MemoryFileSystem, memoryDirectories } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import { NodeNameResolver } from "../quic/node_resolver.js";
import type { QuicheBridge } from "../quic/quiche_bridge.js";
import type { MemoryFigures } from "./host_process.js";

export function phoneController(
  bridge: QuicheBridge,
  secureStore: MemorySecureKeyValueStore,
): KestrixController {
  return new KestrixController(
    new ApplicationCache(memoryDirectories().applicationSupport, new MemoryFileSystem()),
    new PreferencesComputerStore(new MemoryPreferencesStorage()),
    new SecureDeviceIdentityStore(secureStore),
    new QuicKestrixTransport(bridge, new NodeNameResolver()),
  );
}

/** A phone that has paired with the host at `address`, at the code the host shows; fails otherwise. */
export async function pairedPhone(
  bridge: QuicheBridge,
  address: string,
  pairingCode: () => string | null,
): Promise<KestrixController> {
  const controller = phoneController(bridge, new MemorySecureKeyValueStore());
  await controller.start();
  await controller.connect(address);
  await controller.completePairing(pairingCode() ?? "");
  if (controller.state.kind !== "Connected") throw new Error(`the phone is ${controller.state.kind}`);
  return controller;
}

/** Requests sent and answered by kind, and failures by their text. */
export class Tally {
  readonly sent = new Map<string, number>();
  readonly answered = new Map<string, number>();
  readonly failures = new Map<string, number>();

  async track<T>(kind: string, call: () => Promise<T>): Promise<T | undefined> {
    this.sent.set(kind, (this.sent.get(kind) ?? 0) + 1);
    try {
      const result = await call();
      this.answered.set(kind, (this.answered.get(kind) ?? 0) + 1);
      return result;
    } catch (error) {
      const text = `${kind}: ${errorText(error)}`;
      this.failures.set(text, (this.failures.get(text) ?? 0) + 1);
      return undefined;
    }
  }

  total(counts: Map<string, number>): number {
    let sum = 0;
    for (const count of counts.values()) sum += count;
    return sum;
  }

  get lost(): number {
    return this.total(this.sent) - this.total(this.answered);
  }

  lines(): string[] {
    const kinds = [...this.sent.keys()].sort();
    const lines = [
      `requests: ${this.total(this.sent)} sent, ${this.total(this.answered)} answered, ${this.lost} lost`,
      ...kinds.map(
        (kind) => `  ${kind}: ${this.sent.get(kind)} sent, ${this.answered.get(kind) ?? 0} answered`,
      ),
    ];
    if (this.failures.size === 0) lines.push("failures: none");
    else {
      lines.push("failures:");
      for (const [text, count] of [...this.failures].sort((a, b) => b[1] - a[1]))
        lines.push(`  ${count}x ${text}`);
    }
    return lines;
  }
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

export function memoryLine(label: string, figures: MemoryFigures): string {
  return `${label}: RSS ${mib(figures.rssBytes)}, heap ${mib(figures.heapUsedBytes)}, external ${mib(figures.externalBytes)}`;
}

/** Growth from `start` to `end` in percent of `start`. */
export function growthPercent(start: number, end: number): number {
  return ((end - start) / start) * 100;
}
