// Start-up, step by step. Every platform piece is handed in, so the order and the two ways it
// can go wrong are the same in the app and in tests.

import { errorText } from "./errors.js";
import { MemoryFileSystem, memoryDirectories } from "./platform/memory_file_system.js";
import { MemoryPreferencesStorage } from "./platform/memory_preferences.js";
import type { DirectorySource, FileSystem, PlatformDirectories } from "./platform/ports/file_system.js";
import type { NameResolver } from "./platform/ports/name_resolver.js";
import type { PreferencesStorage } from "./platform/ports/storage.js";
import type { QuicBridge } from "./quic/bridge.js";

/** The file-system-paths service: file access and the directories the app keeps files in. */
export interface FileSystemPaths {
  readonly fileSystem: FileSystem;
  readonly directories: PlatformDirectories;
}

export interface StartupSteps<Identity, Transport, Cache, Store, Controller, Update> {
  log(line: string): void;
  registerFileSystemPaths(): FileSystemPaths;
  registerPreferences(): PreferencesStorage;
  /** Makes the view toolkit ready before any platform channel or screen is used. */
  prepareUi(): void;
  readonly quicBridge: QuicBridge;
  readonly nameResolver: NameResolver;
  createIdentityStore(): Identity;
  createTransport(bridge: QuicBridge, resolver: NameResolver): Transport;
  createApplicationCache(applicationSupport: DirectorySource, fileSystem: FileSystem): Cache;
  createComputerStore(preferences: PreferencesStorage): Store;
  createController(
    applicationCache: Cache,
    computerStore: Store,
    identityStore: Identity,
    transport: Transport,
  ): Controller;
  createUpdateService(paths: FileSystemPaths): Update;
  /**
   * Builds `KestrixApp` with the two and makes it the running application; the screens keep
   * their own small choices in the same preferences.
   */
  showApp(controller: Controller, updateService: Update, preferences: PreferencesStorage): void;
  /** The QUIC library could not start: no app, only the reason. */
  showStartupFailure(error: unknown): void;
}

export interface StartedApp<Controller, Update> {
  readonly controller: Controller;
  readonly updateService: Update;
}

const warning = "the application may not work as expected";

/**
 * Registers the platform services, prepares the UI, starts the QUIC library, then builds every
 * long-lived object once. Resolves to what it built, or null when the QUIC library failed.
 */
export async function startKestrix<Identity, Transport, Cache, Store, Controller, Update>(
  steps: StartupSteps<Identity, Transport, Cache, Store, Controller, Update>,
): Promise<StartedApp<Controller, Update> | null> {
  // Each registration on its own: one broken plugin must not take the other down. A stand-in
  // in memory keeps the app usable for this run; nothing it holds survives a restart.
  let paths: FileSystemPaths;
  try {
    paths = steps.registerFileSystemPaths();
  } catch (error) {
    steps.log(`Kestrix: registering the file-system paths service failed (${errorText(error)}); ${warning}.`);
    paths = { fileSystem: new MemoryFileSystem(), directories: memoryDirectories() };
  }
  let preferences: PreferencesStorage;
  try {
    preferences = steps.registerPreferences();
  } catch (error) {
    steps.log(`Kestrix: registering the preferences store failed (${errorText(error)}); ${warning}.`);
    preferences = new MemoryPreferencesStorage();
  }

  steps.prepareUi();

  try {
    await steps.quicBridge.initApp();
  } catch (error) {
    steps.showStartupFailure(error);
    return null;
  }

  const identityStore = steps.createIdentityStore();
  const transport = steps.createTransport(steps.quicBridge, steps.nameResolver);
  const applicationCache = steps.createApplicationCache(
    paths.directories.applicationSupport,
    paths.fileSystem,
  );
  const computerStore = steps.createComputerStore(preferences);
  const controller = steps.createController(applicationCache, computerStore, identityStore, transport);
  const updateService = steps.createUpdateService(paths);

  steps.showApp(controller, updateService, preferences);
  return { controller, updateService };
}
