// The answering side of the benchmark, in its own process:
// `responder_main.ts HOST PORT [CONGESTION_CONTROL | TUNING_JSON]`.
import type { CongestionControl, TransportTuning } from "../server/quic/driver/config.js";
import { startTestResponder } from "../server/quic/test_responder.js";

const [host = "127.0.0.30", port = "24892", setting] = process.argv.slice(2);
const tuning: TransportTuning = setting?.startsWith("{")
  ? JSON.parse(setting)
  : { congestionControl: setting as CongestionControl | undefined };
const responder = await startTestResponder({ host, port: Number(port), tuning });
process.stdout.write("ready\n");

async function stop(): Promise<void> {
  await responder.close();
  process.exit(0);
}
process.on("SIGTERM", () => void stop());
process.stdin.on("end", () => void stop());
process.stdin.resume();
