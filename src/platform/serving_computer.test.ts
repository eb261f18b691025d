import { describe, expect, it } from "vitest";
import { findServingComputer, servingComputerPath, storedServingComputer } from "./serving_computer.js";

class Storage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const location = { hostname: "studio.tail.ts.net", protocol: "https:" };

function answering(status: number, body: string): typeof fetch {
  return (async (url: string) => {
    expect(url).toBe(servingComputerPath);
    return new Response(status === 204 ? null : body, { status });
  }) as unknown as typeof fetch;
}

const unreachable = (async () => {
  throw new TypeError("Failed to fetch");
}) as unknown as typeof fetch;

describe("the computer that served the page", () => {
  it.each([
    ["its name", '{"name":"Studio"}', "Studio"],
    ["its address, when it gives no usable name", '{"name":"  "}', "studio.tail.ts.net"],
    ["its address, when its answer is no JSON", "<html>", "studio.tail.ts.net"],
  ])("goes by %s, and is remembered for when it is off", async (_, body, name) => {
    const storage = new Storage();
    expect(await findServingComputer(location, storage, answering(200, body))).toEqual({
      name,
      address: "studio.tail.ts.net",
    });
    expect(await findServingComputer(location, storage, unreachable)).toEqual({
      name,
      address: "studio.tail.ts.net",
    });
    expect(storedServingComputer(location, storage)).toEqual({ name, address: "studio.tail.ts.net" });
  });

  it("is none for a page of the local bridge, which forgets an earlier computer at that origin", async () => {
    expect(await findServingComputer(location, new Storage(), answering(404, "Not found"))).toBeNull();
    const storage = new Storage();
    await findServingComputer(location, storage, answering(200, '{"name":"Studio"}'));
    expect(await findServingComputer(location, storage, answering(204, ""))).toBeNull();
    expect(storedServingComputer(location, storage)).toBeNull();
    expect(await findServingComputer(location, storage, unreachable)).toBeNull();
  });

  it("keeps no bracket around an IPv6 address", async () => {
    const v6 = { hostname: "[fd7a:115c:a1e0::9]", protocol: "https:" };
    expect(await findServingComputer(v6, new Storage(), answering(200, '{"name":"Studio"}'))).toEqual({
      name: "Studio",
      address: "fd7a:115c:a1e0::9",
    });
  });
});
