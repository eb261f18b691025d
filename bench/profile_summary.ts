// Prints where a .cpuprofile spends its time: self time per function, largest first.
//   npx tsx bench/profile_summary.ts PROFILE.cpuprofile [COUNT]
import { readFileSync } from "node:fs";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

const [path, countText = "25"] = process.argv.slice(2);
if (!path) {
  console.error("usage: profile_summary.ts PROFILE.cpuprofile [COUNT]");
  process.exit(2);
}
const profile = JSON.parse(readFileSync(path, "utf8")) as { nodes: ProfileNode[] };
const selfHits = new Map<string, number>();
let total = 0;
for (const node of profile.nodes) {
  const hits = node.hitCount ?? 0;
  total += hits;
  const { functionName, url, lineNumber } = node.callFrame;
  // The greedy match cuts up to the last such folder in the path, so /app/server/quic/a.ts becomes
  // server/quic/a.ts; a path with none of them stays whole.
  const file = url.replace(/^.*\/(node_modules\/|server\/|src\/|bench\/)/, "$1");
  const key = `${functionName || "(anonymous)"}  ${file}${url ? `:${lineNumber + 1}` : ""}`;
  // A function reached through several callers has several nodes in the call tree, so their hits
  // are added under one key. lineNumber counts from zero, hence the 1 added above.
  selfHits.set(key, (selfHits.get(key) ?? 0) + hits);
}
const rows = [...selfHits].sort((a, b) => b[1] - a[1]).slice(0, Number(countText));
for (const [key, hits] of rows) console.log(`${((100 * hits) / total).toFixed(1).padStart(5)}%  ${key}`);
