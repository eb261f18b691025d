// Registers KestrixQuic: the native plugin on a phone, the bridge client of web.ts in a browser.
import { registerPlugin } from "@capacitor/core";
import type { KestrixQuicPlugin } from "./definitions.js";

export * from "./definitions.js";

let carrier: { name: string; hint: string } | undefined;

/** In a page served by a computer, the calls go to that computer: its failures name it. */
export function carryThroughComputer(name: string): void {
  carrier = {
    name,
    hint: "Is the computer on, with its Kestrix host started with --web?",
  };
}

export const KestrixQuic = registerPlugin<KestrixQuicPlugin>("KestrixQuic", {
  web: () => import("./web.js").then((m) => new m.KestrixQuicWeb({ carrier })),
});
