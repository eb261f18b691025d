// `npm run devhost` / `npm run host`: runs the host until Ctrl-C, with the drawn desktop of the
// development host or, with --x11, the real windows of an X11 display.
//
//   --listen ADDR   address to listen on (repeatable; default 127.0.0.1 and ::1)
//   --port N        UDP port (default 24892)
//   --data DIR      data folder: host id, certificate, paired phones (default ./.devhost-data,
//                   with --x11 kestrix-host in the user's config folder)
//   --files DIR     folder to share (default: a fresh folder with sample files, with --x11 the
//                   home folder)
//   --name NAME     display name of this computer
//   --x11           serve the windows of an X11 display (DISPLAY, or --display :N)
//   --web           also serve the app to the phone's browser over HTTPS (TCP, --web-port N);
//                   --tls-cert FILE --tls-key FILE, or --web-plain for `tailscale serve`
//   --verbose       log every request, not only connections, pairing, sign-ins, a phone taking a
//                   window and failures

import { homedir, hostname } from "node:os";
import * as path from "node:path";
import { parseArgs } from "node:util";
import { kestrixPort } from "../src/build_settings.js";
import { startDevHost } from "./devhost/dev_host.js";
import { defaultListenAddresses, startHost } from "./host/host_server.js";
import { commandsHelp, type OperatedHost, operated, pairingSteps, serveCommands } from "./host/operator.js";
import { hostWebOptions, startHostWeb, webArgOptions, webUsage } from "./web/host_web.js";
import { X11Desktop } from "./x11host/x11_desktop.js";

const usage =
  `Usage: npm run devhost -- [--listen ADDR]... [--port N] [--data DIR] [--files DIR] [--name NAME] [--verbose] ${webUsage}\n` +
  `       npm run host -- --x11 [--display :N] [--listen ADDR]... [--port N] [--data DIR] [--files DIR] [--name NAME] [--verbose] ${webUsage}`;

function parse() {
  const { values } = parseArgs({
    options: {
      listen: { type: "string", multiple: true },
      port: { type: "string" },
      data: { type: "string" },
      files: { type: "string" },
      name: { type: "string" },
      x11: { type: "boolean" },
      display: { type: "string" },
      verbose: { type: "boolean" },
      help: { type: "boolean", short: "h" },
      ...webArgOptions,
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
  if (values.display !== undefined && !values.x11) throw new Error("--display goes with --x11");
  const x11 = values.x11 ? (values.display ?? process.env.DISPLAY) : undefined;
  if (values.x11 && !x11) throw new Error("--x11 needs a display: set DISPLAY or pass --display :N");
  const configHome = process.env.XDG_CONFIG_HOME || path.join(homedir(), ".config");
  const defaultData = x11 ? path.join(configHome, "kestrix-host") : ".devhost-data";
  const files = values.files ?? (x11 ? homedir() : undefined);
  return {
    listen: values.listen ?? defaultListenAddresses,
    port,
    dataDir: path.resolve(values.data ?? defaultData),
    filesDir: files === undefined ? undefined : path.resolve(files),
    name: values.name ?? (x11 ? hostname() : undefined),
    verbose: values.verbose ?? false,
    x11,
    web: hostWebOptions(values),
  };
}

function timestamp(): string {
  return new Date().toTimeString().slice(0, 8);
}

async function main(): Promise<void> {
  const { x11, web, ...options } = parse();
  const log = (line: string) => console.log(`${timestamp()} ${line}`);
  const print = (line: string) => console.log(line);
  let host: OperatedHost;
  let kind = "development host";
  if (x11) {
    const desktop = await X11Desktop.open({ display: x11, home: homedir(), log });
    host = await startHost(operated({ ...options, log, desktop: () => desktop, platform: "linux" }, print));
    kind = `host for X11 (${desktop.features})`;
  } else {
    host = await startDevHost(operated({ ...options, log }, print));
  }
  const first = host.addresses[0]?.replace(/:\d+$/, "").replace(/^\[|\]$/g, "") ?? "127.0.0.1";
  const loopbackOnly = options.listen.every((address) => address === "::1" || address.startsWith("127."));
  console.log(
    [
      `Kestrix ${kind} "${host.hostName}" (id ${host.hostId})`,
      `Listening on ${host.addresses.join(", ")} (QUIC over UDP)`,
      ...(x11 && loopbackOnly
        ? ["Only this computer can reach it; add --listen with its Tailscale address for the phone."]
        : []),
      `Shared folder: ${host.sandboxRoot}`,
      `Data folder:   ${host.dataDir}`,
      "",
      pairingSteps(first),
      'Type "help" for the other commands. Ctrl-C stops the host.',
      "",
    ].join("\n"),
  );

  const webServer = web && (await startHostWeb(host, web, (line) => console.log(line), log));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    input.close();
    await webServer?.close();
    await host.close();
    console.log("Stopped.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("Ctrl-C"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  const input = serveCommands(host, process.stdin, (line) => console.log(line));
}

main().catch((error: unknown) => {
  console.error(`host: ${(error as Error).message}`);
  console.error(usage);
  process.exit(1);
});
