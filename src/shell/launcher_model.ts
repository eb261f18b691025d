// What the launcher lists and does, free of any view toolkit: the search, the three sections, the
// icons handed out once per published application list, pull to refresh and the computer sheet.

import type { ConnectionQuality } from "../app/connection_quality.js";
import { Listenable, type ListenerTarget } from "../app/listenable.js";
import type { Application, Window } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { FilesApp, type OpenApp, RemoteApp } from "../session/kestrix_session.js";
import { appKindOf, type LauncherIcon } from "./app_kinds.js";

export type { LauncherIcon };

/** What the launcher shows of the connected computer. */
export interface LauncherComputer {
  readonly displayName: string;
  readonly hostname: string;
}

/** The part of the controller the launcher uses. */
export interface LauncherController extends ListenerTarget {
  readonly windows: readonly Window[];
  readonly applications: readonly Application[];
  readonly currentComputer: LauncherComputer | null;
  readonly roundTripMs: number | null;
  /** The figures the computer sheet shows and its chip's dot follows; absent in some tests. */
  readonly connectionQuality?: ConnectionQuality;
  refreshApplications(): Promise<void>;
  refreshWindows(): Promise<void>;
  ping(): Promise<void>;
}

/** The open entries, as the launcher reads them. */
export interface LauncherSession {
  readonly apps: readonly OpenApp[];
  isActive(app: OpenApp): boolean;
}

/** What the launcher's rows ask the shell to do. */
export interface LauncherCallbacks {
  onOpenWindow(window: Window): void;
  onOpenApplication(application: Application): void;
  onOpenFiles(): void;
  onOpenApp(entry: OpenApp): void;
  onDisconnect(): void;
}

export interface LauncherRow {
  /** Unique within the list. */
  readonly key: string;
  readonly icon: LauncherIcon;
  readonly title: string;
  /** Empty for none. */
  readonly subtitle: string;
  /** The small dot at the end. */
  readonly marked: boolean;
  /** A progress indicator at the end, in place of the dot. */
  readonly busy: boolean;
  onTap(): void;
}

export interface LauncherList {
  /** Null when the section is not shown. */
  readonly running: readonly LauncherRow[] | null;
  readonly windows: readonly LauncherRow[] | null;
  readonly apps: readonly LauncherRow[];
  readonly nothingFound: boolean;
}

export interface HostSheet {
  readonly title: string;
  readonly subtitle: string;
}

/** The word the file browser row answers to in a search. */
const filesWord = "files";

export class LauncherModel extends Listenable {
  private _searchText = "";
  private _iconMemo = new Map<string, Uint8Array>();
  private _memoSource: readonly Application[] | null = null;
  /** The computer the open sheet was built from; undefined while it is closed. */
  private _sheetComputer: LauncherComputer | null | undefined = undefined;
  private _attached = false;
  private _disposed = false;
  private readonly _changed = () => {
    if (this._attached) this.notifyListeners();
  };

  constructor(
    readonly controller: LauncherController,
    readonly session: LauncherSession,
    private readonly _callbacks: LauncherCallbacks,
  ) {
    super();
  }

  /** Follows the controller's lists and asks for fresh ones, without waiting. Runs once. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this.controller.addListener(this._changed);
    // Failures leave the lists as the controller last published them.
    this.controller.refreshApplications().catch(() => {});
    this.controller.refreshWindows().catch(() => {});
    this.controller.ping().catch(() => {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._attached) this.controller.removeListener(this._changed);
    this._attached = false;
  }

  get searchText(): string {
    return this._searchText;
  }

  /** The search text without surrounding blanks, in lower case. */
  get query(): string {
    return this._searchText.trim().toLowerCase();
  }

  setSearchText(text: string): void {
    if (text === this._searchText) return;
    this._searchText = text;
    this._changed();
  }

  clearSearch(): void {
    this.setSearchText("");
  }

  get chipLabel(): string {
    return this.controller.currentComputer?.displayName ?? "computer";
  }

  /** Pull to refresh: the applications, then the windows; a failure ends it early and quietly. */
  async refresh(): Promise<void> {
    try {
      await this.controller.refreshApplications();
      await this.controller.refreshWindows();
    } catch {
      // The lists keep what the controller last published.
    }
  }

  list(launchingApplicationId: string | null): LauncherList {
    const controller = this.controller;
    const query = this.query;
    const callbacks = this._callbacks;

    const windowsShown =
      query === ""
        ? controller.windows
        : controller.windows.filter(
            (window) =>
              window.title.toLowerCase().includes(query) ||
              window.applicationName.toLowerCase().includes(query),
          );
    const applicationsShown =
      query === ""
        ? controller.applications
        : controller.applications.filter((application) => application.name.toLowerCase().includes(query));
    const filesShown = query === "" || filesWord.includes(query);
    const running = new Set<string>();
    for (const window of controller.windows) {
      if (window.applicationId !== "") running.add(window.applicationId);
    }
    const entries = this.session.apps;
    const openKeys = new Set(entries.map((entry) => entry.key));

    let runningRows: LauncherRow[] | null = null;
    if (query === "" && entries.length > 0) {
      runningRows = entries.map((entry) => {
        return {
          key: `running-${entry.key}`,
          icon: appKindOf(entry).launcherIcon(entry, (applicationId) => this._iconFor(applicationId)),
          title: entry.name,
          subtitle: entry.detail,
          marked: this.session.isActive(entry),
          busy: false,
          onTap: () => callbacks.onOpenApp(entry),
        };
      });
    }

    const windowRows =
      windowsShown.length === 0
        ? null
        : windowsShown.map((window, index) => {
            const key = new RemoteApp(window).key;
            return {
              key: `window-${index}-${key}`,
              icon: this._icon(window.applicationId, window.applicationName),
              title: window.applicationName,
              subtitle: window.title,
              marked: openKeys.has(key),
              busy: false,
              onTap: () => callbacks.onOpenWindow(window),
            };
          });

    const appRows: LauncherRow[] = [];
    if (filesShown) {
      appRows.push({
        key: `app-${FilesApp.instance.key}`,
        icon: { kind: "files" },
        title: "Files",
        subtitle: "Browse this computer",
        marked: false,
        busy: false,
        onTap: () => callbacks.onOpenFiles(),
      });
    }
    applicationsShown.forEach((application, index) => {
      appRows.push({
        key: `app-${index}-${application.applicationId}`,
        icon: this._icon(application.applicationId, application.name),
        title: application.name,
        subtitle: running.has(application.applicationId) ? "Running" : "",
        marked: false,
        busy: launchingApplicationId === application.applicationId,
        onTap: () => callbacks.onOpenApplication(application),
      });
    });

    return {
      running: runningRows,
      windows: windowRows,
      apps: appRows,
      nothingFound: applicationsShown.length === 0 && windowsShown.length === 0 && !filesShown,
    };
  }

  _icon(applicationId: string, name: string): LauncherIcon {
    const png = this._iconFor(applicationId);
    return png ? { kind: "picture", png } : { kind: "monogram", name };
  }

  /** The icon bytes of an application, copied once per published application list. */
  _iconFor(applicationId: string): Uint8Array | null {
    const applications = this.controller.applications;
    if (applications !== this._memoSource) {
      this._iconMemo = new Map();
      this._memoSource = applications;
      for (const application of applications) {
        if (application.iconPng.length > 0) {
          this._iconMemo.set(application.applicationId, application.iconPng.slice());
        }
      }
    }
    return this._iconMemo.get(applicationId) ?? null;
  }

  // ---- The computer sheet ----

  get hostSheet(): HostSheet | null {
    const computer = this._sheetComputer;
    if (computer === undefined) return null;
    const roundTrip = this.controller.roundTripMs;
    return {
      title: computer?.displayName ?? "Computer",
      subtitle: `${computer?.hostname ?? ""} · ${roundTrip === null ? "—" : Math.round(roundTrip)} ms`,
    };
  }

  _showHostSheet(): void {
    if (!this._attached) return;
    this._sheetComputer = this.controller.currentComputer;
    this._changed();
  }

  closeHostSheet(): void {
    if (this._sheetComputer === undefined) return;
    this._sheetComputer = undefined;
    this._changed();
  }

  /** "Change computer": the sheet closes, then the shell disconnects. */
  changeComputer(): void {
    this.closeHostSheet();
    if (this._attached) this._callbacks.onDisconnect();
  }
}
