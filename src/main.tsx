// Program entry: wires the platform's services into start-up and shows the result.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./ui/theme.css";

import { registerSW } from "virtual:pwa-register";
import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { ApplicationCache } from "./app/application_cache.js";
import { KestrixController } from "./app/kestrix_controller.js";
import { startKestrix } from "./app_startup.js";
import { updateManifestUrl } from "./build_settings.js";
import { PreferencesComputerStore } from "./connection/computer_store.js";
import { SecureDeviceIdentityStore } from "./connection/identity_store.js";
import { QuicKestrixTransport } from "./connection/quic_transport.js";
import { KestrixApp, StartupFailure } from "./kestrix_app.js";
import { createAppUpdateChannel } from "./platform/app_update_channel.js";
import {
  CapacitorAppLifecycle,
  CapacitorHapticFeedback,
  CapacitorSoftKeyboard,
} from "./platform/capacitor_device_services.js";
import { CapacitorFileSystem, CapacitorPlatformDirectories } from "./platform/capacitor_file_system.js";
import { CapacitorPreferencesStorage } from "./platform/capacitor_preferences.js";
import { createSecureKeyValueStore } from "./platform/capacitor_secure_store.js";
import { createDownloadStorage, updateFileStorage } from "./platform/download_storage.js";
import { HistoryBackAction } from "./platform/history_back_action.js";
import { carryThroughComputer } from "./platform/kestrix_quic/index.js";
import { createKestrixQuicBridge, createKestrixQuicResolver } from "./platform/kestrix_quic_bridge.js";
import { createPhoneClipboard } from "./platform/phone_clipboard.js";
import type { PreferencesStorage } from "./platform/ports/storage.js";
import {
  findServingComputer,
  type ServingComputer,
  storedServingComputer,
} from "./platform/serving_computer.js";
import type { DeviceServices } from "./ui/device_services_context.js";
import { AppUpdateService } from "./update/app_update_service.js";
import { FetchHttpsClient } from "./update/fetch_https_client.js";

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("the page has no #root element");
const root = createRoot(rootElement);
const lifecycle = new CapacitorAppLifecycle();
// The phone's back button on Android; in a browser, its own back, kept in step with the app.
const backAction = Capacitor.isNativePlatform() ? lifecycle : new HistoryBackAction(window);
const deviceServices = (preferences: PreferencesStorage): DeviceServices => ({
  lifecycle,
  haptics: new CapacitorHapticFeedback(),
  keyboard: new CapacitorSoftKeyboard(),
  clipboard: createPhoneClipboard(),
  preferences,
});

/**
 * A computer that serves the app to the phone's browser: the app's QUIC calls go to it, and its
 * shell is kept on the phone. A new build it serves is taken at once while nothing is connected,
 * else on the next start.
 */
async function servedBy(): Promise<ServingComputer | null> {
  if (Capacitor.isNativePlatform()) return null;
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  })();
  const known = storedServingComputer(window.location, storage);
  // Known already: the page opens at once, even with the computer off; the name is refreshed.
  const found = findServingComputer(window.location, storage);
  const serving = known ?? (await found);
  if (serving === null) return null;
  carryThroughComputer(serving.name);
  if ("serviceWorker" in navigator) {
    const update = registerSW({
      immediate: true,
      onNeedRefresh() {
        const kind = started?.state.kind;
        if (kind === undefined || kind === "Disconnected" || kind === "Failed") void update(true);
      },
    });
  }
  return serving;
}

let started: KestrixController | undefined;

async function start(): Promise<void> {
  const serving = await servedBy();
  await startKestrix({
    log: (line) => console.warn(line),
    registerFileSystemPaths: () => ({
      fileSystem: new CapacitorFileSystem(),
      directories: new CapacitorPlatformDirectories(),
    }),
    registerPreferences: () => new CapacitorPreferencesStorage(),
    prepareUi: () => setupIonicReact({ mode: "md" }),
    quicBridge: createKestrixQuicBridge(),
    nameResolver: createKestrixQuicResolver(),
    createIdentityStore: () => new SecureDeviceIdentityStore(createSecureKeyValueStore()),
    createTransport: (bridge, resolver) => new QuicKestrixTransport(bridge, resolver),
    createApplicationCache: (applicationSupport, fileSystem) =>
      new ApplicationCache(applicationSupport, fileSystem),
    createComputerStore: (preferences) => new PreferencesComputerStore(preferences),
    createController: (applicationCache, computerStore, identityStore, transport) => {
      const controller = new KestrixController(applicationCache, computerStore, identityStore, transport);
      started = controller;
      // A return to the foreground, or the network coming back, tries a lost connection at once.
      lifecycle.onActiveChange((active) => controller.recovery?.setForeground(active));
      window.addEventListener("online", () => controller.recovery?.networkOnline());
      return controller;
    },
    createUpdateService: (paths) => {
      const { fileSystem, directories } = updateFileStorage(paths);
      return new AppUpdateService(
        updateManifestUrl(),
        new FetchHttpsClient(),
        createAppUpdateChannel(fileSystem),
        fileSystem,
        directories,
      );
    },
    showApp: (controller, updateService, preferences) =>
      root.render(
        <KestrixApp
          controller={controller}
          updateService={updateService}
          backAction={backAction}
          downloads={createDownloadStorage()}
          devices={deviceServices(preferences)}
          servingComputer={serving}
        />,
      ),
    showStartupFailure: (error) => root.render(<StartupFailure error={error} servingComputer={serving} />),
  });
}

start().catch((error: unknown) => {
  // A fault in start-up itself: say so rather than leave a blank page.
  console.error(error);
  root.render(<StartupFailure error={error} />);
});
