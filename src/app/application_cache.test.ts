import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../platform/memory_file_system.js";
import { type Application, ApplicationSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { ApplicationCache } from "./application_cache.js";

const support = "/data/support";

function app(applicationId: string, name: string, icon: number[] = []): Application {
  return create(ApplicationSchema, { applicationId, name, iconPng: Uint8Array.from(icon) });
}

function setup() {
  const fs = new MemoryFileSystem();
  const cache = new ApplicationCache(async () => support, fs);
  return { fs, cache };
}

const plain = (list: Application[] | null) =>
  list?.map((a) => ({ id: a.applicationId, name: a.name, icon: [...a.iconPng] })) ?? null;

describe("ApplicationCache", () => {
  it("saves icons and a compact list, and loads them back in order", async () => {
    const { fs, cache } = setup();
    const apps = [
      app("com.example.Mail", "Mail", [1, 2]),
      app("com/example/Notes", "Notes"),
      app("x:y", "X", [3]),
    ];
    await cache.save("Mac-1", apps);
    const dir = `${support}/applications/Mac-1`;
    expect(new TextDecoder().decode(fs.peek(`${dir}/apps.json`) ?? undefined)).toBe(
      '[{"id":"com.example.Mail","name":"Mail","icon":true},{"id":"com/example/Notes","name":"Notes","icon":false},' +
        '{"id":"x:y","name":"X","icon":true}]',
    );
    expect(fs.filePaths()).toEqual([`${dir}/apps.json`, `${dir}/com.example.Mail.png`, `${dir}/x_y.png`]);
    expect(plain(await cache.load("Mac-1"))).toEqual(plain(apps));
  });

  it.each([
    ["100.64.0.7", "100.64.0.7"],
    ["Jane's Mac", "Jane_s_Mac"],
    ["a/b", "a_b"],
    ["mac😀", "mac__"],
    ["ÄB-c_d", "_B-c_d"],
  ])("keeps host %j under applications/%s", async (hostId, directory) => {
    const { cache } = setup();
    expect(await cache._hostDirectory(hostId)).toBe(`${support}/applications/${directory}`);
  });

  it.each(["", ".", ".."])("has no cache for host id %j", async (hostId) => {
    const { fs, cache } = setup();
    await cache.save(hostId, [app("a", "A", [1])]);
    expect(fs.filePaths()).toEqual([]);
    // Even a list placed where such a directory would resolve is not read.
    await fs.createDirectory(`${support}/applications`);
    await fs.writeText(`${support}/applications/apps.json`, "[]");
    await fs.writeText(`${support}/apps.json`, "[]");
    expect(await cache.load(hostId)).toBeNull();
  });

  it("shares one icon file between ids that sanitise alike, the last written winning", async () => {
    const { cache } = setup();
    await cache.save("h", [app("a/b", "first", [1]), app("a:b", "second", [2])]);
    expect(plain(await cache.load("h"))?.map((a) => a.icon)).toEqual([[2], [2]]);
  });

  const listPath = `${support}/applications/h/apps.json`;
  it.each([
    ["an empty array", "[]", []],
    ["extra members", '[{"id":"a","name":"A","icon":false,"extra":[1]}]', [{ id: "a", name: "A", icon: [] }]],
    [
      "icon true without its file",
      '[{"id":"gone","name":"G","icon":true}]',
      [{ id: "gone", name: "G", icon: [] }],
    ],
    ["icon false beside a file", '[{"id":"a","name":"A","icon":false}]', [{ id: "a", name: "A", icon: [] }]],
    ["icon as text", '[{"id":"a","name":"A","icon":"true"}]', [{ id: "a", name: "A", icon: [] }]],
    ["malformed JSON", "[{", null],
    ["an object at the top", '{"id":"a","name":"A"}', null],
    ["an element that is not an object", '[{"id":"a","name":"A"},3]', null],
    ["a numeric name", '[{"id":"a","name":"A"},{"id":"b","name":5}]', null],
    ["a missing id", '[{"id":"a","name":"A"},{"name":"B"}]', null],
  ])("loads a list file holding %s", async (_name, text, expected) => {
    const { fs, cache } = setup();
    await fs.createDirectory(`${support}/applications/h`);
    await fs.writeBytes(`${support}/applications/h/a.png`, Uint8Array.of(7));
    await fs.writeText(listPath, text);
    expect(plain(await cache.load("h"))).toEqual(expected);
  });

  it.each([
    [
      "no list file",
      async (fs: MemoryFileSystem) => {
        await fs.delete(listPath);
      },
    ],
    [
      "an unreadable list file",
      async (fs: MemoryFileSystem) => {
        await fs.writeBytes(listPath, Uint8Array.of(0xff, 0x00));
      },
    ],
    [
      "an unreadable icon",
      async (fs: MemoryFileSystem) => {
        fs.failure = (op, path) => (op === "readBytes" && path.endsWith(".png") ? new Error("EIO") : null);
      },
    ],
  ])("answers null for %s", async (_name, spoil) => {
    const { fs, cache } = setup();
    await cache.save("h", [app("a", "A", [1])]);
    await spoil(fs);
    expect(await cache.load("h")).toBeNull();
  });

  it("answers null and saves nothing when the directory source fails", async () => {
    const fs = new MemoryFileSystem();
    const cache = new ApplicationCache(async () => {
      throw new Error("no support directory");
    }, fs);
    await expect(cache.save("h", [app("a", "A", [1])])).resolves.toBeUndefined();
    expect(await cache.load("h")).toBeNull();
    expect(fs.filePaths()).toEqual([]);
  });

  it("keeps the previous list when writing an icon fails", async () => {
    const { fs, cache } = setup();
    const before = [app("a", "A", [1])];
    await cache.save("h", before);
    fs.failure = (op, path) =>
      op === "writeBytes" && path.endsWith("/b.png") ? new Error("disk full") : null;
    await expect(cache.save("h", [app("b", "B", [2]), app("a", "A2", [3])])).resolves.toBeUndefined();
    fs.failure = null;
    expect(plain(await cache.load("h"))).toEqual(plain(before));
  });

  it("leaves earlier icon files in place when saving a list without icons", async () => {
    const { fs, cache } = setup();
    await cache.save("h", [app("a", "A", [1])]);
    await cache.save("h", [app("a", "A"), app("b", "B")]);
    expect(fs.peek(`${support}/applications/h/a.png`)).toEqual(Uint8Array.of(1));
    expect(plain(await cache.load("h"))).toEqual([
      { id: "a", name: "A", icon: [] },
      { id: "b", name: "B", icon: [] },
    ]);
  });

  it("forgets one host's list and icons, leaving other hosts' caches", async () => {
    const { fs, cache } = setup();
    await cache.save("Mac-1", [app("a", "A", [1]), app("b", "B")]);
    await cache.save("Mac-2", [app("a", "A", [2])]);
    await cache.forget("Mac-1");
    await cache.forget("Mac-3");
    expect(fs.filePaths()).toEqual([
      `${support}/applications/Mac-2/a.png`,
      `${support}/applications/Mac-2/apps.json`,
    ]);
    expect(await cache.load("Mac-1")).toBeNull();
  });
});
