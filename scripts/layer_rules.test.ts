// The layer rules of biome.json, tried on a scratch tree of the app's layout: every place refuses
// the imports it must and accepts the ones it may. Biome's overrides replace each other's options
// rather than adding to them, so a later override can quietly undo an earlier rule.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

type Kind = "toolkit" | "capacitor" | "node";

const modules: readonly [string, Kind][] = [
  ["react", "toolkit"],
  ["react/jsx-runtime", "toolkit"],
  ["react-dom/client", "toolkit"],
  ["@ionic/react", "toolkit"],
  ["@ionic/react/css/core.css", "toolkit"],
  ["ionicons/icons", "toolkit"],
  ["@capacitor/core", "capacitor"],
  ["@capacitor/app", "capacitor"],
  ["node:fs", "node"],
];

const core: Kind[] = ["toolkit", "capacitor", "node"];
const view: Kind[] = ["capacitor", "node"];
const testHelper: Kind[] = ["capacitor"];

/** Each place with the kinds of import it refuses. Folders that do not exist yet are included. */
const places: readonly [string, Kind[]][] = [
  ["src/app/kestrix_controller.ts", core],
  ["src/app/use_anything.ts", core],
  ["src/connection/quic_transport.ts", core],
  ["src/protocol/wire.ts", core],
  ["src/quic/bridge.ts", core],
  ["src/session/kestrix_session.ts", core],
  ["src/session/deeper/part.ts", core],
  ["src/input/trackpad_gesture_recognizer.ts", core],
  ["src/platform/ports/file_system.ts", core],
  ["src/errors.ts", core],
  ["src/build_settings.ts", core],
  ["src/app_startup.ts", core],
  ["src/home/home_model.ts", core],
  ["src/update/update_banner_model.ts", core],
  ["src/shell/monogram.ts", core],
  ["src/remote_window/remote_geometry.ts", core],
  ["src/files/files_model.ts", core],
  ["src/files/actions/copy.ts", core],
  ["src/home/home_screen.tsx", view],
  ["src/shell/environment_shell.tsx", view],
  ["src/remote_window/use_preview.ts", view],
  ["src/ui/use_listenable.ts", view],
  ["src/kestrix_app.tsx", view],
  ["src/main.tsx", ["node"]],
  ["src/platform/capacitor_file_system.ts", ["node"]],
  ["src/platform/kestrix_quic/web.ts", ["node"]],
  ["src/platform/kestrix_quic/web.test.ts", []],
  ["src/app/kestrix_controller.test.ts", testHelper],
  ["src/files/files_view.test.tsx", testHelper],
  ["src/app/testing/fake_transport.ts", testHelper],
  ["src/testing/failure_text.ts", testHelper],
  ["server/bridge/bridge_server.ts", testHelper],
  ["e2e/fixtures.ts", testHelper],
  ["scripts/start.ts", testHelper],
];

const root = path.resolve(import.meta.dirname, "..");
const biome = path.join(root, "node_modules", ".bin", "biome");
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "kestrix-layer-rules-"));
  copyFileSync(path.join(root, "biome.json"), path.join(scratch, "biome.json"));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The places whose import of `module` Biome refuses. */
function refusedPlaces(module: string): Set<string> {
  for (const [place] of places) {
    mkdirSync(path.dirname(path.join(scratch, place)), { recursive: true });
    writeFileSync(path.join(scratch, place), `import "${module}";\n`);
  }
  const run = spawnSync(biome, ["lint", "--vcs-enabled=false", "--reporter=json", "."], {
    cwd: scratch,
    encoding: "utf8",
  });
  const report = JSON.parse(run.stdout) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  const refused = new Set<string>();
  for (const diagnostic of report.diagnostics) {
    if (diagnostic.category !== "lint/style/noRestrictedImports") continue;
    refused.add(diagnostic.location.path.split(path.sep).join("/"));
  }
  return refused;
}

describe("layer rules", () => {
  it.each(modules)("import of %s is refused exactly where its kind (%s) is barred", (module, kind) => {
    const refused = refusedPlaces(module);
    const expected = places.filter(([, kinds]) => kinds.includes(kind)).map(([place]) => place);
    expect([...refused].sort()).toEqual(expected.sort());
  });
});
