// The one folder everything saved to the phone goes to: its downloads folder, or the app's
// documents folder where the phone offers none.

import type { DownloadStorage } from "../platform/ports/file_system.js";

/** The folder's path without a trailing slash; created when missing. */
export async function downloadsFolder(storage: DownloadStorage): Promise<string> {
  const { fileSystem, directories } = storage;
  const dir = stripTrailingSlashes((await directories.downloads()) ?? (await directories.documents()));
  await fileSystem.createDirectory(dir);
  return dir;
}

function stripTrailingSlashes(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}
