// The layer rules of biome.json, tried on a scratch tree of the app's layout: every place refuses
// the imports it must and accepts the ones it may. Biome's overrides replace each other's options
// rather than adding to them, so a later override can quietly undo an earlier rule.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

type Kind = "toolkit" | "capacitor" | "node" | "shell" | "shell entry" | "screen" | "kit";

/** A package by name, or a file of the app by its path, imported relatively from each place. */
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
  ["src/shell/launcher_model.js", "shell"],
  ["src/shell/environment_shell_model.js", "shell"],
  ["src/shell/environment_shell.js", "shell entry"],
  ["src/home/home_model.js", "screen"],
  ["src/remote_window/remote_window_view.js", "screen"],
  ["src/files/files_model.js", "screen"],
  ["src/update/update_banner.js", "screen"],
  ["src/ui/sheets/sheet_rows.js", "kit"],
  ["src/ui/brand/brand_marks.js", "kit"],
];

const core: Kind[] = ["toolkit", "capacitor", "node"];
const view: Kind[] = ["capacitor", "node"];
const testHelper: Kind[] = ["capacitor"];
/** Shown by the shell, so they take nothing from it. */
const belowShell: Kind[] = ["shell", "shell entry"];
/** The home screen shows the shell, through its entry only. */
const aboveShell: Kind[] = ["shell"];
/** The shared kit imports no screen. */
const kit: Kind[] = ["shell", "shell entry", "screen"];

/** Each place with the kinds of import it refuses. Folders that do not exist yet are included. */
const places: readonly [string, Kind[]][] = [
  ["src/app/kestrix_controller.ts", core],
  ["src/app/use_anything.ts", core],
  ["src/connection/quic_transport.ts", core],
  ["src/protocol/wire.ts", core],
  ["src/quic/bridge.ts", core],
  ["src/session/kestrix_session.ts", core],
  ["src/session/deeper/part.ts", core],
  // Shared by the screens like the kit, so it imports none of them either.
  ["src/input/trackpad_gesture_recognizer.ts", [...core, ...kit]],
  ["src/input/trackpad_gesture_recognizer.test.ts", testHelper],
  ["src/platform/ports/file_system.ts", core],
  ["src/errors.ts", core],
  ["src/build_settings.ts", core],
  ["src/app_startup.ts", core],
  ["src/home/home_model.ts", [...core, ...aboveShell]],
  ["src/update/update_banner_model.ts", core],
  ["src/shell/launcher_model.ts", core],
  ["src/remote_window/remote_geometry.ts", [...core, ...belowShell]],
  ["src/files/files_model.ts", [...core, ...belowShell]],
  ["src/files/actions/copy.ts", [...core, ...belowShell]],
  // A screen folder nobody has listed anywhere: a view the shell shows, held to the same rules.
  ["src/clipboard/clipboard_model.ts", [...core, ...belowShell]],
  ["src/clipboard/clipboard_view.tsx", [...view, ...belowShell]],
  ["src/clipboard/use_clipboard.ts", [...view, ...belowShell]],
  ["src/clipboard/clipboard_model.test.ts", [...testHelper, ...belowShell]],
  ["src/clipboard/testing/fake_clipboard.ts", [...testHelper, ...belowShell]],
  ["src/update/update_banner.tsx", view],
  ["src/update/testing/fake_update.ts", testHelper],
  ["src/ui/sheets/sheet_rows.ts", [...core, ...kit]],
  ["src/ui/brand/monogram.ts", [...core, ...kit]],
  ["src/home/home_screen.tsx", [...view, ...aboveShell]],
  ["src/shell/environment_shell.tsx", view],
  ["src/remote_window/remote_window_view.tsx", [...view, ...belowShell]],
  ["src/remote_window/use_preview.ts", [...view, ...belowShell]],
  ["src/files/files_view.tsx", [...view, ...belowShell]],
  ["src/ui/use_listenable.ts", [...view, ...kit]],
  ["src/ui/sheets/controls_sheet.tsx", [...view, ...kit]],
  ["src/ui/sheets/use_sheet.ts", [...view, ...kit]],
  ["src/kestrix_app.tsx", view],
  ["src/main.tsx", ["node"]],
  ["src/platform/capacitor_file_system.ts", ["node"]],
  ["src/platform/kestrix_quic/web.ts", ["node"]],
  ["src/platform/kestrix_quic/web.test.ts", []],
  ["src/app/kestrix_controller.test.ts", testHelper],
  ["src/files/files_view.test.tsx", [...testHelper, ...belowShell]],
  ["src/remote_window/testing/viewer_fixture.ts", [...testHelper, ...belowShell]],
  ["src/home/home_screen.test.tsx", [...testHelper, ...aboveShell]],
  ["src/shell/environment_shell_model.test.ts", testHelper],
  ["src/ui/brand/brand_marks.test.tsx", [...testHelper, ...kit]],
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

/** How `place` names `module`: a package as it stands, a file of the app by its relative path. */
function specifier(module: string, place: string): string {
  if (!module.startsWith("src/")) return module;
  const relative = path.posix.relative(path.posix.dirname(place), module);
  return relative.startsWith(".") ? relative : `./${relative}`;
}

/** The places whose import of `module` Biome refuses. */
function refusedPlaces(module: string): Set<string> {
  for (const [place] of places) {
    mkdirSync(path.dirname(path.join(scratch, place)), { recursive: true });
    writeFileSync(path.join(scratch, place), `import "${specifier(module, place)}";\n`);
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
