// The applications of a Linux desktop: those of the XDG `.desktop` files, with their icons as
// PNG, and launching one (or opening a file) as a program of its own, without a shell.

import { spawn } from "node:child_process";
import sharp from "sharp";
import type { DesktopApplication, LaunchResult } from "../host/host_desktop.js";
import {
  type DesktopEntry,
  findIconFile,
  findProgram,
  loadDesktopEntries,
  xdgDataDirs,
} from "./desktop_entries.js";

/** The desktop files are read again after this long, so a newly installed program shows up. */
const entriesReuseMs = 5000;
const iconSide = 96;

export interface XdgApplicationsOptions {
  /** The X display launched programs show on. */
  display: string;
  /** Launched programs start here. */
  home: string;
  /** XDG data folders to read; those of the environment when absent. */
  dataDirs?: string[];
  /** Environment of launched programs (DISPLAY is set to the display). */
  env?: NodeJS.ProcessEnv;
}

export class XdgApplications {
  private entries: { at: number; list: Promise<DesktopEntry[]> } | null = null;
  private readonly icons = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly options: XdgApplicationsOptions) {}

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private get dataDirs(): string[] {
    return this.options.dataDirs ?? xdgDataDirs();
  }

  desktopEntries(): Promise<DesktopEntry[]> {
    if (!this.entries || Date.now() - this.entries.at > entriesReuseMs) {
      this.entries = { at: Date.now(), list: loadDesktopEntries(this.dataDirs, this.env.PATH ?? "") };
    }
    return this.entries.list;
  }

  async list(includeIcons: boolean): Promise<DesktopApplication[]> {
    const entries = await this.desktopEntries();
    return Promise.all(
      entries.map(async (entry) => ({
        applicationId: entry.id,
        name: entry.name,
        iconPng: includeIcons ? await this.icon(entry.icon) : new Uint8Array(0),
      })),
    );
  }

  async launch(applicationId: string): Promise<LaunchResult> {
    const entry = (await this.desktopEntries()).find((candidate) => candidate.id === applicationId);
    if (!entry) return { kind: "unknown" };
    try {
      const [command, ...args] = entry.terminal ? await this.inTerminal(entry.argv) : entry.argv;
      await this.startDetached(command, args);
    } catch (error) {
      return { kind: "failed", message: `${entry.name} could not start: ${(error as Error).message}` };
    }
    return { kind: "started", summary: `${entry.name} started` };
  }

  /**
   * The command line that runs `argv` in a terminal window: the user's `$TERMINAL`, else the
   * system's `x-terminal-emulator`, else xterm; each takes the program after `-e`.
   */
  private async inTerminal(argv: readonly string[]): Promise<string[]> {
    const searchPath = this.env.PATH ?? "";
    const chosen = this.env.TERMINAL?.trim() ?? "";
    for (const terminal of [chosen, "x-terminal-emulator", "xterm"]) {
      if (terminal !== "" && (await findProgram(terminal, searchPath))) return [terminal, "-e", ...argv];
    }
    throw new Error(
      "it runs in a terminal, and no terminal program is installed (TERMINAL, x-terminal-emulator, xterm)",
    );
  }

  /** Opens a file with the desktop's own choice of program. */
  openFile(realPath: string): Promise<void> {
    return this.startDetached("xdg-open", [realPath]);
  }

  private icon(name: string): Promise<Uint8Array> {
    let icon = this.icons.get(name);
    if (!icon) {
      icon = (async () => {
        const file = await findIconFile(name, this.dataDirs);
        if (!file) return new Uint8Array(0);
        const png = await sharp(file, { density: 192 })
          .resize(iconSide, iconSide, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
          .png()
          .toBuffer();
        return new Uint8Array(png);
      })().catch(() => new Uint8Array(0));
      this.icons.set(name, icon);
    }
    return icon;
  }

  /** Starts a program on its own, without a shell, in the home folder. */
  private startDetached(command: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd: this.options.home,
        detached: true,
        stdio: "ignore",
        env: { ...this.env, DISPLAY: this.options.display },
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}
