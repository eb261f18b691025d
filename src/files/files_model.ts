// The file browser, free of any view toolkit: the folder shown, hidden files, the actions on an
// entry with their dialogs and sheets, copy and move with paste, and the download line. The view
// draws what this holds and answers its dialogs.

import type { RecoveryView } from "../app/connection_recovery.js";
import { type ConnectionWatch, watchConnection } from "../app/connection_watch.js";
import { failureSentence } from "../app/failure_sentence.js";
import { Listenable } from "../app/listenable.js";
import { errorText } from "../errors.js";
import type { DownloadStorage } from "../platform/ports/file_system.js";
import { type DirEntry, type DirectoryListing, FileOp } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { type ChunkReader, splitFileName } from "./download.js";
import { DownloadLine, type PartialDownloadLine } from "./download_line.js";
import {
  _PendingTransfer,
  childPath,
  type EntryAction,
  entryActions,
  type PropertyRow,
  propertyRows,
} from "./file_actions.js";
import { _size } from "./file_size.js";
import { UploadQueue, type UploadSender, type UploadSource } from "./upload.js";

/** The part of the controller the file browser uses. */
export interface FilesController extends ChunkReader, Partial<UploadSender> {
  /** What the host announced beyond the base protocol; Files offers uploads only where "upload" is. */
  readonly capabilities?: ReadonlySet<string>;
  listDirectory(path: string): Promise<DirectoryListing>;
  fileOperation(op: FileOp, path: string, options?: { destination?: string }): Promise<void>;
  /** Heals a dropped connection; the folder shown is listed afresh once it is back. */
  readonly recovery?: RecoveryView;
}

export { _size } from "./file_size.js";

const noEntries: readonly DirEntry[] = [];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A name typed into a dialog, or a question with two answers. */
export type FilesDialog =
  | {
      readonly kind: "name";
      readonly id: number;
      readonly title: string;
      readonly initial: string;
      /** Where the selection of the initial text ends: a file's name is selected up to its extension. */
      readonly selectEnd: number;
    }
  | { readonly kind: "confirmDelete"; readonly id: number; readonly entry: DirEntry };

export interface ActionsSheet {
  readonly entry: DirEntry;
  /** The entry's full path, taken when the sheet opened. */
  readonly path: string;
  readonly actions: readonly EntryAction[];
}

export interface PropertiesSheet {
  readonly title: string;
  readonly rows: readonly PropertyRow[];
}

export interface SnackBar {
  /** A new id for every message, so the same text twice still shows twice. */
  readonly id: number;
  readonly text: string;
  /** What a failure means, in plain words, above its exact text. */
  readonly header?: string;
}

export interface FilesModelOptions {
  /** Where downloads are written; without it a download fails with a message. */
  storage?: DownloadStorage | null;
}

export class FilesModel extends Listenable {
  private _connection: ConnectionWatch | null = null;
  _listing: DirectoryListing | null = null;
  _error: string | null = null;
  /** The failure `_error` is the text of, for its plain sentence. */
  private _failure: unknown = null;
  _loading = true;
  _showHidden = false;
  _pending: _PendingTransfer | null = null;

  dialog: FilesDialog | null = null;
  actionsSheet: ActionsSheet | null = null;
  propertiesSheet: PropertiesSheet | null = null;
  /** The folder the host starts in, once named; the header shows it as "~". */
  private _home: string | null = null;
  snackBar: SnackBar | null = null;

  private _attached = false;
  private _disposed = false;
  /** The newest navigation; an answer to an older one changes nothing. */
  private _navigation = 0;
  /** The newest navigation has not been answered yet. */
  private _navigating = false;
  /** The folder the newest navigation asked for; listed again once a lost connection is back. */
  private _wantedPath = "";
  /** The newest reload after an operation. */
  private _reloadGeneration = 0;
  private _nextId = 1;
  private _answerDialog: ((answer: string | boolean | null) => void) | null = null;
  private _visible: { from: readonly DirEntry[]; showHidden: boolean; entries: readonly DirEntry[] } | null =
    null;
  private readonly _downloads: DownloadLine;
  private _filter = "";
  private _filtered: {
    from: readonly DirEntry[];
    query: string;
    indices: readonly number[];
    entries: readonly DirEntry[];
  } | null = null;
  private _names: { from: readonly DirEntry[]; names: readonly string[] } | null = null;
  /** Files being sent to the computer, when it takes them. */
  readonly uploads: UploadQueue | null;

  constructor(
    readonly controller: FilesController,
    options: FilesModelOptions = {},
  ) {
    super();
    this._downloads = new DownloadLine(
      controller,
      options.storage ?? null,
      () => this._changed(),
      () => this._attached,
      (text, header) => this._snack(text, header),
    );
    const { beginUpload, uploadChunk, commitUpload, abortUpload } = controller;
    this.uploads =
      controller.capabilities?.has("upload") && beginUpload && uploadChunk && commitUpload && abortUpload
        ? new UploadQueue(
            {
              beginUpload: beginUpload.bind(controller),
              uploadChunk: uploadChunk.bind(controller),
              commitUpload: commitUpload.bind(controller),
              abortUpload: abortUpload.bind(controller),
            },
            () => this._changed(),
            ({ text, header }) => {
              if (this._attached) this._snack(text, header);
            },
          )
        : null;
  }

  /** Sends the files picked on the phone into the folder shown, then lists it again. */
  upload(sources: readonly UploadSource[]): void {
    const uploads = this.uploads;
    if (uploads === null || sources.length === 0) return;
    // Files picked while others are sent join them; the folder is listed once, after the last.
    const joining = uploads.running;
    const done = uploads.run(this._path, sources);
    if (!joining)
      void done.then(() => {
        if (this._attached) return this._reload();
      });
  }

  /** Starts at the host's starting folder. Runs once. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this._connection = watchConnection(this.controller.recovery, {
      // The shell's banner says what happened; the list dims until the connection is back.
      lost: () => this._changed(),
      regained: () => void this._load(this._wantedPath),
    });
    void this._load("");
  }

  /** The view is gone: answers that arrive later change nothing; a running download goes on. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._attached = false;
    this._connection?.remove();
    this._connection = null;
    this._closeDialog(null);
  }

  /** The plain sentence above the listing's failure, when its kind has one. */
  get errorSentence(): string | null {
    return this._error === null || this.connectionLost ? null : failureSentence(this._failure);
  }

  /** The view is shown: continuations after a wait check this first. */
  get attached(): boolean {
    return this._attached;
  }

  get _path(): string {
    return this._listing?.path ?? "~";
  }

  /** The folder as the header shows it: the starting folder and what lies below it as "~". */
  get pathLabel(): string {
    const path = this._path;
    const home = this._home;
    if (home === null || home === "/") return path;
    if (path === home) return "~";
    return path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
  }

  /** What the list says when it has no row to show, or null while it has rows (or no listing). */
  get emptyText(): string | null {
    if (this.body !== "list" || this._listing === null || this.visibleEntries.length > 0) return null;
    if (this._filter !== "" && this._shownEntries().length > 0)
      return `Nothing in this folder matches "${this._filter}".`;
    return this._listing.entries.length === 0
      ? "This folder is empty"
      : "This folder holds only hidden files. Tap the eye to show them.";
  }

  get _canGoUp(): boolean {
    if (this._listing === null) return false;
    const path = this._listing.path;
    return path !== "/" && path.includes("/");
  }

  _entryPath(entry: DirEntry): string {
    return childPath(this._path, entry.name);
  }

  /**
   * The entries the list shows, in the host's order: the same array until the listing, the
   * hidden-files choice or the filter changes, so the list redraws only then.
   */
  get visibleEntries(): readonly DirEntry[] {
    const shown = this._shownEntries();
    const query = this._filter.toLowerCase();
    if (query === "") return shown;
    const cached = this._filtered;
    if (cached?.from === shown && cached.query === query) return cached.entries;
    const names = this._lowerNames(shown);
    // A query that only grew narrows the last result rather than the whole folder.
    const narrowing = cached?.from === shown && query.startsWith(cached.query);
    const candidates = narrowing ? cached.indices : null;
    const indices: number[] = [];
    if (candidates === null) {
      for (let i = 0; i < names.length; i++) if ((names[i] as string).includes(query)) indices.push(i);
    } else {
      for (const i of candidates) if ((names[i] as string).includes(query)) indices.push(i);
    }
    const entries = indices.map((i) => shown[i] as DirEntry);
    this._filtered = { from: shown, query, indices, entries };
    return entries;
  }

  /** The text the folder's rows are narrowed to; "" shows them all. */
  get filter(): string {
    return this._filter;
  }

  /** The filter field's text, as typed: rows whose name holds it, in any case, stay. */
  setFilter(text: string): void {
    if (text === this._filter) return;
    this._filter = text;
    this._changed();
  }

  /** The listing's entries with the hidden-files choice applied. */
  private _shownEntries(): readonly DirEntry[] {
    const entries = this._listing?.entries ?? noEntries;
    const cached = this._visible;
    if (cached?.from === entries && cached.showHidden === this._showHidden) return cached.entries;
    const visible = this._showHidden ? entries : entries.filter((entry) => !entry.name.startsWith("."));
    this._visible = { from: entries, showHidden: this._showHidden, entries: visible };
    return visible;
  }

  /** The names in lower case, made once per set of entries shown. */
  private _lowerNames(shown: readonly DirEntry[]): readonly string[] {
    if (this._names?.from !== shown)
      this._names = { from: shown, names: shown.map((e) => e.name.toLowerCase()) };
    return this._names.names;
  }

  /** The body: a spinner only until there is something to show. */
  get body(): "loading" | "error" | "list" {
    if (this._loading && this._listing === null) return "loading";
    // While lost, the banner is the one diagnosis: no second one here that could differ.
    if (this.connectionLost) return this._listing === null ? "loading" : "list";
    return this._error !== null ? "error" : "list";
  }

  /** Another folder is being opened while this one stays shown (the view shows a bar for it). */
  get opening(): boolean {
    return this._navigating && this._loading && this._listing !== null;
  }

  /** The connection is known lost: what is shown may be stale, and the banner says why. */
  get connectionLost(): boolean {
    return this._connection?.lost ?? false;
  }

  /** Moves to the parent folder; false when there is none. The load is not awaited. */
  goUp(): boolean {
    if (!this._canGoUp || this._listing === null) return false;
    const path = this._listing.path;
    const index = path.lastIndexOf("/");
    void this._load(index > 0 ? path.slice(0, index) : "/");
    return true;
  }

  toggleHidden(): void {
    this._showHidden = !this._showHidden;
    this._changed();
  }

  /** Pull to refresh: lists the folder shown again. */
  refresh(): Promise<void> {
    return this._load(this._path);
  }

  /** A tap on a row: folders open, files offer their actions. */
  tapEntry(entry: DirEntry): void {
    if (entry.isDirectory) void this._load(this._entryPath(entry));
    else this._showEntryActions(entry);
  }

  /** Lists a folder; never fails to its caller. The newest navigation wins. */
  _load(path: string): Promise<void> {
    this._wantedPath = path;
    return this._list(path, "navigate");
  }

  /**
   * Lists the folder shown again after an operation. It gives way to any navigation: it is not
   * sent while one is waiting (that answer is newer anyway), and its answer is dropped when one
   * started since.
   */
  _reload(): Promise<void> {
    if (this._navigating) return Promise.resolve();
    return this._list(this._path, "reload");
  }

  private async _list(path: string, kind: "navigate" | "reload"): Promise<void> {
    if (!this._attached) return;
    const navigation = kind === "navigate" ? ++this._navigation : this._navigation;
    const reload = kind === "reload" ? ++this._reloadGeneration : this._reloadGeneration;
    if (kind === "navigate") this._navigating = true;
    this._loading = true;
    this._error = null;
    this._changed();
    let listing: DirectoryListing | null = null;
    let failure: unknown = null;
    try {
      listing = await this.controller.listDirectory(path);
    } catch (error) {
      failure = error;
    }
    // The answer was decoded in this task; drawing it waits for the next, so neither holds the
    // page for the sum of both.
    if (listing !== null) await nextTask();
    if (!this._attached || navigation !== this._navigation) return;
    if (kind === "reload" && reload !== this._reloadGeneration) return;
    if (kind === "navigate") this._navigating = false;
    // The filter is this folder's: another folder starts unfiltered.
    if (listing !== null && listing.path !== this._listing?.path) this._filter = "";
    if (listing !== null) this._listing = listing;
    if (listing !== null && kind === "navigate") this._wantedPath = listing.path;
    // The host's starting folder, named by its answer to the empty path.
    if (listing !== null && path === "") this._home = listing.path;
    this._error = failure === null ? null : errorText(failure);
    this._failure = failure;
    this._loading = false;
    this._changed();
  }

  // Actions

  _showEntryActions(entry: DirEntry): void {
    if (!this._attached) return;
    this.propertiesSheet = null;
    this.actionsSheet = { entry, path: this._entryPath(entry), actions: entryActions(entry) };
    this._changed();
  }

  /** The actions sheet was closed without a choice. */
  closeActionsSheet(): void {
    if (this.actionsSheet === null) return;
    this.actionsSheet = null;
    this._changed();
  }

  closePropertiesSheet(): void {
    if (this.propertiesSheet === null) return;
    this.propertiesSheet = null;
    this._changed();
  }

  /** The snack bar has gone from the screen. */
  dismissSnackBar(id: number): void {
    if (this.snackBar?.id !== id) return;
    this.snackBar = null;
    this._changed();
  }

  /** An action of the open actions sheet; the sheet closes first. */
  chooseAction(id: EntryAction["id"]): void {
    const sheet = this.actionsSheet;
    if (sheet === null) return;
    this.actionsSheet = null;
    this._changed();
    const { entry, path } = sheet;
    switch (id) {
      case "open":
        void this._run(
          () => this.controller.fileOperation(FileOp.OPEN, path),
          `Opened ${entry.name} on the computer`,
        );
        break;
      case "download":
        void this._download(entry);
        break;
      case "rename":
        void this._rename(entry);
        break;
      case "copy":
      case "move":
        this._pending = new _PendingTransfer(id === "copy" ? FileOp.COPY : FileOp.MOVE, path, entry.name);
        this._changed();
        break;
      case "trash":
        void this._confirmDelete(entry);
        break;
      case "properties":
        this._showProperties(entry);
        break;
    }
  }

  /**
   * Runs one operation, then lists the folder shown again; a failure is a snack bar instead, and
   * so is `done` when given.
   */
  async _run(operation: () => Promise<void>, done?: string): Promise<void> {
    try {
      await operation();
    } catch (error) {
      if (this._attached) this._snack(errorText(error), failureSentence(error));
      return;
    }
    if (done !== undefined && this._attached) this._snack(done);
    await this._reload();
  }

  /** Asks for a name; resolves to it trimmed, or null when the dialog was cancelled or closed. */
  _promptForName(title: string, initial = "", selectEnd = initial.length): Promise<string | null> {
    return this._openDialog<string | null>((id) => ({ kind: "name", id, title, initial, selectEnd })).then(
      (answer) => (typeof answer === "string" ? answer.trim() : null),
    );
  }

  /** The view's answer to the open dialog: the typed text, true or false, or null for dismissed. */
  answerDialog(id: number, answer: string | boolean | null): void {
    if (this.dialog?.id !== id) return;
    this._closeDialog(answer);
  }

  async _rename(entry: DirEntry): Promise<void> {
    // As desktop file managers do: typing replaces the name and keeps the extension.
    const selectEnd = entry.isDirectory ? entry.name.length : splitFileName(entry.name).base.length;
    const name = await this._promptForName("Rename", entry.name, selectEnd);
    if (name === null || name === "" || name === entry.name || !this._attached) return;
    await this._run(() =>
      this.controller.fileOperation(FileOp.RENAME, this._entryPath(entry), {
        destination: childPath(this._path, name),
      }),
    );
  }

  async _newFolder(): Promise<void> {
    if (!this._attached) return;
    const name = await this._promptForName("New folder");
    if (name === null || name === "" || !this._attached) return;
    await this._run(() => this.controller.fileOperation(FileOp.MKDIR, childPath(this._path, name)));
  }

  async _confirmDelete(entry: DirEntry): Promise<void> {
    const confirmed = await this._openDialog((id) => ({ kind: "confirmDelete", id, entry }));
    if (confirmed !== true || !this._attached) return;
    await this._run(() => this.controller.fileOperation(FileOp.DELETE, this._entryPath(entry)));
  }

  _showProperties(entry: DirEntry): void {
    if (!this._attached) return;
    this.actionsSheet = null;
    this.propertiesSheet = { title: entry.name, rows: propertyRows(entry, this._entryPath(entry), _size) };
    this._changed();
  }

  cancelPending(): void {
    if (this._pending === null) return;
    this._pending = null;
    this._changed();
  }

  /** Puts the pending copy or move into the folder shown; the host keeps the entry's name. */
  paste(): void {
    const pending = this._pending;
    if (pending === null) return;
    this._pending = null;
    this._changed();
    const destination = this._path;
    void this._run(() =>
      this.controller.fileOperation(pending.operation, pending.sourcePath, { destination }),
    );
  }

  /**
   * Copies a file to the phone; goes on if the view closes. Never fails to its caller. Bytes an
   * earlier download of the same file left behind are offered for resuming first.
   */
  _download(entry: DirEntry): Promise<void> {
    return this._downloads.download(entry.name, this._entryPath(entry), entry.size);
  }

  /** The partial line's "Resume": asks only for the bytes the partial file does not hold yet. */
  resumeDownload(): Promise<void> {
    return this._downloads.resume();
  }

  /** The partial line's "Delete": the bytes kept go. */
  deletePartial(): Promise<void> {
    return this._downloads.deletePartial();
  }

  /** The download line's Cancel: stops after the chunk in flight and deletes the partial file. */
  cancelDownload(): void {
    this._downloads.cancel();
  }

  /** The file being downloaded, or null. */
  get _downloading(): string | null {
    return this._downloads.downloading;
  }

  get _downloadProgress(): number {
    return this._downloads.progress;
  }

  get _partial(): PartialDownloadLine | null {
    return this._downloads.partial;
  }

  private _snack(text: string, header: string | null = null): void {
    this.snackBar = header === null ? { id: this._nextId++, text } : { id: this._nextId++, text, header };
    this._changed();
  }

  private _openDialog<T>(make: (id: number) => FilesDialog): Promise<T | null> {
    if (!this._attached) return Promise.resolve(null);
    // One dialog at a time: a new one dismisses the last.
    this._closeDialog(null);
    return new Promise<T | null>((resolve) => {
      this.dialog = make(this._nextId++);
      this._answerDialog = resolve as (answer: string | boolean | null) => void;
      this._changed();
    });
  }

  private _closeDialog(answer: string | boolean | null): void {
    const answerDialog = this._answerDialog;
    this._answerDialog = null;
    if (this.dialog !== null) {
      this.dialog = null;
      this._changed();
    }
    answerDialog?.(answer);
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
