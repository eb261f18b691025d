// The built app that the computer (or the local bridge) serves: built again whenever it is
// missing or older than any of its sources.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const distDir = path.join(projectRoot, "dist");

/** The newest modification time among the files the bundle is built from. */
function newestSource(root: string): number {
  let newest = 0;
  const visit = (file: string) => {
    if (!existsSync(file)) return;
    const info = statSync(file);
    if (info.isDirectory()) {
      for (const name of readdirSync(file)) visit(path.join(file, name));
    } else if (!/\.test\.tsx?$/.test(file)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const name of ["src", "public", "index.html", "vite.config.ts", "package.json"])
    visit(path.join(root, name));
  return newest;
}

export function needsBuild(root = projectRoot): boolean {
  const built = path.join(root, "dist", "index.html");
  return !existsSync(built) || statSync(built).mtimeMs < newestSource(root);
}

export function buildApp(root = projectRoot): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (exit code ${code})`)),
    );
  });
}

/** Builds the app when it needs it, saying so on `print`. */
export async function ensureBuilt(print: (line: string) => void): Promise<string> {
  if (needsBuild()) {
    print("Building the app…");
    await buildApp();
  }
  return distDir;
}
