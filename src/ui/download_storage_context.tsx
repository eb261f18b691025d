// Where downloads go: chosen once at start-up and provided at the root, beside the device
// services, so the file browser never builds a platform service itself.

import { createContext, type ReactNode, useContext } from "react";
import type { DownloadStorage } from "../platform/ports/file_system.js";

const DownloadStorageContext = createContext<DownloadStorage | null>(null);

export function DownloadStorageProvider({
  storage,
  children,
}: {
  storage: DownloadStorage | null;
  children: ReactNode;
}) {
  return <DownloadStorageContext.Provider value={storage}>{children}</DownloadStorageContext.Provider>;
}

/** Null where this device has no folder for downloads. */
export function useDownloadStorage(): DownloadStorage | null {
  return useContext(DownloadStorageContext);
}
