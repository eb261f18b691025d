// The soak run as a chained command meets it: it gives its verdict and then ends by itself.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";

describe("npm run soak", () => {
  let child: ChildProcess | undefined;
  // A run that never ends is stopped here rather than left behind.
  afterEach(() => {
    if (child?.exitCode === null) child.kill();
  });

  it("exits with its verdict after a short run", async () => {
    const soak = spawn(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        "server/stress/soak_main.ts",
        "--minutes",
        "0.005",
        "--address",
        "127.0.0.64",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    child = soak;
    let output = "";
    soak.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const [code] = await once(soak, "exit");
    expect(output).toMatch(/^soak: passed/m);
    expect(code).toBe(0);
  }, 60_000);
});
