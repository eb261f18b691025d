// `npm run devhost`: runs the development host until Ctrl-C.
//
//   --listen ADDR   address to listen on (repeatable; default 127.0.0.1 and ::1)
//   --port N        UDP port (default 24892)
//   --data DIR      data folder: host id, certificate, paired phones (default ./.devhost-data)
//   --files DIR     folder to share (default: a fresh folder with sample files)
//   --name NAME     display name of this computer

import * as path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { kestrixPort } from "../../src/build_settings.js";
import { type DevHost, defaultListenAddresses, startDevHost } from "./dev_host.js";
import { clientNameOf, printable } from "./protocol/client_text.js";

const usage = `Usage: npm run devhost -- [--listen ADDR]... [--port N] [--data DIR] [--files DIR] [--name NAME]`;

const commandsHelp = [
  "  code              show the pairing code under way",
  "  clients           list paired phones",
  "  revoke ID|all     forget a paired phone (it must pair again)",
  "  windows           list open windows",
  "  open APP          open a window of notes, sketch, terminal or viewer",
  "  close ID          close a window",
  "  help              this list",
].join("\n");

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

async function runCommand(host: DevHost, line: string): Promise<void> {
  const [command, ...args] = line.trim().split(/\s+/);
  switch (command) {
    case "":
      return;
    case "code": {
      const code = host.currentPairingCode();
      console.log(
        code ? `Pairing code: ${code}` : "No pairing under way. Connect from the app to get a code.",
      );
      return;
    }
    case "clients": {
      const clients = host.pairedClients();
      if (clients.length === 0) console.log("No paired phones.");
      for (const client of clients) {
        console.log(
          `  ${printable(client.clientId)}  ${clientNameOf(client.clientName)}  paired ${new Date(client.pairedAtMillis).toLocaleString()}`,
        );
      }
      return;
    }
    case "revoke": {
      const target = args[0];
      if (!target) {
        console.log("revoke needs a client id or all");
        return;
      }
      const removed = await host.revoke(target === "all" ? undefined : target);
      console.log(removed === 0 ? "No such phone." : `Forgot ${removed} phone${removed === 1 ? "" : "s"}.`);
      return;
    }
    case "windows":
      for (const window of host.windows()) console.log(`  ${window.id}  ${window.title}`);
      return;
    case "open":
      try {
        console.log(`Opened window ${host.openWindow({ application: args[0] ?? "notes" })}.`);
      } catch (error) {
        console.log((error as Error).message);
      }
      return;
    case "close":
      console.log(
        /^\d+$/.test(args[0] ?? "") && host.closeWindow(BigInt(args[0])) ? "Closed." : "No such window.",
      );
      return;
    case "help":
      console.log(commandsHelp);
      return;
    default:
      console.log(`Unknown command ${command}. Type help for the list.`);
  }
}

async function main(): Promise<void> {
  const options = parse();
  const host = await startDevHost({
    ...options,
    log: (line) => console.log(`${timestamp()} ${line}`),
    onPairingOffer: (notice) => {
      const until = notice.expiresAt.toTimeString().slice(0, 8);
      console.log(
        `\n    Pairing code: ${notice.code}   (for "${notice.clientName}", valid until ${until})\n`,
      );
    },
  });
  const first = host.addresses[0]?.replace(/:\d+$/, "").replace(/^\[|\]$/g, "") ?? "127.0.0.1";
  console.log(
    [
      `Kestrix development host "${host.hostName}" (id ${host.hostId})`,
      `Listening on ${host.addresses.join(", ")} (QUIC over UDP)`,
      `Shared folder: ${host.sandboxRoot}`,
      `Data folder:   ${host.dataDir}`,
      "",
      `To pair: connect the app to ${first}. The six-digit code is printed here when the phone asks;`,
      `type "code" to show it again. Type "help" for the other commands. Ctrl-C stops the host.`,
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

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on("line", (line) => {
    runCommand(host, line).catch((error: unknown) => console.log((error as Error).message));
  });
}

main().catch((error: unknown) => {
  console.error(`devhost: ${(error as Error).message}`);
  console.error(usage);
  process.exit(1);
});
