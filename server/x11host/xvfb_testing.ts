// Test helpers: an Xvfb server on a free display, X programs started on it, and both stopped
// at the end. Tests that need them are skipped when Xvfb is not installed.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";

export function hasProgram(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function hasXvfb(): boolean {
  return hasProgram("Xvfb") && hasProgram("xterm") && hasProgram("xclock");
}

export interface Xvfb {
  /** The display, such as ":42". */
  display: string;
  /** The X server's process id. */
  pid: number;
  /** Starts a program on the display. */
  run(command: string, args: string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): ChildProcess;
  stop(): Promise<void>;
}

/**
 * A display number no other X server of the machine uses. Servers started in other network
 * namespaces do not see each other's abstract sockets, so each may take :0 and replace the
 * others' socket file under /tmp/.X11-unix: a random high number keeps them apart.
 */
function unusedDisplay(): number {
  for (;;) {
    const number = 100 + Math.floor(Math.random() * 9000);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
}

export async function startXvfb(size = "1280x800x24"): Promise<Xvfb> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startXvfbOn(unusedDisplay(), size);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function startXvfbOn(displayNumber: number, size: string): Promise<Xvfb> {
  // -displayfd writes the display number once the server is ready.
  const server = spawn(
    "Xvfb",
    [
      `:${displayNumber}`,
      "-displayfd",
      "3",
      "-screen",
      "0",
      size,
      "-nolisten",
      "tcp",
      "+extension",
      "Composite",
    ],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const fd = server.stdio[3];
  if (!fd) throw new Error("Xvfb started without its display pipe");
  let stderr = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    fd.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr.slice(-400)}`)));
    setTimeout(() => reject(new Error("Xvfb did not start within 10 s")), 10_000).unref();
  });
  const display = `:${number}`;
  const children = new Set<ChildProcess>();
  return {
    display,
    pid: server.pid ?? 0,
    run(command, args, options = {}) {
      const child = spawn(command, args, {
        stdio: "ignore",
        cwd: options.cwd,
        env: { ...process.env, ...options.env, DISPLAY: display },
      });
      children.add(child);
      child.once("exit", () => children.delete(child));
      return child;
    },
    async stop() {
      for (const child of children) child.kill("SIGKILL");
      if (server.exitCode === null) {
        server.kill("SIGTERM");
        await once(server, "exit");
      }
    },
  };
}
