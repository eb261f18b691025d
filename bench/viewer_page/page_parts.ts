// What the benchmark pages share: the app's controller with the phone's stores in memory over the
// bridge, and the viewer's model with devices that do nothing.
import { ApplicationCache } from "../../src/app/application_cache.js";
import { KestrixController } from "../../src/app/kestrix_controller.js";
import { PreferencesComputerStore } from "../../src/connection/computer_store.js";
import { SecureDeviceIdentityStore } from "../../src/connection/identity_store.js";
import { QuicKestrixTransport } from "../../src/connection/quic_transport.js";
import {
  createKestrixQuicBridge,
  createKestrixQuicResolver,
} from "../../src/platform/kestrix_quic_bridge.js";
import { MemoryFileSystem } from "../../src/platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "../../src/platform/memory_preferences.js";
import { MemorySecureKeyValueStore } from "../../src/platform/memory_secure_store.js";
import type { Window } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import {
  type RemoteWindowController,
  RemoteWindowModel,
} from "../../src/remote_window/remote_window_model.js";

/** The controller and its transport, over the page's bridge, once the bridge has answered. */
export async function pageController(): Promise<{
  controller: KestrixController;
  transport: QuicKestrixTransport;
}> {
  const bridge = createKestrixQuicBridge();
  await bridge.initApp();
  const transport = new QuicKestrixTransport(bridge, createKestrixQuicResolver());
  const controller = new KestrixController(
    new ApplicationCache(async () => "/support", new MemoryFileSystem()),
    new PreferencesComputerStore(new MemoryPreferencesStorage()),
    new SecureDeviceIdentityStore(new MemorySecureKeyValueStore()),
    transport,
  );
  return { controller, transport };
}

/** The viewer's model of `window`, outside the app's shell. */
export function pageViewerModel(controller: RemoteWindowController, window: Window): RemoteWindowModel {
  return new RemoteWindowModel({
    controller,
    window,
    onRemove() {},
    onWindowGone() {},
    systemEntries: () => [],
    devices: {
      lifecycle: { onActiveChange: () => ({ remove() {} }) },
      haptics: { selection() {} },
      keyboard: { show() {}, hide() {} },
    },
    afterNextFrame: (step) => {
      const id = requestAnimationFrame(step);
      return () => cancelAnimationFrame(id);
    },
  });
}
