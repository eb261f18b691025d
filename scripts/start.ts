// npm start: builds the app when needed, then runs the bridge server (and, unless told
// otherwise, the development host) until Ctrl-C.
//
//   npm start                     app at http://127.0.0.1:8100, development host on 127.0.0.1
//   npm start -- --port 9000      another port for the app
//   npm start -- --no-devhost     no development host: pair with a real computer
//   npm start -- --verbose        also print every request the development host serves
//   npm start -- --files DIR      share DIR in Files instead of the kept folder
//
// With the development host, the terminal takes its commands: `pair` shows the code for the
// phone that asks to pair (see `help`).
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { startBridgeServer } from "../server/bridge/bridge_server.js";
import { type DevHost, startDevHost } from "../server/devhost/dev_host.js";
import { seedSampleFiles } from "../server/devhost/sample_files.js";
import { operated, pairingSteps, serveCommands } from "../server/host/operator.js";
import { ensureBuilt, projectRoot } from "../server/web/app_build.js";

// Kept between runs, so a phone paired once stays paired.
const devHostDataDir = path.join(projectRoot, ".devhost-data");
const defaultPort = 8100;

/** The folder Files shows, kept between runs under the user's data folder, so what is put there stays. */
function keptFilesDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || path.join(homedir(), ".local", "share");
  return path.join(dataHome, "kestrix", "shared");
}

interface StartOptions {
  port: number;
  devhost: boolean;
  verbose: boolean;
  /** Given with --files; the kept folder otherwise. */
  files: string | null;
}

const usage = "usage: npm start -- [--port N] [--no-devhost] [--verbose] [--files DIR]";

function parseArgs(args: string[]): StartOptions {
  const options: StartOptions = { port: defaultPort, devhost: true, verbose: false, files: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--no-devhost") options.devhost = false;
    else if (arg === "--files" || arg.startsWith("--files=")) {
      const value = arg === "--files" ? args[++i] : arg.slice("--files=".length);
      if (!value) throw new Error(`--files needs a folder\n${usage}`);
      options.files = path.resolve(value);
    } else if (arg === "--verbose") options.verbose = true;
    else if (arg === "--port" || arg.startsWith("--port=")) {
      const value = arg === "--port" ? args[++i] : arg.slice("--port=".length);
      const port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`--port needs a port number, got ${value}`);
      options.port = port;
    } else if (arg === "--help" || arg === "-h") {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`unknown option ${arg}\n${usage}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const distDir = await ensureBuilt((line) => console.log(line));

  let started = false;
  const log = (line: string) => {
    if (started) console.log(line);
  };
  const stops: (() => Promise<void>)[] = [];

  const stop = async (code: number) => {
    for (const close of stops.reverse()) await close().catch(() => {});
    process.exit(code);
  };

  const bridge = await startBridgeServer({ port: options.port, distDir, log });
  stops.push(() => bridge.close());

  let hint: string;
  let devHost: DevHost | undefined;
  if (options.devhost) {
    try {
      let filesDir = options.files;
      if (filesDir === null) {
        filesDir = keptFilesDir();
        // The sample files go in once, when the folder is made; after that it holds what it holds.
        if (!existsSync(filesDir)) {
          await mkdir(filesDir, { recursive: true });
          await seedSampleFiles(filesDir);
        }
      }
      const host = await startDevHost(
        operated(
          {
            dataDir: devHostDataDir,
            filesDir,
            verbose: options.verbose,
            log: (line: string) => log(`devhost: ${line}`),
          },
          (line) => console.log(line),
        ),
      );
      stops.push(() => host.close());
      devHost = host;
      hint =
        `The development host "${host.hostName}" listens on ${host.addresses.join(" and ")}.\n` +
        `${pairingSteps("127.0.0.1")}\n` +
        `Files in the app shows the shared folder ${host.sandboxRoot}` +
        `${options.files === null ? " (kept between runs; --files DIR shares another)" : ""}\n` +
        'Type "help" for the other commands. Ctrl-C stops everything.';
    } catch (error) {
      console.error(
        `The development host could not start: ${error instanceof Error ? error.message : error}`,
      );
      console.error("Is another one running? Stop it, or run npm start -- --no-devhost.");
      await stop(1);
      return;
    }
  } else {
    hint =
      "To pair: type your computer's Tailscale name or address and press Start pairing;\n" +
      "your computer's host program shows the six-digit code. Ctrl-C stops the bridge.";
  }

  started = true;
  console.log(`Kestrix is at http://127.0.0.1:${bridge.port}`);
  console.log("Open that address in Chromium.");
  console.log(hint);
  const input = devHost && serveCommands(devHost, process.stdin, (line) => console.log(line));

  let stopping = false;
  const interrupted = () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log("Stopping…");
    input?.close();
    void stop(0);
  };
  process.on("SIGINT", interrupted);
  process.on("SIGTERM", interrupted);
}

main().catch((error: unknown) => {
  // A taken port seen here comes from the bridge, because a development host that fails to start
  // is handled inside `main`. Option errors from `parseArgs` arrive here too, since `main` is
  // async, and print their message.
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE"
      ? "That port is in use by another program; choose another with --port N."
      : error instanceof Error
        ? error.message
        : String(error),
  );
  process.exit(1);
});
