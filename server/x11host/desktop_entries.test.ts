import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { execArgv, loadDesktopEntries, parseDesktopEntry } from "./desktop_entries.js";

describe("desktop entries", () => {
  it.each([
    ["xterm", ["xterm"]],
    ["gimp-2.10 %U", ["gimp-2.10"]],
    ['"/opt/My App/run" --file %f --name=%c', ["/opt/My App/run", "--file", "--name="]],
    ['sh -c "echo \\"hi\\" \\$HOME"', ["sh", "-c", 'echo "hi" $HOME']],
    ["progress 100%%", ["progress", "100%"]],
    ['app ""', ["app", ""]],
  ])("splits the command %j without a shell", (exec, argv) => {
    expect(execArgv(exec)).toEqual(argv);
  });

  it("reads the application of the [Desktop Entry] group and leaves out those not shown", () => {
    const entry = parseDesktopEntry(
      "org.example.Editor",
      [
        "# comment",
        "[Desktop Entry]",
        "Type=Application",
        "Name=Editor",
        "Name[de]=Bearbeiter",
        "Exec=editor %F",
        "Icon=editor",
        "StartupWMClass=EditorMain",
        "[Desktop Action new]",
        "Name=New Window",
        "Exec=editor --new",
      ].join("\n"),
    );
    expect(entry).toEqual({
      id: "org.example.Editor",
      name: "Editor",
      argv: ["editor"],
      icon: "editor",
      classes: ["org.example.editor", "editor", "editormain"],
      terminal: false,
      tryExec: "",
    });
    expect(parseDesktopEntry("vim", "[Desktop Entry]\nName=Vim\nExec=vim %F\nTerminal=true\n")).toMatchObject(
      {
        argv: ["vim"],
        terminal: true,
      },
    );
    for (const extra of ["NoDisplay=true", "Hidden=true", "Type=Link"]) {
      expect(parseDesktopEntry("x", `[Desktop Entry]\nName=X\nExec=x\n${extra}\n`)).toBeNull();
    }
  });

  it("lets a folder earlier in the list override or hide an id of a later one", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "kestrix-entries-"));
    try {
      const write = async (dir: string, file: string, text: string) => {
        await mkdir(path.dirname(path.join(root, dir, "applications", file)), { recursive: true });
        await writeFile(path.join(root, dir, "applications", file), text);
      };
      await write("user", "editor.desktop", "[Desktop Entry]\nName=My Editor\nExec=editor --mine\n");
      await write("user", "hidden.desktop", "[Desktop Entry]\nName=Hidden\nExec=hidden\nHidden=true\n");
      await write("system", "editor.desktop", "[Desktop Entry]\nName=Editor\nExec=editor\n");
      await write("system", "hidden.desktop", "[Desktop Entry]\nName=Shown\nExec=hidden\n");
      await write("system", "kde/konsole.desktop", "[Desktop Entry]\nName=Konsole\nExec=konsole\n");
      // TryExec names a program that must be installed, by name on PATH or by its path.
      const bin = path.join(root, "bin");
      await mkdir(bin);
      await writeFile(path.join(bin, "present"), "#!/bin/sh\n", { mode: 0o755 });
      await writeFile(path.join(bin, "not-executable"), "", { mode: 0o644 });
      await write(
        "user",
        "present.desktop",
        "[Desktop Entry]\nName=Present\nExec=present\nTryExec=present\n",
      );
      await write(
        "user",
        "by-path.desktop",
        `[Desktop Entry]\nName=By Path\nExec=x\nTryExec=${bin}/present\n`,
      );
      await write("user", "absent.desktop", "[Desktop Entry]\nName=Absent\nExec=absent\nTryExec=absent\n");
      await write("user", "plain.desktop", "[Desktop Entry]\nName=Plain\nExec=x\nTryExec=not-executable\n");
      await write("system", "absent.desktop", "[Desktop Entry]\nName=Absent Too\nExec=absent\n");
      const entries = await loadDesktopEntries([path.join(root, "user"), path.join(root, "system")], bin);
      expect(entries.map((entry) => [entry.id, entry.name, entry.argv.join(" ")])).toEqual([
        ["by-path", "By Path", "x"],
        ["kde-konsole", "Konsole", "konsole"],
        ["editor", "My Editor", "editor --mine"],
        ["present", "Present", "present"],
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
