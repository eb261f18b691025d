// Registers KestrixQuic: the native plugin on a phone, the bridge client of web.ts in a browser.
import { registerPlugin } from "@capacitor/core";
import type { KestrixQuicPlugin } from "./definitions.js";

export * from "./definitions.js";

export const KestrixQuic = registerPlugin<KestrixQuicPlugin>("KestrixQuic", {
  web: () => import("./web.js").then((m) => new m.KestrixQuicWeb()),
});
