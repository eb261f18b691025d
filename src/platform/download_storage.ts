// Where "Download to phone" and the update package write: the phone's own folders through
// Capacitor, or in a browser the page's origin private file system, which can write a file chunk
// by chunk.

import { Capacitor } from "@capacitor/core";
import { browserDownloads } from "./blob_download_storage.js";
import { CapacitorFileSystem, CapacitorPlatformDirectories } from "./capacitor_file_system.js";
import { OriginPrivateFileSystem } from "./origin_private_file_system.js";
import type { DownloadStorage, FileSystem, PlatformDirectories } from "./ports/file_system.js";

/** In a browser whose origin private file system is missing or refuses, files go as Blob downloads. */
export function createDownloadStorage(): DownloadStorage {
  if (Capacitor.isNativePlatform()) {
    return { fileSystem: new CapacitorFileSystem(), directories: new CapacitorPlatformDirectories() };
  }
  return browserDownloads();
}

/**
 * The files the update service writes its package with. In a browser Capacitor's file system
 * rewrites the whole file on every append, so the package goes to the origin private file
 * system (its cache directory there) when the browser has one.
 */
export function updateFileStorage(paths: { fileSystem: FileSystem; directories: PlatformDirectories }): {
  fileSystem: FileSystem;
  directories: PlatformDirectories;
} {
  if (Capacitor.isNativePlatform() || !OriginPrivateFileSystem.available()) return paths;
  return {
    fileSystem: new OriginPrivateFileSystem(),
    directories: { ...paths.directories, cache: async () => "/Cache" },
  };
}
