// What the environment shell does while the phone is connected, free of any view toolkit: the
// session of open apps, the launcher flag, the window watch that follows an application into a
// new window and falls back when one closes, launching, the controls menus and the back rules.

import type { RecoveryView } from "../app/connection_recovery.js";
import { Listenable } from "../app/listenable.js";
import { errorText, TimeoutError } from "../errors.js";
import type { Application, Window } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { FilesApp, KestrixSession, type OpenApp, RemoteApp } from "../session/kestrix_session.js";
import type { SheetContext, SheetRow, SheetRowIcon } from "../ui/sheets/sheet_rows.js";
import type { FilesViewHandle, RemoteWindowViewHandle } from "../ui/sheets/view_contract.js";
import { appKindOf } from "./app_kinds.js";

/** How often the host's windows are listed while a remote window is in front. */
export const windowWatchIntervalMs = 1200;
/** How long a launched application is given to open a window. */
const launchWaitMs = 15_000;
/** How often the windows are listed while a launch is waited for. */
export const launchPollIntervalMs = 700;
/** The fade-and-slide between two views. */
export const viewTransitionMs = 140;

/** The part of the controller the shell uses. */
export interface ShellController {
  readonly windows: readonly Window[];
  readonly applications: readonly Application[];
  /** Heals a dropped connection; the window watch rests while it is known lost. */
  readonly recovery?: Pick<RecoveryView, "isLost">;
  refreshWindows(): Promise<void>;
  launchApplication(applicationId: string): Promise<void>;
  disconnect(): void;
}

export interface EnvironmentShellOptions {
  /** Leaves the application, as the system's back action does on a root screen. */
  leaveApp(): void;
}

export type SlideDirection = 1 | -1;

/** A snack bar to show; a new one replaces the one before. */
export interface ShellSnack {
  readonly id: number;
  readonly text: string;
}

/** The file browser's controls sheet, built when it opens. */
export interface ShellControlsSheet {
  readonly title: string;
  readonly rows: readonly SheetRow[];
}

export class EnvironmentShellModel extends Listenable {
  readonly session = new KestrixSession();
  private _launcherShown = true;
  private _slideDirection: SlideDirection = 1;
  /** The entry a menu switch slid in from the left; any other change of the front slides from the right. */
  private _slideLeftKey: string | null = null;
  private _launchingApplicationId: string | null = null;
  private readonly _knownWindowIds = new Set<bigint>();
  private readonly _windowHistory = new Map<string, Window[]>();
  private _watchTimer: ReturnType<typeof setInterval> | null = null;
  private _watching = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _snack: ShellSnack | null = null;
  private _snackCount = 0;
  private _controlsSheet: ShellControlsSheet | null = null;
  private readonly _remoteViews = new Map<OpenApp, RemoteWindowViewHandle>();
  private _filesView: FilesViewHandle | null = null;
  private _attached = false;
  private _disposed = false;
  private readonly _changed = () => {
    if (this._slideDirection === -1 && this.session.active?.key !== this._slideLeftKey) {
      this._slideDirection = 1;
      this._slideLeftKey = null;
    }
    if (this._attached) this.notifyListeners();
  };

  constructor(
    readonly controller: ShellController,
    private readonly _options: EnvironmentShellOptions,
  ) {
    super();
  }

  /** Listens to the session and starts the window watch. Runs once. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this.session.addListener(this._changed);
    this._watchTimer = setInterval(() => void this._watchWindows(), windowWatchIntervalMs);
  }

  /** Stops every timer and releases the session; whatever answers later changes nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attached = false;
    if (this._watchTimer !== null) clearInterval(this._watchTimer);
    this._watchTimer = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.session.removeListener(this._changed);
    this.session.dispose();
    this._remoteViews.clear();
    this._filesView = null;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** The launcher is in front when asked for, and whenever nothing is open. */
  get launcherInFront(): boolean {
    return this._launcherShown || this.session.active === null;
  }

  get slideDirection(): SlideDirection {
    return this._slideDirection;
  }

  get launchingApplicationId(): string | null {
    return this._launchingApplicationId;
  }

  get snack(): ShellSnack | null {
    return this._snack;
  }

  get controlsSheet(): ShellControlsSheet | null {
    return this._controlsSheet;
  }

  // ---- Views ----

  /** The active remote view hands in its handle while it exists, and null when it goes. */
  setRemoteView(entry: OpenApp, handle: RemoteWindowViewHandle | null): void {
    if (handle === null) this._remoteViews.delete(entry);
    else this._remoteViews.set(entry, handle);
  }

  setFilesView(handle: FilesViewHandle | null): void {
    this._filesView = handle;
  }

  snackShown(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = null;
    this._changed();
  }

  closeControls(): void {
    if (this._controlsSheet === null) return;
    this._controlsSheet = null;
    this._changed();
  }

  // ---- Opening and removing ----

  _openApp(entry: OpenApp): void {
    if (!this._attached) return;
    this._slideDirection = 1;
    this._absorbKnownWindows();
    this.session.open(entry);
    this._launcherShown = false;
    this._changed();
  }

  _openWindow(window: Window): void {
    this._openApp(new RemoteApp(window));
  }

  _openFiles(): void {
    this._openApp(FilesApp.instance);
  }

  /** A tap on an application: its window when it has one, otherwise a launch and a wait. */
  async _openApplication(application: Application): Promise<void> {
    if (!this._attached) return;
    const applicationId = application.applicationId;
    const window = this._windowFor(applicationId);
    if (window !== null) {
      this._openWindow(window);
      return;
    }
    if (this._launchingApplicationId !== null) return;
    this._launchingApplicationId = applicationId;
    this._changed();
    try {
      await this.controller.launchApplication(applicationId);
      const deadline = Date.now() + launchWaitMs;
      let opened: Window | null = null;
      while (this._attached && Date.now() < deadline) {
        await this._delay(launchPollIntervalMs);
        if (!this._attached) return;
        await this.controller.refreshWindows();
        if (!this._attached) return;
        opened = this._windowFor(applicationId);
        if (opened !== null) break;
      }
      if (!this._attached) return;
      if (opened === null) throw new TimeoutError(`${application.name} did not open a window`);
      this._openWindow(opened);
    } catch (error) {
      if (this._attached) this._showSnack(errorText(error));
    } finally {
      if (this._attached) {
        this._launchingApplicationId = null;
        this._changed();
      }
    }
  }

  _removeApp(entry: OpenApp): void {
    if (!this._attached) return;
    this.session.remove(entry);
    if (this.session.isEmpty) this._launcherShown = true;
    this._changed();
  }

  _showLauncher(): void {
    if (!this._attached) return;
    this._launcherShown = true;
    this._changed();
  }

  // ---- Following the host's windows ----

  /** One tick of the window watch; skipped while a poll is still running. */
  async _watchWindows(): Promise<void> {
    if (this._watching || !this._attached || this.launcherInFront) return;
    const shown = this.session.active;
    if (shown === null || !appKindOf(shown).followsWindows || this.controller.recovery?.isLost) return;
    this._watching = true;
    try {
      await this.controller.refreshWindows();
    } catch {
      return;
    } finally {
      this._watching = false;
    }
    if (!this._attached || this.launcherInFront) return;
    // The user may have switched entries while the list was on its way.
    const active = this.session.active;
    if (active?.kind !== "remote") return;
    const applicationId = active.window.applicationId;
    const windows = this.controller.windows;
    const fresh = windows.filter(
      (window) => window.applicationId === applicationId && !this._knownWindowIds.has(window.id),
    );
    this._absorbKnownWindows();
    if (fresh.length > 0) {
      this._pushHistory(active.window);
      this.session.replace(active, new RemoteApp(fresh[0]));
      this._changed();
    } else if (!windows.some((window) => window.id === active.window.id)) {
      this._returnToPreviousWindow(active);
    }
  }

  /**
   * The shown window is gone: its application's previous window, any of its windows, or nothing.
   * Only while that entry is still the one in front: a tick and the view's report of the same
   * loss, or one that arrives after the user moved on or removed the entry, change nothing.
   */
  _returnToPreviousWindow(entry: RemoteApp): void {
    if (!this._attached || !this.session.isActive(entry)) return;
    const byId = new Map(this.controller.windows.map((window) => [window.id, window]));
    const history = this._windowHistory.get(entry.window.applicationId) ?? [];
    let found: Window | null = null;
    while (found === null && history.length > 0) {
      const previous = history.pop() as Window;
      found = byId.get(previous.id) ?? null;
    }
    found ??= this._windowFor(entry.window.applicationId);
    if (found === null) {
      this._removeApp(entry);
      this._showSnack(`${entry.window.applicationName} has no open windows`);
      return;
    }
    this.session.replace(entry, new RemoteApp(found));
    this._changed();
  }

  /** Called once by a remote view when the host says its window no longer exists. */
  async _handleWindowGone(entry: RemoteApp): Promise<void> {
    try {
      await this.controller.refreshWindows();
    } catch {
      // The fallback works from the list as it was.
    }
    if (!this._attached) return;
    this._returnToPreviousWindow(entry);
  }

  _absorbKnownWindows(): void {
    for (const window of this.controller.windows) this._knownWindowIds.add(window.id);
  }

  _windowFor(applicationId: string): Window | null {
    return this.controller.windows.find((window) => window.applicationId === applicationId) ?? null;
  }

  private _pushHistory(window: Window): void {
    let history = this._windowHistory.get(window.applicationId);
    if (history === undefined) {
      history = [];
      this._windowHistory.set(window.applicationId, history);
    }
    history.push(window);
  }

  // ---- Back and the controls button ----

  _handleBack(): void {
    if (!this._attached) return;
    if (this._controlsSheet !== null) {
      this.closeControls();
      return;
    }
    if (this.launcherInFront) {
      if (this.session.active !== null) {
        this._launcherShown = false;
        this._changed();
      } else {
        this._options.leaveApp();
      }
      return;
    }
    const active = this.session.active;
    if (active !== null && appKindOf(active).back === "viewFirst" && this._filesView?.goUp() === true) return;
    this._showLauncher();
  }

  /** The "App controls" button over the active view. */
  async _handleTap(): Promise<void> {
    if (!this._attached || this.launcherInFront) return;
    const entry = this.session.active;
    if (entry === null) return;
    if (appKindOf(entry).controls === "view") {
      try {
        // So that the sheet lists the windows open right now.
        await this.controller.refreshWindows();
      } catch {
        // The sheet shows the list as it was.
      }
      if (!this._attached || this.launcherInFront || this.session.active !== entry) return;
      this._remoteViews.get(entry)?.showControls();
    } else {
      this._showNativeControls();
    }
  }

  _showNativeControls(): void {
    const entry = this.session.active;
    if (!this._attached || entry === null) return;
    const sheet: SheetContext = { close: () => this.closeControls() };
    this._controlsSheet = {
      title: entry.name,
      rows: [
        ...this._systemEntries(sheet),
        {
          kind: "row",
          id: "remove-app",
          icon: { kind: "symbol", name: "close" },
          title: "Remove from Kestrix",
          onSelect: () => {
            sheet.close();
            this._removeApp(entry);
          },
        },
      ],
    };
    this._changed();
  }

  /** The shell's rows of a controls sheet: sibling windows, the other open apps, and "All apps". */
  _systemEntries(sheet: SheetContext): SheetRow[] {
    const rows: SheetRow[] = [];
    const current = this.session.active;
    if (current?.kind === "remote") {
      for (const window of this.controller.windows) {
        if (window.applicationId !== current.window.applicationId || window.id === current.window.id)
          continue;
        const sibling = new RemoteApp(window);
        rows.push({
          kind: "row",
          id: `sibling-${sibling.key}`,
          icon: { kind: "symbol", name: "tab" },
          title: window.title,
          subtitle: `${window.applicationName} window`,
          onSelect: () => {
            sheet.close();
            if (!this._attached) return;
            this._pushHistory(current.window);
            this.session.replace(current, sibling);
            this._launcherShown = false;
            this._changed();
          },
        });
      }
      if (rows.length > 0) rows.push({ kind: "divider", id: "siblings-end" });
    }
    for (const entry of this.session.apps) {
      if (entry.key === current?.key) continue;
      rows.push({
        kind: "row",
        id: `entry-${entry.key}`,
        icon: this._menuIcon(entry),
        title: entry.name,
        subtitle: entry.detail === "" ? undefined : entry.detail,
        onSelect: () => {
          sheet.close();
          if (!this._attached) return;
          const index = this.session.apps.findIndex((app) => app.key === entry.key);
          if (index < 0) return;
          this._slideDirection = index < this.session.activeIndex ? -1 : 1;
          this._slideLeftKey = this._slideDirection === -1 ? entry.key : null;
          this.session.activate(index);
          this._launcherShown = false;
          this._changed();
        },
      });
    }
    rows.push({
      kind: "row",
      id: "all-apps",
      icon: { kind: "symbol", name: "apps" },
      title: "All apps",
      onSelect: () => {
        sheet.close();
        this._showLauncher();
      },
    });
    rows.push({ kind: "divider", id: "system-end" });
    return rows;
  }

  _menuIcon(entry: OpenApp): SheetRowIcon {
    return appKindOf(entry).menuIcon(entry, (applicationId) => {
      const application = this.controller.applications.find(
        (candidate) => candidate.applicationId === applicationId && candidate.iconPng.length > 0,
      );
      return application?.iconPng ?? null;
    });
  }

  // ---- Snack bars and waits ----

  private _showSnack(text: string): void {
    this._snack = { id: ++this._snackCount, text };
    this._changed();
  }

  /** A wait that belongs to the shell: cancelled, never to resume, when the shell goes. */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}
