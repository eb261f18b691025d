// The development host: a host serving the drawn desktop, whose windows tests and its operator
// open and close, over a shared folder seeded with sample files unless it is given one.

import { type Host, type HostOptions, startHost } from "../host/host_server.js";
import type { HostScenario } from "../host/protocol/scenario.js";
import { DrawnDesktop } from "./desktop/drawn_desktop.js";
import { seedSampleFiles } from "./sample_files.js";
import type { ClipboardText } from "./windows/clipboard.js";
import { defaultWindows, type WindowSpec } from "./windows/desktop.js";

export type {
  FaultSpec,
  PairingMode,
  PairingOfferNotice,
  PairingRequestNotice,
  ReceivedKind,
  ShowResult,
} from "../host/host_server.js";
export { defaultListenAddresses, maxRequestFrameBytes } from "../host/host_server.js";
export type { WindowSpec } from "./windows/desktop.js";

export interface DevHostScenario extends HostScenario {
  /** Windows open at start, in order; the default set when absent, none for []. */
  windows?: WindowSpec[];
  /** Time from launchApplication to the new window (default 1200 ms). */
  launchDelayMs?: number;
}

export interface DevHostOptions extends Omit<HostOptions, "desktop" | "scenario" | "seedFiles"> {
  scenario?: DevHostScenario;
}

export interface DevHostWindowInfo {
  id: bigint;
  applicationId: string;
  title: string;
  sequence: bigint;
}

export interface DevHost extends Host {
  /** The drawn desktop's windows. */
  windows(): DevHostWindowInfo[];
  /** Opens a window now and returns its id. */
  openWindow(spec: WindowSpec): bigint;
  closeWindow(id: bigint): boolean;
  /** The drawn desktop's clipboard, as its notes windows and the phone see it. */
  readonly clipboard: ClipboardText;
}

export const defaultLaunchDelayMs = 1200;

/** The drawn desktop a host makes once it has started, with the scenario's windows. */
export function drawnDesktopOf(scenario: DevHostScenario = {}): {
  desktop: HostOptions["desktop"];
  drawn: () => DrawnDesktop;
} {
  let made: DrawnDesktop | undefined;
  return {
    desktop: (services) => {
      made = new DrawnDesktop(
        services,
        scenario.windows ?? defaultWindows,
        scenario.launchDelayMs ?? defaultLaunchDelayMs,
      );
      return made;
    },
    drawn: () => {
      if (!made) throw new Error("the drawn desktop is made when the host starts");
      return made;
    },
  };
}

export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  const { desktop, drawn } = drawnDesktopOf(options.scenario);
  const host = await startHost({ ...options, desktop, seedFiles: seedSampleFiles });
  return {
    ...host,
    windows: () =>
      drawn()
        .desktop.windows()
        .map((window) => ({
          id: window.id,
          applicationId: window.app.applicationId,
          title: window.title,
          sequence: window.sequence,
        })),
    openWindow: (spec) => drawn().openWindow(spec).id,
    closeWindow: (id) => drawn().closeWindow(id),
    get clipboard() {
      return drawn().desktop.clipboard;
    },
  };
}
