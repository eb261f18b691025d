// A real controller over a FakeTransport, built at once and ready to send, for the screens'
// fakes: their requests go through the controller's own operations and the wire encoding, and
// the fake only scripts what the host answers.

import { PreferencesComputerStore } from "../../connection/computer_store.js";
import { clientIdKey, SecureDeviceIdentityStore } from "../../connection/identity_store.js";
import { MemoryFileSystem } from "../../platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../platform/memory_secure_store.js";
import { ApplicationCache } from "../application_cache.js";
import { KestrixController } from "../kestrix_controller.js";
import { FakeTransport } from "./fake_transport.js";

export function scriptedController(transport = new FakeTransport()): KestrixController {
  const identityStore = new SecureDeviceIdentityStore(
    new MemorySecureKeyValueStore({ [clientIdKey]: "5d0c6b1a-2e3f-4a5b-9c8d-7e6f5a4b3c2d" }),
  );
  const computerStore = new PreferencesComputerStore(new MemoryPreferencesStorage());
  const applicationCache = new ApplicationCache(async () => "/data/support", new MemoryFileSystem());
  return new KestrixController(applicationCache, computerStore, identityStore, transport, {
    recovery: false,
  });
}
