// A controller wired to in-memory stores and a scripted host, for tests of the controller and
// of the screens built on it.

import { PreferencesComputerStore } from "../../connection/computer_store.js";
import { clientIdKey, DeviceCredential, SecureDeviceIdentityStore } from "../../connection/identity_store.js";
import { MemoryFileSystem } from "../../platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../platform/memory_secure_store.js";
import { ApplicationCache } from "../application_cache.js";
import { KestrixController, type KestrixControllerOptions } from "../kestrix_controller.js";
import { FakeHost, type FakeHostOptions, FakeTransport } from "./fake_transport.js";

export const fixtureClientId = "3f2b8c1e-9a4d-4e7f-8b21-6c5d4e3f2a10";
const fixtureSupportDirectory = "/data/support";

export interface ControllerFixtureOptions {
  host?: FakeHostOptions;
  /** Gives phone and host the same secret before the first connection. */
  paired?: boolean;
  controller?: KestrixControllerOptions;
}

export async function controllerFixture(options: ControllerFixtureOptions = {}) {
  const transport = new FakeTransport();
  const host = new FakeHost(transport, options.host);
  const secureStorage = new MemorySecureKeyValueStore({ [clientIdKey]: fixtureClientId });
  const identityStore = new SecureDeviceIdentityStore(secureStorage);
  const preferences = new MemoryPreferencesStorage();
  const computerStore = new PreferencesComputerStore(preferences);
  const fileSystem = new MemoryFileSystem();
  const applicationCache = new ApplicationCache(async () => fixtureSupportDirectory, fileSystem);
  const clock = { micros: 1_700_000_000_000_000, date: new Date(2024, 4, 6, 7, 8, 9, 123) };
  const controller = new KestrixController(applicationCache, computerStore, identityStore, transport, {
    nowMicros: () => clock.micros,
    now: () => clock.date,
    ...options.controller,
  });
  /** The state kind at each notification. */
  const notifications: string[] = [];
  controller.addListener(() => notifications.push(controller.state.kind));
  const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
  if (options.paired) {
    host.secrets.set(fixtureClientId, secret);
    await identityStore.saveCredential(host.id, new DeviceCredential(secret));
  }
  return {
    transport,
    host,
    secureStorage,
    identityStore,
    preferences,
    computerStore,
    fileSystem,
    applicationCache,
    clock,
    controller,
    notifications,
    secret,
  };
}
