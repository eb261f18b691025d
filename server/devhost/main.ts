// `npm run devhost`: runs the development host until Ctrl-C.
//
//   --listen ADDR   address to listen on (repeatable; default 127.0.0.1 and ::1)
//   --port N        UDP port (default 24892)
//   --data DIR      data folder: host id, certificate, paired phones (default ./.devhost-data)
//   --files DIR     folder to share (default: a fresh folder with sample files)
//   --name NAME     display name of this computer

import * as path from "node:path";
import { parseArgs } from "node:util";
import { kestrixPort } from "../../src/build_settings.js";
import { defaultListenAddresses } from "./dev_host.js";
import { commandsHelp, pairingSteps, serveCommands, startOperatedHost } from "./operator.js";

const usage = `Usage: npm run devhost -- [--listen ADDR]... [--port N] [--data DIR] [--files DIR] [--name NAME]`;

function parse() {
  const { values } = parseArgs({
    options: {
      listen: { type: "string", multiple: true },
      port: { type: "string" },
      data: { type: "string" },
      files: { type: "string" },
      name: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(`${usage}\n\nCommands while running:\n${commandsHelp}`);
    process.exit(0);
  }
  const port = values.port === undefined ? kestrixPort : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`--port must be 1 to 65535, got ${values.port}`);
  return {
    listen: values.listen ?? defaultListenAddresses,
    port,
    dataDir: path.resolve(values.data ?? ".devhost-data"),
    filesDir: values.files === undefined ? undefined : path.resolve(values.files),
    name: values.name,
  };
}

function timestamp(): string {
  return new Date().toTimeString().slice(0, 8);
}

async function main(): Promise<void> {
  const options = parse();
  const host = await startOperatedHost(
    { ...options, log: (line) => console.log(`${timestamp()} ${line}`) },
    (line) => console.log(line),
  );
  const first = host.addresses[0]?.replace(/:\d+$/, "").replace(/^\[|\]$/g, "") ?? "127.0.0.1";
  console.log(
    [
      `Kestrix development host "${host.hostName}" (id ${host.hostId})`,
      `Listening on ${host.addresses.join(", ")} (QUIC over UDP)`,
      `Shared folder: ${host.sandboxRoot}`,
      `Data folder:   ${host.dataDir}`,
      "",
      pairingSteps(first),
      'Type "help" for the other commands. Ctrl-C stops the host.',
      "",
    ].join("\n"),
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    input.close();
    await host.close();
    console.log("Stopped.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("Ctrl-C"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  const input = serveCommands(host, process.stdin, (line) => console.log(line));
}

main().catch((error: unknown) => {
  console.error(`devhost: ${(error as Error).message}`);
  console.error(usage);
  process.exit(1);
});
