/*
 * Stops the browser run with a build instruction when dist/index.html is absent from the working
 * directory.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";

export default function globalSetup(): void {
  if (!existsSync(join(process.cwd(), "dist", "index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests");
  }
}
