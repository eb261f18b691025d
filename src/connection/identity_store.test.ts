/*
 * Runs the phone's identity store against an in-memory key-value store, then the random and
 * byte-comparison helpers on their own. Storage tests fill the store or read its entries directly,
 * so they pin the key names and the stored text as well as the values handed back. Each test
 * builds its own storage, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { errorText, FormatError } from "../errors.js";
import { MemorySecureKeyValueStore } from "../platform/memory_secure_store.js";
import {
  clientIdKey,
  DeviceCredential,
  randomBytes,
  SecureDeviceIdentityStore,
  secureBytesEqual,
} from "./identity_store.js";

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
 * fourth is the variant. Upper-case hex does not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("SecureDeviceIdentityStore.clientId", () => {
  it("creates a version-4 UUID once and then returns it without writing", async () => {
    const storage = new MemorySecureKeyValueStore();
    const store = new SecureDeviceIdentityStore(storage);
    const first = await store.clientId();
    expect(first).toMatch(uuidV4);
    // The key is spelled out instead of using clientIdKey, so changing that constant fails here.
    // Under another key an installed phone would no longer find its id and would create a new one.
    expect(storage.entries.get("kestrix.client_id.v1")).toBe(first);
    expect(await store.clientId()).toBe(first);
    expect(storage.writes).toBe(1);
  });

  it("replaces an empty stored id", async () => {
    const storage = new MemorySecureKeyValueStore({ [clientIdKey]: "" });
    const id = await new SecureDeviceIdentityStore(storage).clientId();
    expect(id).toMatch(uuidV4);
    expect(storage.entries.get(clientIdKey)).toBe(id);
  });

  it("passes storage failures to the caller", async () => {
    const storage = new MemorySecureKeyValueStore();
    // With nothing stored, clientId goes on to write. It awaits that write before returning, so a
    // caller never receives an id that was not saved.
    storage.writeFailure = new Error("keystore unavailable");
    await expect(new SecureDeviceIdentityStore(storage).clientId()).rejects.toThrow("keystore unavailable");
  });
});

describe("SecureDeviceIdentityStore credentials", () => {
  // The host id enters the key as it is, with its space, capital and slash.
  const key = "kestrix.host.Mac 1/x.secret.v1";

  it("forgets one host's secret and keeps the client id and other hosts", async () => {
    const storage = new MemorySecureKeyValueStore({ [clientIdKey]: "id", [key]: "x", other: "y" });
    await new SecureDeviceIdentityStore(storage).forgetCredential("Mac 1/x");
    expect([...storage.entries.keys()].sort()).toEqual([clientIdKey, "other"].sort());
  });

  it("round-trips a secret as 44 characters of padded base64 under the host's key", async () => {
    const storage = new MemorySecureKeyValueStore();
    const store = new SecureDeviceIdentityStore(storage);
    // The bytes run from 255 down to 224, so the text begins "//79", which also shows the standard
    // alphabet; the URL-safe one would give "__79".
    const secret = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    await store.saveCredential("Mac 1/x", new DeviceCredential(secret));
    const stored = storage.entries.get(key);
    expect(stored).toBe(Buffer.from(secret).toString("base64"));
    // 32 bytes make ten groups of three and a rest of two: 11 groups of 4 characters, with one "="
    // at the end.
    expect(stored).toHaveLength(44);
    expect(stored?.endsWith("=") && !stored.endsWith("==")).toBe(true);
    expect((await store.credentialFor("Mac 1/x"))?.secret).toEqual(secret);
    expect(await store.credentialFor("mac 1/x")).toBeNull();
  });

  // 33 bytes also encode to 44 characters, so the length check has to count decoded bytes, not
  // text. A wrong length gives null, not an error.
  it.each([
    ["16 bytes", Buffer.alloc(16, 1).toString("base64"), null],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64"), null],
    ["empty text", "", null],
    ["32 bytes", Buffer.alloc(32, 7).toString("base64"), new Uint8Array(32).fill(7)],
  ])("reads a stored secret of %s", async (_name, value, expected) => {
    const store = new SecureDeviceIdentityStore(new MemorySecureKeyValueStore({ [key]: value }));
    const credential = await store.credentialFor("Mac 1/x");
    expect(credential?.secret ?? null).toEqual(expected);
  });

  // The 0xfb row begins "-_v7", outside the standard alphabet, and has no padding either.
  it.each([
    ["not base64", "not base64!"],
    ["missing padding", Buffer.alloc(32, 7).toString("base64").replace("=", "")],
    ["URL-safe alphabet", Buffer.alloc(32, 0xfb).toString("base64url")],
  ])("fails with a format error on %s and keeps the entry", async (_name, value) => {
    const storage = new MemorySecureKeyValueStore({ [key]: value });
    const failure = await new SecureDeviceIdentityStore(storage).credentialFor("Mac 1/x").catch((e) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect(errorText(failure)).toMatch(/^FormatException: /);
    expect(storage.entries.get(key)).toBe(value);
  });

  it("never for a host that was not paired", async () => {
    expect(
      await new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()).credentialFor("h"),
    ).toBeNull();
  });

  it("keeps its own copy of the secret", () => {
    const secret = new Uint8Array(32).fill(3);
    const credential = new DeviceCredential(secret);
    // This write would show through if the constructor kept the caller's array.
    secret[0] = 9;
    expect(credential.secret[0]).toBe(3);
    expect(() => new DeviceCredential(new Uint8Array(31))).toThrow(RangeError);
  });
});

describe("randomBytes and secureBytesEqual", () => {
  it("gives 32 fresh bytes each call", () => {
    const a = randomBytes();
    const b = randomBytes();
    expect(a).toHaveLength(32);
    expect(secureBytesEqual(a, b)).toBe(false);
  });

  const bytes = Uint8Array.from({ length: 32 }, (_, i) => i);
  // The 0x80 row differs only in the first byte's top bit, so the equal bytes after it must not
  // clear the difference already collected.
  it.each([
    ["32 and 31 bytes", bytes, bytes.slice(0, 31), false],
    ["equal 32 bytes", bytes, bytes.slice(), true],
    ["last byte differs", bytes, Uint8Array.from(bytes, (b, i) => (i === 31 ? b + 1 : b)), false],
    ["first byte differs", bytes, Uint8Array.from(bytes, (b, i) => (i === 0 ? 0x80 : b)), false],
    ["both empty", new Uint8Array(0), new Uint8Array(0), true],
  ])("%s", (_name, a, b, expected) => {
    expect(secureBytesEqual(a, b)).toBe(expected);
  });
});
