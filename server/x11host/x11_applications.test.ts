import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgApplications } from "./x11_applications.js";

describe("launching a terminal application", () => {
  let root: string;
  let bin: string;
  let data: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "kestrix-apps-"));
    bin = path.join(root, "bin");
    data = path.join(root, "data");
    await mkdir(bin);
    await mkdir(path.join(data, "applications"), { recursive: true });
    await writeFile(
      path.join(data, "applications", "vim.desktop"),
      "[Desktop Entry]\nName=Vim\nExec=vim %F\nTerminal=true\n",
    );
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** Fake terminals that write how they were started to a file of their own name. */
  async function terminals(names: string[]): Promise<string> {
    const dir = await mkdtemp(path.join(bin, "set-"));
    for (const name of names) {
      await writeFile(path.join(dir, name), `#!/bin/sh\necho "\${0##*/} $*" > "${dir}/${name}.ran"\n`, {
        mode: 0o755,
      });
    }
    return dir;
  }

  async function ran(dir: string, name: string): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const text = await readFile(path.join(dir, `${name}.ran`), "utf8").catch(() => "");
      if (text !== "") return text.trim();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`${name} did not run`);
  }

  it.each([
    ["the user's TERMINAL first", ["kitty", "x-terminal-emulator", "xterm"], "kitty", "kitty"],
    [
      "the system's terminal when TERMINAL is not set",
      ["x-terminal-emulator", "xterm"],
      "",
      "x-terminal-emulator",
    ],
    ["xterm when TERMINAL names a missing program", ["xterm"], "kitty", "xterm"],
  ])("runs the entry in %s", async (_case, installed, terminal, expected) => {
    const dir = await terminals(installed);
    const apps = new XdgApplications({
      display: ":0",
      home: root,
      dataDirs: [data],
      env: { PATH: dir, ...(terminal ? { TERMINAL: terminal } : {}) },
    });
    expect(await apps.launch("vim")).toEqual({ kind: "started", summary: "Vim started" });
    expect(await ran(dir, expected)).toBe(`${expected} -e vim`);
  });

  it("says so when no terminal is installed", async () => {
    const dir = await terminals([]);
    const apps = new XdgApplications({ display: ":0", home: root, dataDirs: [data], env: { PATH: dir } });
    expect(await apps.launch("vim")).toEqual({
      kind: "failed",
      message: expect.stringMatching(/^Vim could not start: .*no terminal program is installed/),
    });
  });
});
