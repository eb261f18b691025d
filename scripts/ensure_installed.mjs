// First step of npm start: installs the locked dependencies when node_modules is missing or
// older than package-lock.json. Plain Node on purpose: tsx itself comes from that install.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function modifiedAt(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

// npm writes this file last, at the end of every install into node_modules.
const installed = modifiedAt(join(root, "node_modules", ".package-lock.json"));
const locked = modifiedAt(join(root, "package-lock.json"));

if (installed === undefined || (locked !== undefined && installed < locked)) {
  console.log(
    installed === undefined
      ? "Installing the dependencies first (npm ci)…"
      : "package-lock.json is newer than node_modules: reinstalling (npm ci)…",
  );
  // Under npm start, npm_execpath is the npm that runs this script.
  const npm = process.env.npm_execpath;
  // The lock pins every tarball by its digest, so a cached copy is as good as a download.
  const args = ["ci", "--prefer-offline", "--no-audit", "--no-fund"];
  const run = npm
    ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: "inherit" })
    : spawnSync("npm", args, { cwd: root, stdio: "inherit" });
  if (run.status !== 0) {
    console.error(run.error ? `npm ci could not run: ${run.error.message}` : "npm ci failed; see above.");
    process.exit(run.status || 1);
  }
}
