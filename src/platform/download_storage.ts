// Where "Download to phone" writes: the phone's own folders through Capacitor, or in a browser
// the page's origin private file system, which can write a file chunk by chunk.

import { Capacitor } from "@capacitor/core";
import { CapacitorFileSystem, CapacitorPlatformDirectories } from "./capacitor_file_system.js";
import { browserDownloadStorage } from "./origin_private_file_system.js";
import type { DownloadStorage } from "./ports/file_system.js";

/** Null in a browser without an origin private file system. */
export function createDownloadStorage(): DownloadStorage | null {
  if (Capacitor.isNativePlatform()) {
    return { fileSystem: new CapacitorFileSystem(), directories: new CapacitorPlatformDirectories() };
  }
  return browserDownloadStorage();
}
