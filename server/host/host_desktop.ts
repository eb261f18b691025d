// What the host's protocol side needs of a desktop: its windows, their pictures, input into them,
// the installed applications and launching. The drawn desktop of the development host and a real
// X11 desktop both provide it, so both answer through the same handlers and refusals.

import type {
  Key,
  Modifier,
  MouseButton,
  PointerPhase,
} from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { Sandbox } from "./storage/sandbox.js";

export interface DesktopWindowInfo {
  id: bigint;
  applicationId: string;
  applicationName: string;
  title: string;
  /** Where the window is on the screen, in pixels. */
  frame: { x: number; y: number; width: number; height: number };
}

export interface DesktopPicture {
  sequence: bigint;
  width: number;
  height: number;
  mimeType: string;
  data: Uint8Array;
  /**
   * Where the window itself lies in the picture, in the picture's pixels, when the picture also
   * shows menus hanging past the window's edges; absent when the picture is the window.
   */
  window?: { left: number; top: number; width: number; height: number };
}

/** Input for one window; points are fractions of the picture, already clamped to 0..1. */
export type DesktopInput =
  | { kind: "click"; x: number; y: number; button: MouseButton; clickCount: number }
  | { kind: "pointer"; x: number; y: number; phase: PointerPhase; button: MouseButton }
  | { kind: "scroll"; dx: number; dy: number }
  | { kind: "key"; key: Key; modifiers: readonly Modifier[] }
  | { kind: "text"; text: string; modifiers: readonly Modifier[] }
  | { kind: "cursor"; x: number; y: number };

/** What input did: changed the picture (as far as the desktop knows), not, or the window is gone. */
export type InputResult = "changed" | "unchanged" | "gone";

export interface DesktopApplication {
  applicationId: string;
  name: string;
  /** Empty when there is no icon or none was asked for. */
  iconPng: Uint8Array;
}

export type LaunchResult =
  { kind: "unknown" } | { kind: "started"; summary: string } | { kind: "failed"; message: string };

/** The clipboard holds more text than a phone is sent, or was asked to take more. */
export class ClipboardTooLargeError extends Error {}

/** The computer's clipboard, as text. */
export interface HostClipboard {
  /** The clipboard's text; "" when it is empty or holds no text. */
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface HostDesktop {
  /** The windows a client may see and drive, in a stable order. */
  listWindows(): Promise<DesktopWindowInfo[]>;
  hasWindow(id: bigint): Promise<boolean>;
  /**
   * The window's picture at most `maxWidth` × `maxHeight`, keeping its aspect ratio. When the
   * picture still has sequence `afterSequence`, waits up to `waitMs` for a change first. Null
   * when the window is not open.
   */
  picture(
    id: bigint,
    afterSequence: bigint,
    waitMs: number,
    maxWidth: number,
    maxHeight: number,
  ): Promise<DesktopPicture | null>;
  /** Ends a picture request waiting for a change; false when the window is not open. */
  wake(id: bigint): Promise<boolean>;
  /** Input from the phone named `from`. */
  input(id: bigint, input: DesktopInput, from: string): Promise<InputResult>;
  applications(includeIcons: boolean): Promise<DesktopApplication[]>;
  launch(applicationId: string): Promise<LaunchResult>;
  /** A file of the shared folder, by its real path, is to be opened on the computer. */
  openFile(realPath: string): void;
  /** The shared folder changed. */
  filesChanged(): void;
  /** A line of the host's activity, for a desktop that shows it. */
  log(line: string): void;
  /** Pictures may reach past a window to its menus, and then say where the window is in them. */
  readonly picturesShowWindow?: boolean;
  /** The clipboard, where the desktop can reach one; the host announces it only then. */
  readonly clipboard?: HostClipboard;
  dispose(): Promise<void>;
}

/** What the host lends the desktop it serves. */
export interface DesktopServices {
  /** The shared folder. */
  readonly sandbox: Sandbox;
  /** A line of the host's log, also shown by a desktop that shows the host's activity. */
  log(line: string): void;
  /** Runs `run` after `ms` unless the host has stopped by then. */
  later(ms: number, run: () => void): void;
}

/** Makes the desktop a host serves, once the host has what the desktop needs of it. */
export type DesktopFactory = (services: DesktopServices) => HostDesktop;
