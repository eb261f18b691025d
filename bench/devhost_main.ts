// A development host in its own process, for the memory benchmark: `devhost_main.ts HOST PORT`.
// Each line "rss" on stdin is answered with its resident memory in bytes, "gc rss" first
// collects garbage.
import { createInterface } from "node:readline";
import { startDevHost } from "../server/devhost/dev_host.js";

const [host = "127.0.0.31", port = "24892"] = process.argv.slice(2);
const devHost = await startDevHost({ listen: [host], port: Number(port), log: () => {} });
process.stdout.write("ready\n");

const collect = (globalThis as { gc?: () => void }).gc;
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.startsWith("gc")) collect?.();
  process.stdout.write(`${process.memoryUsage.rss()}\n`);
});
process.stdin.on("end", () => {
  void devHost.close().then(() => process.exit(0));
});
