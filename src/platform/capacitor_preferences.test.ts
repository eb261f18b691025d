/*
 * Checks that string lists survive storage as JSON text, with an in-memory map standing in for the
 * real preferences so the tests can plant bad text and read back what was written.
 */
import { describe, expect, it } from "vitest";
import { CapacitorPreferencesStorage, type TextPreferences } from "./capacitor_preferences.js";

class TextMap implements TextPreferences {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    // A missing key has to be null: the storage compares with null only, so undefined would reach
    // JSON.parse and end as a format error.
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
}

describe("CapacitorPreferencesStorage", () => {
  it("round-trips lists, including empty ones and awkward texts", async () => {
    const text = new TextMap();
    const storage = new CapacitorPreferencesStorage(text);
    expect(await storage.getStringList("k")).toBeNull();
    for (const list of [[], ["a"], ['{"hostId":"x"}', "", "line\nbreak", "ünïcødé 🙂", "[not,json"]]) {
      await storage.setStringList("k", list);
      expect(await storage.getStringList("k")).toEqual(list);
    }
    expect(text.values.get("k")).toBe(
      JSON.stringify(['{"hostId":"x"}', "", "line\nbreak", "ünïcødé 🙂", "[not,json"]),
    );
  });

  // "not json" fails in the parser, '["a",2]' only at the per-item check, and the rest parse to
  // something other than an array.
  it.each(["not json", '{"a":1}', '["a",2]', "null", '"a"'])(
    "a stored %j is refused with a format error and left as it is",
    async (stored) => {
      const text = new TextMap();
      text.values.set("k", stored);
      await expect(new CapacitorPreferencesStorage(text).getStringList("k")).rejects.toMatchObject({
        text: "FormatException: preference k is not a string list",
      });
      expect(text.values.get("k")).toBe(stored);
    },
  );
});
