// `host_main.ts ADDRESS DATA_DIR [FILES_DIR]`: the development host for a long run, forked by
// host_process.ts. With KESTRIX_TELL_TYPED=1 it tells the parent every text it typed, when.
import { startDevHost } from "../devhost/dev_host.js";
import { type HostMessage, measureMemory } from "./host_process.js";

const [address, dataDir, filesDir] = process.argv.slice(2);
// As at the prompt: no records of requests are kept.
const host = await startDevHost({
  listen: [address],
  dataDir,
  filesDir,
  log: () => {},
  scenario: { recordRequests: false },
});
const initialWindows = new Set(host.windows().map((window) => window.id));
if (process.env.KESTRIX_TELL_TYPED === "1") tellTyped();

/** Tells the parent each text as the desktop takes it, on this machine's clock. */
function tellTyped(): void {
  const received = host.received;
  const record = received.record.bind(received);
  received.record = (kind, outcome, entries) => {
    const input = entries?.input;
    if (outcome === "ok" && input?.kind === "text") tell({ type: "typed", text: input.text, at: Date.now() });
    record(kind, outcome, entries);
  };
}

/** Closes the windows a run opened, which it may rightly leave behind. */
function settle(): void {
  for (const window of host.windows()) {
    if (!initialWindows.has(window.id)) host.closeWindow(window.id);
  }
}

function tell(message: HostMessage): void {
  process.send?.(message);
}

async function stop(): Promise<void> {
  await host.close();
  process.exit(0);
}

process.on("message", async (message: { type: string }) => {
  if (message.type === "memory") tell({ type: "memory", ...(await measureMemory()) });
  else if (message.type === "settle") {
    settle();
    tell({ type: "memory", ...(await measureMemory()) });
  } else if (message.type === "revoke") void host.revoke();
  else if (message.type === "stop") void stop();
});
// The parent went away without saying stop.
process.on("disconnect", () => void stop());
tell({ type: "ready", hostId: host.hostId });
