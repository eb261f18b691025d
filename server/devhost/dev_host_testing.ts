// Test helpers: a host core serving the drawn desktop, with the drawn windows at hand.

import { makeTestHost, type TestHost } from "../host/protocol/host_core_testing.js";
import type { DrawnDesktop } from "./desktop/drawn_desktop.js";
import { type DevHostScenario, drawnDesktopOf } from "./dev_host.js";
import { seedSampleFiles } from "./sample_files.js";

export interface DrawnTestHost extends TestHost {
  /** The desktop the core serves. */
  drawn: DrawnDesktop;
}

/** A test host whose drawn desktop opens no window unless the scenario names some. */
export async function makeDrawnTestHost(
  scenario: DevHostScenario = { windows: [] },
  extra: Parameters<typeof makeTestHost>[2] = {},
): Promise<DrawnTestHost> {
  const { desktop, drawn } = drawnDesktopOf(scenario);
  const host = await makeTestHost(desktop, scenario, { seedFiles: seedSampleFiles, ...extra });
  return Object.assign(host, { drawn: drawn() });
}
