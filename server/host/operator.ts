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
  UnansweredChallenge,
} from "./host_server.js";
import { clientNameOf, printable } from "./protocol/client_text.js";
import type { PairedClient } from "./storage/host_data.js";

export const commandsHelp = [
  "  pair              show the pairing code for the phone that asks to pair",
  "  pair N            the same for phone N, when several ask",
  "  pair resume       allow pairing again after too many wrong codes paused it",
  "  clients           list paired phones",
  "  revoke N|ID|all   forget a paired phone, by its number or id (it must pair again)",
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
  | "scenario"
  | "onPairingOffer"
  | "onPairingRequest"
  | "onPaired"
  | "onPairingPaused"
  | "onChallengeUnanswered"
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
    onChallengeUnanswered: (notice) => print(unansweredLine(notice)),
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

function unansweredLine(notice: UnansweredChallenge): string {
  return `Phone ${notice.number} (${notice.from || "an unknown address"}) asked without its secret: type revoke ${notice.number} to let it pair again.`;
}

/**
 * The phone `target` names: its number as the host's lines give it, its whole id, or the start of
 * its id when only one id starts so. A text naming none, or several, is answered as such.
 */
export function findPhone(
  clients: readonly PairedClient[],
  target: string,
): { kind: "found"; client: PairedClient } | { kind: "none" } | { kind: "several"; count: number } {
  const byNumber = /^\d+$/.test(target)
    ? clients.find((client) => client.number === Number(target))
    : undefined;
  if (byNumber) return { kind: "found", client: byNumber };
  const exact = clients.find((client) => client.clientId === target);
  if (exact) return { kind: "found", client: exact };
  const starting = clients.filter((client) => client.clientId.startsWith(target));
  if (starting.length === 1) return { kind: "found", client: starting[0] as PairedClient };
  return starting.length === 0 ? { kind: "none" } : { kind: "several", count: starting.length };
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
        print("revoke needs a phone's number (as clients lists them), its id, or all");
        return;
      }
      if (target === "all") {
        const removed = await host.revoke(undefined);
        print(removed === 0 ? "No paired phones." : `Forgot ${removed} phone${removed === 1 ? "" : "s"}.`);
        return;
      }
      const found = findPhone(host.pairedClients(), target);
      if (found.kind === "none") {
        print(`No phone ${printable(target, 40)}. Type clients to see the paired phones.`);
        return;
      }
      if (found.kind === "several") {
        print(`${found.count} phones have ids starting with ${printable(target, 40)}: type more of the id.`);
        return;
      }
      await host.revoke(found.client.clientId);
      print(`Forgot phone ${found.client.number}. It pairs again with a new code.`);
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
