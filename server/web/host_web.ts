// `--web` of the host's command line: serves the app to the phone's own browser beside the QUIC
// listener, and prints where to open it.
import { kestrixPort } from "../../src/build_settings.js";
import type { RelayedClients } from "../host/relayed_clients.js";
import { ensureBuilt } from "./app_build.js";
import { loadWebCertificate } from "./web_certificate.js";
import { plainWebAddress, startWebServer, type WebServer } from "./web_server.js";

/** The command-line options of web serving, as parseArgs declares them. */
export const webArgOptions = {
  web: { type: "boolean" },
  "web-port": { type: "string" },
  "web-plain": { type: "boolean" },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
} as const;

export const webUsage = "[--web [--web-port N] [--tls-cert FILE --tls-key FILE | --web-plain]]";

export interface HostWebOptions {
  port: number;
  plain: boolean;
  certFile?: string;
  keyFile?: string;
}

type WebArgs = {
  web?: boolean;
  "web-port"?: string;
  "web-plain"?: boolean;
  "tls-cert"?: string;
  "tls-key"?: string;
};

/** The web options from the parsed command line; undefined without --web. */
export function hostWebOptions(values: WebArgs): HostWebOptions | undefined {
  const given = ["web-port", "web-plain", "tls-cert", "tls-key"].filter(
    (name) => values[name as keyof WebArgs] !== undefined,
  );
  if (!values.web) {
    if (given.length > 0) throw new Error(`--${given[0]} goes with --web`);
    return undefined;
  }
  const port = values["web-port"] === undefined ? kestrixPort : Number(values["web-port"]);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`--web-port must be 1 to 65535, got ${values["web-port"]}`);
  if (values["web-plain"] && (values["tls-cert"] || values["tls-key"]))
    throw new Error("--web-plain serves plain HTTP: it takes no certificate");
  if ((values["tls-cert"] === undefined) !== (values["tls-key"] === undefined))
    throw new Error("--tls-cert and --tls-key go together");
  return {
    port,
    plain: values["web-plain"] === true,
    certFile: values["tls-cert"],
    keyFile: values["tls-key"],
  };
}

interface ServedHost {
  readonly hostName: string;
  /** QUIC listen addresses, "host:port" or "[v6]:port". */
  readonly addresses: string[];
  readonly dataDir: string;
  readonly relayed: RelayedClients;
}

function hostOf(address: string): string {
  return address.replace(/:\d+$/, "").replace(/^\[|\]$/g, "");
}

export async function startHostWeb(
  host: ServedHost,
  options: HostWebOptions,
  print: (line: string) => void,
  log: (line: string) => void,
): Promise<WebServer> {
  const distDir = await ensureBuilt(print);
  const listen = host.addresses.map(hostOf);
  const certificate = options.plain
    ? undefined
    : await loadWebCertificate({
        certFile: options.certFile,
        keyFile: options.keyFile,
        dataDir: host.dataDir,
        names: listen,
      });
  const server = await startWebServer({
    listen,
    port: options.port,
    distDir,
    tls: certificate,
    quicAddresses: host.addresses,
    computerName: host.hostName,
    relayed: host.relayed,
    log,
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
      throw new Error(
        `TCP port ${options.port} is in use by another program; choose another with --web-port N`,
      );
    throw error;
  });
  if (options.plain) {
    print(
      [
        `Serving the app on http://${plainWebAddress}:${server.port}/ (plain HTTP, this computer only).`,
        `For the phone: tailscale serve --https=443 http://${plainWebAddress}:${server.port}`,
        "then open https://{this computer's Tailscale name}/ on the phone.",
      ].join("\n"),
    );
  } else {
    for (const url of server.urls) print(`Open ${url} on the phone`);
    if (certificate?.selfSigned) {
      print(
        "The phone's browser will ask once to trust this computer's own certificate (kept in the data folder).\n" +
          "To avoid that, give --tls-cert and --tls-key the files `tailscale cert` writes for this computer,\n" +
          "or use --web-plain behind `tailscale serve`.",
      );
    }
  }
  return server;
}
