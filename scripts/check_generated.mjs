// Regenerates the protocol code into a scratch folder and fails when the committed copy differs.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const committed = join(root, "src/protocol/generated");
const scratch = mkdtempSync(join(tmpdir(), "kestrix-gen-"));

/**
 * Lists the paths of the files under `dir`, going down into folders, so a folder itself does not
 * appear and an empty one adds nothing.
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

try {
  execFileSync(join(root, "node_modules/.bin/buf"), ["generate", "--output", scratch], {
    cwd: join(root, "src/protocol"),
    stdio: "inherit",
    env: { ...process.env, PATH: `${join(root, "node_modules/.bin")}:${process.env.PATH}` },
  });
  // Both lists are made relative to their own root, so a fresh `<scratch>/generated/a.ts` and the
  // committed `a.ts` get the same name and can be matched.
  const fresh = files(join(scratch, "generated")).map((p) => relative(join(scratch, "generated"), p));
  const current = files(committed).map((p) => relative(committed, p));
  // The union of both lists catches a file that exists on one side only: reading the absent copy
  // throws, and the catch counts it as stale. Files on both sides are compared byte by byte.
  const stale = [...new Set([...fresh, ...current])].filter((rel) => {
    try {
      return !readFileSync(join(scratch, "generated", rel)).equals(readFileSync(join(committed, rel)));
    } catch {
      return true;
    }
  });
  if (stale.length > 0) {
    console.error(`Generated protocol code is stale: ${stale.join(", ")}. Run npm run proto:gen.`);
    process.exit(1);
  }
  console.log("Generated protocol code is up to date.");
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
