/*
 * Runs NodeNameResolver against injected lookup functions, which fix the addresses or the failure
 * it sees, and once against the real system resolver. Failures are compared by their full text,
 * because that text is what tells a missing name from a failed lookup.
 */
import { describe, expect, it } from "vitest";
import { errorText, SocketError } from "../../src/errors.js";
import { NodeNameResolver } from "./node_resolver.js";

/**
 * Builds a lookup that rejects with `code` as a property on the error, since the resolver chooses
 * its message by that property and not by the error text.
 */
function failingWith(code: string) {
  return async () => {
    throw Object.assign(new Error(`getaddrinfo ${code}`), { code });
  };
}

describe("NodeNameResolver", () => {
  it("gives every address in the order the system lists them", async () => {
    const asked: unknown[] = [];
    const resolver = new NodeNameResolver(async (host, options) => {
      asked.push([host, options.family, options.all]);
      return [{ address: "fd7a:115c:a1e0::5" }, { address: "100.64.0.5" }];
    });
    expect(await resolver.resolve("my-mac")).toEqual(["fd7a:115c:a1e0::5", "100.64.0.5"]);
    expect(asked).toEqual([["my-mac", 0, true]]);
  });

  it.each([
    { name: "no address", lookup: async () => [], text: "SocketException: Could not resolve my-mac" },
    {
      name: "an unknown name",
      lookup: failingWith("ENOTFOUND"),
      text: "SocketException: Could not resolve my-mac",
    },
    {
      name: "a resolver failure",
      lookup: failingWith("EAI_AGAIN"),
      text: "SocketException: Failed host lookup: 'my-mac' (EAI_AGAIN)",
    },
  ])("reports $name as a socket error", async ({ lookup, text }) => {
    const resolver = new NodeNameResolver(lookup);
    const failure = await resolver.resolve("my-mac").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketError);
    expect(errorText(failure)).toBe(text);
  });

  it("resolves through the system", async () => {
    const addresses = await new NodeNameResolver().resolve("localhost");
    // Machines differ in whether localhost gives IPv4, IPv6 or both, so one loopback address of
    // either family is enough.
    expect(addresses.some((address) => address === "127.0.0.1" || address === "::1")).toBe(true);
  });
});
