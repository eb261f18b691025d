import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorText, FormatError } from "../errors.js";
import { MemoryPreferencesStorage } from "../platform/memory_preferences.js";
import {
  computerNamesKey,
  PreferencesComputerStore,
  SavedComputer,
  type SavedComputerFields,
  savedComputersKey,
} from "./computer_store.js";
import { formatLocalIso, parseIso } from "./local_date_time.js";

let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
  // A zone well away from UTC, so that local time and UTC cannot be confused.
  process.env.TZ = "America/Sao_Paulo";
});
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function computer(
  hostId: string,
  lastConnected: string,
  extra: Partial<SavedComputerFields> = {},
): SavedComputer {
  const when = parseIso(lastConnected);
  return new SavedComputer({
    hostId,
    displayName: `Mac ${hostId}`,
    hostname: `${hostId}.tail.ts.net`,
    platform: "macos",
    protocolVersion: 1,
    lastConnected: when.date,
    lastConnectedMicroseconds: when.microseconds,
    ...extra,
  });
}

function storeWith(texts?: string[]) {
  const preferences = new MemoryPreferencesStorage(texts ? { [savedComputersKey]: texts } : {});
  return { preferences, store: new PreferencesComputerStore(preferences) };
}

describe("local ISO text", () => {
  it.each([
    ["2024-03-05T07:08:09.120", 23],
    ["2024-03-05T07:08:09.000001", 26],
    ["0042-12-31T23:59:59.999", 23],
  ])("writes %s back unchanged in local time", (text, length) => {
    const parsed = parseIso(text);
    expect(formatLocalIso(parsed.date, parsed.microseconds)).toBe(text);
    expect(text).toHaveLength(length);
  });

  it("takes text without a zone as local time and text with one as that instant", () => {
    expect(parseIso("2024-03-05T07:08:09.000").date.toISOString()).toBe("2024-03-05T10:08:09.000Z");
    expect(parseIso("2024-03-05T07:08:09.5Z").date.toISOString()).toBe("2024-03-05T07:08:09.500Z");
    expect(parseIso("2024-03-05T07:08:09+01:30").date.toISOString()).toBe("2024-03-05T05:38:09.000Z");
    expect(parseIso("2024-03-05 07:08").date.getHours()).toBe(7);
  });

  it.each(["yesterday", "2024-13-01T00:00:00", "2024-02-30T00:00:00", "2024-03-05T25:00:00", ""])(
    "refuses %j with a format error",
    (text) => {
      expect(() => parseIso(text)).toThrow(FormatError);
    },
  );
});

describe("PreferencesComputerStore", () => {
  it("stores compact JSON with the members in their fixed order", async () => {
    const { preferences, store } = storeWith();
    expect(await store.load()).toEqual([]);
    await store.save(computer("H1", "2024-03-05T07:08:09.123"));
    expect(preferences.peek(savedComputersKey)).toEqual([
      '{"hostId":"H1","displayName":"Mac H1","hostname":"H1.tail.ts.net","lastKnownTailscaleIp":"",' +
        '"platform":"macos","protocolVersion":1,"lastConnected":"2024-03-05T07:08:09.123"}',
    ]);
    const [loaded] = await store.load();
    expect(loaded.lastConnected.getTime()).toBe(parseIso("2024-03-05T07:08:09.123").date.getTime());
    expect(loaded.lastConnectedMicroseconds).toBe(0);
  });

  it("replaces the entry of the same host id, moves it to the front and keeps others", async () => {
    const { store } = storeWith();
    await store.save(computer("A", "2024-01-01T10:00:00.000"));
    await store.save(computer("B", "2024-01-02T10:00:00.000"));
    await store.save(computer("A", "2024-01-03T10:00:00.000", { displayName: "Renamed", hostname: "a2" }));
    const loaded = await store.load();
    expect(loaded.map((c) => [c.hostId, c.displayName, c.hostname])).toEqual([
      ["A", "Renamed", "a2"],
      ["B", "Mac B", "B.tail.ts.net"],
    ]);
  });

  it("keeps one entry per address: a new identity answering there replaces the old one", async () => {
    const { store, preferences } = storeWith();
    await store.save(computer("old", "2024-01-01T10:00:00.000", { hostname: "127.0.0.1" }));
    await store.save(computer("other", "2024-01-02T10:00:00.000"));
    await store.save(computer("new", "2024-01-03T10:00:00.000", { hostname: " 127.0.0.1" }));
    expect((await store.load()).map((c) => c.hostId)).toEqual(["new", "other"]);
    expect(await preferences.getStringList(savedComputersKey)).toHaveLength(2);

    // A list saved with two entries for one address reads as the newer one, and is left as stored.
    const twice = [
      computer("older", "2024-01-01T10:00:00.000", { hostname: "Studio.tail.ts.net" }).toJsonText(),
      computer("newer", "2024-02-01T10:00:00.000", { hostname: "studio.tail.ts.net" }).toJsonText(),
    ];
    const stored = storeWith(twice);
    expect((await stored.store.load()).map((c) => c.hostId)).toEqual(["newer"]);
    expect(await stored.preferences.getStringList(savedComputersKey)).toEqual(twice);
  });

  it("loads newest first, microseconds included, keeping the stored order of equal times", async () => {
    const { store } = storeWith([
      computer("old", "2023-06-01T12:00:00.000").toJsonText(),
      computer("same1", "2024-06-01T12:00:00.000").toJsonText(),
      computer("micro", "2024-06-01T12:00:00.000001").toJsonText(),
      computer("same2", "2024-06-01T12:00:00.000").toJsonText(),
    ]);
    expect((await store.load()).map((c) => c.hostId)).toEqual(["micro", "same1", "same2", "old"]);
  });

  it("fills absent or null optional members with their defaults", async () => {
    const { store } = storeWith([
      '{"hostId":"H","displayName":"D","hostname":"h","lastConnected":"2024-01-01T00:00:00.000"}',
      '{"hostId":"I","displayName":"D","hostname":"h","platform":null,"protocolVersion":null,' +
        '"lastKnownTailscaleIp":null,"lastConnected":"2024-01-01T00:00:00.000"}',
    ]);
    for (const loaded of await store.load()) {
      expect([loaded.platform, loaded.protocolVersion, loaded.lastKnownTailscaleIp]).toEqual([
        "macos",
        1,
        "",
      ]);
    }
  });

  const valid = { hostId: "H", displayName: "D", hostname: "h", lastConnected: "2024-01-01T00:00:00.000" };
  it.each([
    ["not JSON", "{hostId:"],
    ["a JSON array", "[]"],
    ["JSON null", "null"],
    ["no hostId", JSON.stringify({ ...valid, hostId: undefined })],
    ["null displayName", JSON.stringify({ ...valid, displayName: null })],
    ["numeric hostname", JSON.stringify({ ...valid, hostname: 7 })],
    ["no lastConnected", JSON.stringify({ ...valid, lastConnected: undefined })],
    ["bad lastConnected", JSON.stringify({ ...valid, lastConnected: "soon" })],
    ["fractional protocolVersion", JSON.stringify({ ...valid, protocolVersion: 1.5 })],
    ["text protocolVersion", JSON.stringify({ ...valid, protocolVersion: "1" })],
    ["numeric platform", JSON.stringify({ ...valid, platform: 3 })],
  ])("fails load and save on an entry with %s and leaves the stored list alone", async (_name, bad) => {
    const stored = [computer("ok", "2024-01-01T00:00:00.000").toJsonText(), bad];
    const { preferences, store } = storeWith(stored);
    const failure = await store.load().catch((e) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect(errorText(failure)).toMatch(/^FormatException: /);
    await expect(store.save(computer("new", "2024-02-01T00:00:00.000"))).rejects.toBeInstanceOf(FormatError);
    expect(preferences.peek(savedComputersKey)).toEqual(stored);
  });

  it("reports a failing write and keeps the earlier list", async () => {
    const { preferences, store } = storeWith();
    await store.save(computer("A", "2024-01-01T00:00:00.000"));
    const before = preferences.peek(savedComputersKey);
    preferences.writeFailure = new Error("preferences unavailable");
    await expect(store.save(computer("B", "2024-01-02T00:00:00.000"))).rejects.toThrow(
      "preferences unavailable",
    );
    expect(preferences.peek(savedComputersKey)).toEqual(before);
  });

  it("gives a new list each load", async () => {
    const { store } = storeWith([computer("A", "2024-01-01T00:00:00.000").toJsonText()]);
    const first = await store.load();
    first.pop();
    expect(await store.load()).toHaveLength(1);
  });
});

describe("forgetting and naming computers on the phone", () => {
  it("removes one computer and its name, keeps the others in order, and leaves the stored form alone", async () => {
    const { preferences, store } = storeWith();
    await store.save(computer("a", "2024-03-01T10:00:00.000"));
    await store.save(computer("b", "2024-03-02T10:00:00.000"));
    await store.save(computer("c", "2024-03-03T10:00:00.000"));
    await store.rename("b", "  Studio  ");
    await store.rename("c", "Desk");
    await store.remove("b");
    expect((await store.load()).map((entry) => entry.hostId)).toEqual(["c", "a"]);
    expect(await store.loadNames()).toEqual(new Map([["c", "Desk"]]));
    // The saved computers keep exactly their members; names live apart.
    expect(JSON.parse(preferences.peek(savedComputersKey)?.[0] ?? "{}")).not.toHaveProperty("name");
    await store.remove("nobody");
    expect((await store.load()).map((entry) => entry.hostId)).toEqual(["c", "a"]);
  });

  it("trims a name and takes an empty one as going back to the computer's own", async () => {
    const { store } = storeWith();
    await store.rename("a", " Work Mac ");
    expect((await store.loadNames()).get("a")).toBe("Work Mac");
    await store.rename("a", "   ");
    expect((await store.loadNames()).has("a")).toBe(false);
  });

  it("refuses to overwrite a list it cannot read", async () => {
    const { preferences, store } = storeWith(["not json"]);
    await expect(store.remove("a")).rejects.toThrow(FormatError);
    expect(preferences.peek(savedComputersKey)).toEqual(["not json"]);
    await preferences.setStringList(computerNamesKey, ['{"hostId":1}']);
    await expect(store.rename("a", "x")).rejects.toThrow(FormatError);
    expect(preferences.peek(computerNamesKey)).toEqual(['{"hostId":1}']);
  });
});
