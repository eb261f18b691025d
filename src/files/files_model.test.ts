import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeRecovery } from "../app/testing/fake_recovery.js";
import { HostError, TimeoutError } from "../errors.js";
import { type DirEntry, FileOp } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { modifiedText } from "./file_actions.js";
import { _size, FilesModel } from "./files_model.js";
import {
  deferred,
  entry,
  FakeFilesController,
  type FilesCall,
  listing,
  settle,
} from "./testing/fake_files_controller.js";

const MiB = 1024 * 1024;

async function open(controller: FakeFilesController): Promise<FilesModel> {
  const model = new FilesModel(controller);
  model.attach();
  await settle();
  return model;
}

function answerName(model: FilesModel, answer: string | null) {
  const dialog = model.dialog;
  if (dialog?.kind !== "name") throw new Error(`expected a name dialog, got ${JSON.stringify(dialog)}`);
  model.answerDialog(dialog.id, answer);
}

describe("_size", () => {
  it("takes an answer in the task after the one that brought it, so decoding and drawing it are not one long task", async () => {
    const controller = new FakeFilesController([listing("/Users/ann", [entry("a.txt")])]);
    const answer = deferred();
    controller.hook = () => answer.promise;
    const model = new FilesModel(controller);
    let changes = 0;
    model.addListener(() => changes++);
    model.attach();
    const before = changes;
    answer.resolve();
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(model.body).toBe("loading");
    expect(changes).toBe(before);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.body).toBe("list");
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["a.txt"]);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [1.75 * MiB, "1.8 MB"],
    [1024 * 1024 * 1024, "1.0 GB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(_size(BigInt(bytes))).toBe(text);
  });

  it("reads a count beyond the signed 64-bit range as the negative number it wraps to", () => {
    expect(_size(2n ** 64n - 1n)).toBe("-1 B");
    expect(_size(2n ** 63n - 1n)).toBe("8589934592.0 GB");
  });
});

describe("folders and going up", () => {
  it("shows ~ and cannot go up before the first answer, then names the starting folder", async () => {
    const controller = new FakeFilesController([listing("/Users/ann", [entry("a.txt")])]);
    const answer = deferred();
    controller.hook = () => answer.promise;
    const model = new FilesModel(controller);
    model.attach();
    expect(controller.calls).toEqual([{ kind: "list", path: "" }]);
    expect(model._path).toBe("~");
    expect(model.body).toBe("loading");
    expect(model.goUp()).toBe(false);
    expect(controller.calls).toHaveLength(1);
    answer.resolve();
    await settle();
    expect(model._path).toBe("/Users/ann");
    expect(model.body).toBe("list");
    expect(model._loading).toBe(false);
  });

  it.each([
    ["/Users/ann", true, "/Users"],
    ["/Users", true, "/"],
    ["/", false, null],
  ])("in %s back is %s and loads %s", async (path, canGoUp, parent) => {
    const controller = new FakeFilesController([listing(path), listing("/Users"), listing("/")], path);
    const model = await open(controller);
    expect(model._canGoUp).toBe(canGoUp);
    controller.calls.length = 0;
    expect(model.goUp()).toBe(canGoUp);
    expect(controller.calls).toEqual(parent === null ? [] : [{ kind: "list", path: parent }]);
  });

  it.each([
    ["/", "/docs"],
    ["/Users/ann", "/Users/ann/docs"],
  ])("a tap on the folder docs in %s opens %s; a tap on a file opens its actions", async (path, docs) => {
    const controller = new FakeFilesController([
      listing(path, [entry("docs", { dir: true }), entry("a.txt", { size: 3 })]),
    ]);
    const model = await open(controller);
    const [folder, file] = model.visibleEntries as DirEntry[];
    model.tapEntry(file);
    expect(model.actionsSheet?.path).toBe(path === "/" ? "/a.txt" : `${path}/a.txt`);
    model.tapEntry(folder);
    expect(controller.calls.at(-1)).toEqual({ kind: "list", path: docs });
  });

  it("hides dot-files until toggled, without asking the host again", async () => {
    const controller = new FakeFilesController([
      listing("/home", [entry(".git", { dir: true }), entry("a.txt"), entry(".profile"), entry("x.y")]),
    ]);
    const model = await open(controller);
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["a.txt", "x.y"]);
    model.toggleHidden();
    expect(model.visibleEntries.map((e) => e.name)).toEqual([".git", "a.txt", ".profile", "x.y"]);
    model.toggleHidden();
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["a.txt", "x.y"]);
    expect(controller.calls).toHaveLength(1);
  });

  it("narrows the rows to names holding the filter in any case, as it is typed and erased", async () => {
    const names = ["Report.pdf", "report-old.pdf", ".report", "notes.txt", "Reports", "data.bin"];
    const controller = new FakeFilesController(
      [
        listing(
          "/h",
          names.map((name) => entry(name)),
        ),
        listing("/h/sub", [entry("report.md")]),
      ],
      "/h",
    );
    const model = await open(controller);
    const shown = () => model.visibleEntries.map((e) => e.name);
    // Typed a letter at a time, then erased: each step from what it narrowed before, or afresh.
    const steps: [string, string[]][] = [
      ["r", ["Report.pdf", "report-old.pdf", "Reports"]],
      ["rEP", ["Report.pdf", "report-old.pdf", "Reports"]],
      ["repo", ["Report.pdf", "report-old.pdf", "Reports"]],
      ["repor.", []],
      ["rep", ["Report.pdf", "report-old.pdf", "Reports"]],
      [".", ["Report.pdf", "report-old.pdf", "notes.txt", "data.bin"]],
      ["", ["Report.pdf", "report-old.pdf", "notes.txt", "Reports", "data.bin"]],
    ];
    for (const [text, expected] of steps) {
      model.setFilter(text);
      expect(shown(), text).toEqual(expected);
    }
    // The same array while nothing changed, so the list does not redraw.
    model.setFilter("rep");
    expect(model.visibleEntries).toBe(model.visibleEntries);
    model.toggleHidden();
    expect(shown()).toEqual(["Report.pdf", "report-old.pdf", ".report", "Reports"]);
    model.setFilter("zzz");
    expect(model.emptyText).toBe('Nothing in this folder matches "zzz".');

    // A refresh keeps it; another folder starts without it.
    model.setFilter("rep");
    await model.refresh();
    expect(model.filter).toBe("rep");
    await model._load("/h/sub");
    expect(model.filter).toBe("");
    expect(shown()).toEqual(["report.md"]);
  });

  it("shows a failed load in place of the list, keeps the earlier path, and clears it on the next load", async () => {
    const controller = new FakeFilesController([listing("/Users/ann", [entry("a.txt")]), listing("/Users")]);
    const model = await open(controller);
    controller.hook = (call) =>
      call.kind === "list"
        ? new HostError("PERMISSION_DENIED", "/Users/ann/x: permission denied")
        : undefined;
    await model._load("/Users/ann/x");
    expect(model.body).toBe("error");
    expect(model._error).toBe("Bad state: PERMISSION_DENIED: /Users/ann/x: permission denied");
    expect(model.errorSentence).toBe("Not allowed.");
    expect(model._path).toBe("/Users/ann");
    controller.hook = null;
    const reload = model.refresh();
    expect(model._error).toBeNull();
    expect(model.body).toBe("list");
    await reload;
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["a.txt"]);
  });

  it("keeps only the newest listing when answers arrive out of order, and none after dispose", async () => {
    const controller = new FakeFilesController([listing("/a"), listing("/b"), listing("/c")]);
    const model = await open(controller);
    const held = new Map<string, ReturnType<typeof deferred<void>>>();
    controller.hook = (call) => {
      if (call.kind !== "list") return undefined;
      const gate = deferred();
      held.set(call.path, gate);
      return gate.promise;
    };
    void model._load("/b");
    void model._load("/c");
    held.get("/c")?.resolve();
    await settle();
    held.get("/b")?.resolve();
    await settle();
    expect(model._path).toBe("/c");
    expect(model._loading).toBe(false);

    void model._load("/b");
    model.dispose();
    held.get("/b")?.resolve();
    await settle();
    expect(model._path).toBe("/c");
  });
});

describe("a reload after an operation and a navigation", () => {
  // Each step: "op" finishes an "Open on computer" started in /a, "tap" taps into /a/x, and
  // "a" or "x" lets the host answer the listing of that folder.
  it.each([
    ["the navigation starts before the operation ends", ["tap", "op", "x", "a"]],
    ["the navigation starts before the operation ends, answered last", ["tap", "op", "a", "x"]],
    ["the navigation starts during the reload, answered first", ["op", "tap", "x", "a"]],
    ["the navigation starts during the reload, answered last", ["op", "tap", "a", "x"]],
  ])("the navigation wins when %s", async (_, steps) => {
    const controller = new FakeFilesController([
      listing("/a", [entry("x", { dir: true }), entry("f.txt")]),
      listing("/a/x", [entry("inside.txt")]),
    ]);
    const model = await open(controller);
    const gates = { op: deferred(), a: deferred(), x: deferred() };
    controller.hook = (call) => {
      if (call.kind === "op") return gates.op.promise;
      if (call.kind === "list") return call.path === "/a" ? gates.a.promise : gates.x.promise;
      return undefined;
    };
    model.tapEntry(model.visibleEntries[1] as DirEntry);
    model.chooseAction("open");
    for (const step of steps) {
      if (step === "tap") model.tapEntry(model.visibleEntries[0] as DirEntry);
      else gates[step as keyof typeof gates].resolve();
      await settle();
    }
    expect(model._path).toBe("/a/x");
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["inside.txt"]);
    expect(model._loading).toBe(false);
  });

  it("lists the folder again when no navigation came between", async () => {
    const controller = new FakeFilesController([listing("/a", [entry("f.txt")])]);
    const model = await open(controller);
    model.tapEntry(model.visibleEntries[0] as DirEntry);
    model.chooseAction("open");
    await settle();
    expect(controller.callsOf("list").map((call) => call.path)).toEqual(["", "/a"]);
    expect(model._path).toBe("/a");
  });
});

describe("actions", () => {
  const folder = "/Users/ann";
  const files = () =>
    new FakeFilesController([
      listing(folder, [entry("a.txt", { size: 5 }), entry("Projects", { dir: true })]),
      listing("/", [entry("a.txt")]),
      listing("/b"),
    ]);
  const op = (op: FileOp, path: string, destination?: string): FilesCall => ({
    kind: "op",
    op,
    path,
    destination,
  });

  it.each<[string, string, string, "rename" | "open", (string | null)[], FilesCall[]]>([
    [
      "rename",
      folder,
      "a.txt",
      "rename",
      ["b.txt"],
      [op(FileOp.RENAME, "/Users/ann/a.txt", "/Users/ann/b.txt")],
    ],
    [
      "rename, trimmed",
      folder,
      "a.txt",
      "rename",
      ["  b.txt \t"],
      [op(FileOp.RENAME, "/Users/ann/a.txt", "/Users/ann/b.txt")],
    ],
    ["rename in the root", "/", "a.txt", "rename", ["b.txt"], [op(FileOp.RENAME, "/a.txt", "/b.txt")]],
    ["rename to the same name", folder, "a.txt", "rename", ["a.txt"], []],
    ["rename to spaces", folder, "a.txt", "rename", ["   "], []],
    ["rename cancelled", folder, "a.txt", "rename", [null], []],
    [
      "open a folder on the computer",
      folder,
      "Projects",
      "open",
      [],
      [op(FileOp.OPEN, "/Users/ann/Projects")],
    ],
  ])("%s", async (_, path, name, action, answers, expected) => {
    const controller = files();
    const model = await open(controller);
    if (path !== folder) await model._load(path);
    const target = model.visibleEntries.find((e) => e.name === name) as DirEntry;
    controller.calls.length = 0;
    model._showEntryActions(target);
    model.chooseAction(action);
    expect(model.actionsSheet).toBeNull();
    if (action === "rename")
      expect(model.dialog).toMatchObject({ kind: "name", title: "Rename", initial: name });
    for (const answer of answers) answerName(model, answer);
    await settle();
    const reload = expected.length > 0 ? [{ kind: "list", path }] : [];
    expect(controller.calls).toEqual([...expected, ...reload]);
  });

  it.each([
    [folder, "x", "/Users/ann/x"],
    ["/", "x", "/x"],
  ])(
    "a new folder typed as %s in %s is made at %s, then the folder is listed again",
    async (path, name, made) => {
      const controller = files();
      const model = await open(controller);
      await model._load(path);
      controller.calls.length = 0;
      void model._newFolder();
      expect(model.dialog).toMatchObject({ kind: "name", title: "New folder", initial: "" });
      answerName(model, ` ${name} `);
      await settle();
      expect(controller.calls).toEqual([op(FileOp.MKDIR, made), { kind: "list", path }]);
    },
  );

  it("copies into the folder browsed to, removing the paste bar before the request goes out", async () => {
    const controller = new FakeFilesController([listing("/a", [entry("file")]), listing("/b")]);
    const model = await open(controller);
    model._showEntryActions(model.visibleEntries[0] as DirEntry);
    model.chooseAction("copy");
    expect(model._pending).toMatchObject({
      operation: FileOp.COPY,
      sourcePath: "/a/file",
      entryName: "file",
    });
    await model._load("/b");
    expect(model._pending).not.toBeNull();
    controller.calls.length = 0;
    let barWhenSent: unknown = "not sent";
    controller.hook = () => {
      barWhenSent = model._pending;
      return undefined;
    };
    model.paste();
    await settle();
    expect(barWhenSent).toBeNull();
    expect(controller.calls).toEqual([op(FileOp.COPY, "/a/file", "/b"), { kind: "list", path: "/b" }]);
  });

  it("replaces a pending copy with a later move, and Cancel drops it without a request", async () => {
    const controller = files();
    const model = await open(controller);
    const [file, projects] = model.visibleEntries as DirEntry[];
    model._showEntryActions(file);
    model.chooseAction("copy");
    model._showEntryActions(projects);
    model.chooseAction("move");
    expect(model._pending).toMatchObject({ operation: FileOp.MOVE, sourcePath: "/Users/ann/Projects" });
    controller.calls.length = 0;
    model.cancelPending();
    expect(model._pending).toBeNull();
    expect(controller.calls).toEqual([]);
  });

  it("moves a folder to the Trash only once confirmed", async () => {
    const controller = files();
    const model = await open(controller);
    const projects = model.visibleEntries[1] as DirEntry;
    controller.calls.length = 0;
    for (const answer of [false, null, true]) {
      model._showEntryActions(projects);
      model.chooseAction("trash");
      expect(model.dialog).toMatchObject({ kind: "confirmDelete", entry: { name: "Projects" } });
      model.answerDialog(model.dialog?.id ?? -1, answer);
      await settle();
    }
    expect(controller.calls).toEqual([
      op(FileOp.DELETE, "/Users/ann/Projects"),
      { kind: "list", path: folder },
    ]);
  });

  it("shows a failed operation as a snack bar and lists nothing again", async () => {
    const controller = files();
    const model = await open(controller);
    controller.hook = (call) =>
      call.kind === "op" ? new HostError("ALREADY_EXISTS", "b.txt already exists") : undefined;
    controller.calls.length = 0;
    model._showEntryActions(model.visibleEntries[0] as DirEntry);
    model.chooseAction("rename");
    answerName(model, "b.txt");
    await settle();
    expect(model.snackBar?.text).toBe("Bad state: ALREADY_EXISTS: b.txt already exists");
    expect(model.snackBar?.header).toBe("A file or folder with that name already exists.");
    expect(controller.callsOf("list")).toEqual([]);
  });

  it("lists the folder shown afresh once a lost connection is back, and not after the view went", async () => {
    const recovery = new FakeRecovery();
    const controller = new FakeFilesController([listing("/Users/ann", [entry("a.txt")])]);
    controller.recovery = recovery;
    const model = await open(controller);
    controller.calls.length = 0;
    recovery.set("lost");
    recovery.set("retrying");
    expect(controller.calls).toEqual([]);
    recovery.set("connected");
    await settle();
    expect(controller.callsOf("list")).toEqual([{ kind: "list", path: "/Users/ann" }]);
    model.dispose();
    recovery.set("lost");
    recovery.set("connected");
    expect(controller.calls).toHaveLength(1);
    expect(recovery.listeners).toBe(0);
  });

  it("while lost shows no diagnosis of its own, dims the list, and lists the folder asked for once back", async () => {
    const recovery = new FakeRecovery();
    const controller = new FakeFilesController([
      listing("/Users/ann", [entry("Music", { dir: true })]),
      listing("/Users/ann/Music", [entry("song.mp3")]),
    ]);
    controller.recovery = recovery;
    const model = await open(controller);
    controller.hook = (call) => {
      if (call.kind !== "list") return undefined;
      // The controller tells recovery before the failure reaches the view.
      recovery.set("lost", "TimeoutException: host did not respond");
      return new TimeoutError("host did not respond");
    };
    model.tapEntry(model.visibleEntries[0]);
    await settle();
    expect(model.connectionLost).toBe(true);
    expect(model.body).toBe("list");
    expect(model.errorSentence).toBeNull();
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["Music"]);
    controller.hook = null;
    recovery.set("connected");
    await settle();
    expect(model.connectionLost).toBe(false);
    expect(controller.callsOf("list").at(-1)).toEqual({ kind: "list", path: "/Users/ann/Music" });
    expect(model.visibleEntries.map((e) => e.name)).toEqual(["song.mp3"]);
  });

  it("drops an open dialog when the view goes, sending nothing", async () => {
    const controller = files();
    const model = await open(controller);
    controller.calls.length = 0;
    const made = model._newFolder();
    model.dispose();
    await made;
    expect(model.dialog).toBeNull();
    expect(controller.calls).toEqual([]);
  });
});

describe("properties", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "UTC";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("writes the modified time in local time with milliseconds", () => {
    expect(modifiedText(123n)).toBe("1970-01-01 00:00:00.123");
    expect(modifiedText(1_715_000_000_042n)).toBe("2024-05-06 12:53:20.042");
  });

  it.each([
    [
      "a file",
      entry("a.txt", { size: 1280, modified: 123 }),
      [
        ["Path", "/home/a.txt"],
        ["Kind", "File"],
        ["Size", "1.3 KB"],
        ["Modified", "1970-01-01 00:00:00.123"],
      ],
    ],
    [
      "a folder",
      entry("docs", { dir: true, modified: 123 }),
      [
        ["Path", "/home/docs"],
        ["Kind", "Folder"],
        ["Modified", "1970-01-01 00:00:00.123"],
      ],
    ],
    [
      "an entry without a time",
      entry("old", { size: 0 }),
      [
        ["Path", "/home/old"],
        ["Kind", "File"],
        ["Size", "0 B"],
      ],
    ],
  ])("of %s", async (_, target, rows) => {
    const model = await open(new FakeFilesController([listing("/home", [target])]));
    model._showEntryActions(target);
    model.chooseAction("properties");
    expect(model.actionsSheet).toBeNull();
    expect(model.propertiesSheet?.title).toBe(target.name);
    expect(model.propertiesSheet?.rows.map((row) => [row.label, row.value])).toEqual(rows);
  });
});

describe("the actions sheet", () => {
  it("offers downloading for files only", async () => {
    const model = await open(
      new FakeFilesController([listing("/h", [entry("f"), entry("d", { dir: true })])]),
    );
    const [file, dir] = model.visibleEntries as DirEntry[];
    model._showEntryActions(file);
    expect(model.actionsSheet?.actions.map((a) => a.title)).toEqual([
      "Open on computer",
      "Download to phone",
      "Rename",
      "Copy",
      "Move",
      "Move to Trash",
      "Properties",
    ]);
    model._showEntryActions(dir);
    expect(model.actionsSheet?.actions.map((a) => a.id)).not.toContain("download");
  });
});

describe("what the browser says of where it is", () => {
  it.each([
    ["", "~"],
    ["/Users/ann", "~"],
    ["/Users/ann/Documents/Work", "~/Documents/Work"],
    // A sibling that only starts with the same letters is not below it.
    ["/Users/anna", "/Users/anna"],
    ["/Users", "/Users"],
    ["/", "/"],
  ])("shows %j as %j when the starting folder is /Users/ann", async (path, label) => {
    const folders = ["/Users/ann", "/Users/ann/Documents/Work", "/Users/anna", "/Users", "/"].map((p) =>
      listing(p, [entry("x")]),
    );
    const controller = new FakeFilesController(folders, "/Users/ann");
    const model = await open(controller);
    if (path !== "") {
      await model._load(path);
    }
    expect(model.pathLabel).toBe(label);
  });

  it("says a folder is empty, or that it holds only hidden files, and nothing while it has rows", async () => {
    const controller = new FakeFilesController(
      [listing("/h", [entry("a")]), listing("/h/empty", []), listing("/h/dots", [entry(".x")])],
      "/h",
    );
    const model = await open(controller);
    expect(model.emptyText).toBeNull();
    await model._load("/h/empty");
    expect(model.emptyText).toBe("This folder is empty");
    await model._load("/h/dots");
    expect(model.emptyText).toBe("This folder holds only hidden files. Tap the eye to show them.");
    model.toggleHidden();
    expect(model.emptyText).toBeNull();
  });

  it("tells that a file was opened on the computer, and only once the host has done it", async () => {
    const controller = new FakeFilesController([listing("/h", [entry("report.pdf")])], "/h");
    const model = await open(controller);
    model._showEntryActions(model.visibleEntries[0]);
    model.chooseAction("open");
    expect(model.snackBar).toBeNull();
    await settle();
    expect(model.snackBar?.text).toBe("Opened report.pdf on the computer");
    controller.hook = (call) => (call.kind === "op" ? new HostError("NOT_FOUND", "gone") : undefined);
    model._showEntryActions(model.visibleEntries[0]);
    model.chooseAction("open");
    await settle();
    expect(model.snackBar?.text).toBe("Bad state: NOT_FOUND: gone");
  });
});
