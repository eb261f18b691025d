// A host as a person runs it in a terminal (`npm run devhost`, `npm run host`, `npm start`): the
// lines it prints and the commands typed at its prompt. Such a host shows a pairing code only
// when its operator types `pair`, so a stranger who can reach it can neither learn a code nor
// spend the guesses the owner needs.

import { createInterface, type Interface } from "node:readline";
import type { Readable } from "node:stream";
import type {
  Host,
  HostOptions,
  PairingOfferNotice,
  PairingPause,
  PairingRequestNotice,
  ShowResult,
} from "./host_server.js";
import { clientNameOf, printable } from "./protocol/client_text.js";

export const commandsHelp = [
  "  pair              show the pairing code for the phone that asks to pair",
  "  pair N            the same for phone N, when several ask",
  "  pair resume       allow pairing again after too many wrong codes paused it",
  "  clients           list paired phones",
  "  revoke ID|all     forget a paired phone (it must pair again)",
  "  windows           list open windows",
  "  open APP          open a window of notes, sketch, terminal or viewer",
  "  close ID          close a window",
  "  help              this list",
].join("\n");

/** What to do to pair a phone with this host, reached at `address`. */
export function pairingSteps(address: string): string {
  return (
    `To pair: in the app, type ${address} as the computer and tap "Start pairing";\n` +
    "then type pair here and enter on the phone the six-digit code it prints."
  );
}

type Print = (line: string) => void;

/** A host at a prompt; one serving drawn windows also lets its operator open and close them. */
export interface OperatedHost extends Host {
  openWindow?(spec: { application: string }): bigint;
  closeWindow?(id: bigint): boolean;
}

type OperatedOptions = Pick<
  HostOptions,
  "scenario" | "onPairingOffer" | "onPairingRequest" | "onPaired" | "onPairingPaused"
>;

/** `options` for a host that waits for its operator's `pair` and prints what a person needs to see. */
export function operated<O extends object>(options: O & OperatedOptions, print: Print): O & OperatedOptions {
  return {
    ...options,
    // Records of requests are for tests; nobody reads them here.
    scenario: { ...options.scenario, pairing: "operator", recordRequests: false },
    onPairingOffer: (notice) => print(codeLines(notice)),
    onPairingRequest: (notice) => print(requestLine(notice)),
    onPaired: (notice) =>
      print(`Paired with ${clientNameOf(notice.clientName) || "a phone"} (phone ${notice.number}).`),
    onPairingPaused: (pause) => print(pauseLine(pause)),
  };
}

/** Runs the commands typed on `input` until it ends or the returned prompt is closed. */
export function serveCommands(host: OperatedHost, input: Readable, print: Print): Interface {
  const lines = createInterface({ input, terminal: false });
  lines.on("line", (line) => {
    runCommand(host, line, print).catch((error: unknown) => print((error as Error).message));
  });
  return lines;
}

function clock(date: Date): string {
  return date.toTimeString().slice(0, 8);
}

function phone(name: string, from: string): string {
  return `"${name || "a phone"}" at ${from || "an unknown address"}`;
}

function codeLines(notice: PairingOfferNotice): string {
  return (
    `\n    Pairing code: ${notice.code}   (for ${phone(notice.clientName, notice.from)}, ` +
    `valid until ${clock(notice.expiresAt)})\n`
  );
}

function requestLine(notice: PairingRequestNotice): string {
  return `${phone(notice.clientName, notice.from)} asks to pair (phone ${notice.number}). Type pair to show its code.`;
}

function pauseLine(pause: PairingPause): string {
  return pause.scope === "host"
    ? `Pairing is paused until ${clock(pause.until)}: too many wrong codes were entered. Type pair resume to allow pairing again.`
    : `Pairing from ${pause.from} is paused until ${clock(pause.until)}: too many wrong codes came from there. Type pair resume to allow it again.`;
}

function pairAnswer(result: ShowResult): string | null {
  switch (result.kind) {
    case "shown":
      // The code itself is printed as the host shows it.
      return null;
    case "none":
      return 'No phone is asking to pair. In the app, type this computer\'s address and tap "Start pairing" first.';
    case "unknown":
      return `No phone ${result.number} is asking to pair. Type pair to see which are.`;
    case "choose":
      return [
        "Several phones ask to pair:",
        ...result.offers.map((offer) => `  ${offer.number}  ${phone(offer.clientName, offer.from)}`),
        "Type pair N with the number of yours; only the code shown last counts.",
      ].join("\n");
  }
}

export async function runCommand(host: OperatedHost, line: string, print: Print): Promise<void> {
  const [command, ...args] = line.trim().split(/\s+/);
  switch (command) {
    case "":
      return;
    case "pair": {
      const number = args[0];
      if (number === "resume") {
        print(host.resumePairing() > 0 ? "Pairing is allowed again." : "Pairing is not paused.");
        return;
      }
      if (number !== undefined && !/^\d+$/.test(number)) {
        print("pair takes the number of a phone, as pair lists them, or resume");
        return;
      }
      const pauses = host.pairingPauses();
      for (const pause of pauses) print(pauseLine(pause));
      // No code is of use while every phone is refused.
      if (pauses.some((pause) => pause.scope === "host")) return;
      const answer = pairAnswer(host.pair(number === undefined ? undefined : Number(number)));
      if (answer) print(answer);
      return;
    }
    case "clients": {
      const clients = host.pairedClients();
      if (clients.length === 0) print("No paired phones.");
      for (const client of clients) {
        print(
          `  ${printable(client.clientId)}  phone ${client.number}  ${clientNameOf(client.clientName)}  paired ${new Date(client.pairedAtMillis).toLocaleString()}`,
        );
      }
      return;
    }
    case "revoke": {
      const target = args[0];
      if (!target) {
        print("revoke needs a client id or all");
        return;
      }
      const removed = await host.revoke(target === "all" ? undefined : target);
      print(removed === 0 ? "No such phone." : `Forgot ${removed} phone${removed === 1 ? "" : "s"}.`);
      return;
    }
    case "windows":
      for (const window of await host.listWindows())
        print(`  ${window.id}  ${printable(window.applicationName, 40)}: ${printable(window.title, 80)}`);
      return;
    case "open":
      if (!host.openWindow) {
        print("this host shows the computer's own windows");
        return;
      }
      try {
        print(`Opened window ${host.openWindow({ application: args[0] ?? "notes" })}.`);
      } catch (error) {
        print((error as Error).message);
      }
      return;
    case "close":
      print(
        /^\d+$/.test(args[0] ?? "") && host.closeWindow?.(BigInt(args[0])) ? "Closed." : "No such window.",
      );
      return;
    case "help":
      print(commandsHelp);
      return;
    default:
      print(`Unknown command ${printable(command, 40)}. Type help for the list.`);
  }
}
