// AppUpdate: the app's own Capacitor plugin behind the channel "com.brightmoor.kestrix/app_update".
//
// The definitions below are the contract for the plugin's Android side (plugin name
// "com.brightmoor.kestrix/app_update"), which belongs to the app's platform code:
// - `currentVersion()` resolves to `{ versionCode }`, the installed package's version code.
//   A missing member counts as version code 0.
// - `installApk({ path })` opens the system installer for the package file at `path` and resolves
//   to `{ result }`. `result` "permission_required" means the installer was not opened because
//   the user has not yet allowed installs from this app (the native side should take the user
//   to that setting); any other result, or none, means the installer was opened.
// - Failures reject; the update flow shows the rejection's message.
//
// In a browser there is no package installer: the web implementation answers this build's
// version code and hands the verified package to the browser as a download.

import { Capacitor, registerPlugin } from "@capacitor/core";
import { buildSettings } from "../build_settings.js";
import type { FileSystem } from "./ports/file_system.js";
import type { AppUpdateChannel } from "./ports/update_channel.js";

const appUpdateChannelName = "com.brightmoor.kestrix/app_update";

export interface AppUpdatePlugin {
  currentVersion(): Promise<{ versionCode?: number } | undefined>;
  installApk(options: { path: string }): Promise<{ result?: string | null } | undefined>;
}

/** The native plugin; only used on a phone. */
const AppUpdate = registerPlugin<AppUpdatePlugin>(appUpdateChannelName);

/** Offers a file's contents to the person as a file download. */
export type SaveDownload = (file: Blob, fileName: string) => void;

/** A file system that can hand a file over as a blob kept on disk (the origin private file system). */
interface DiskBlobs {
  file(path: string): Promise<Blob>;
}

const apkMediaType = "application/vnd.android.package-archive";

/** Saves through a temporary link, the way a page offers any generated file. */
const saveWithBrowser: SaveDownload = (file, fileName) => {
  const url = URL.createObjectURL(new Blob([file], { type: apkMediaType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

export class WebAppUpdate implements AppUpdatePlugin {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _save: SaveDownload = saveWithBrowser,
    private readonly _versionCode: number = buildSettings.versionCode,
  ) {}

  async currentVersion(): Promise<{ versionCode: number }> {
    return { versionCode: this._versionCode };
  }

  async installApk(options: { path: string }): Promise<{ result: string }> {
    // A browser download needs the file as one blob: one kept on disk where the file system has
    // them, so a big package is not read into memory; the phone's installer reads it in place.
    const files = this._fileSystem as FileSystem & Partial<DiskBlobs>;
    const blob =
      typeof files.file === "function"
        ? await files.file(options.path)
        : new Blob([(await files.readBytes(options.path)) as Uint8Array<ArrayBuffer>]);
    this._save(blob, options.path.slice(options.path.lastIndexOf("/") + 1));
    return { result: "ok" };
  }
}

/** The update channel over a plugin implementation. */
export class PluginAppUpdateChannel implements AppUpdateChannel {
  constructor(private readonly _plugin: AppUpdatePlugin) {}

  async currentVersion(): Promise<Record<string, unknown> | null> {
    return (await this._plugin.currentVersion()) ?? null;
  }

  async installApk(path: string): Promise<string | null> {
    return (await this._plugin.installApk({ path }))?.result ?? null;
  }
}

/**
 * The channel for this platform. `fileSystem` must be the one the update service writes the
 * package with: in a browser the download is read back through it.
 */
export function createAppUpdateChannel(fileSystem: FileSystem, save?: SaveDownload): AppUpdateChannel {
  const plugin = Capacitor.isNativePlatform() ? AppUpdate : new WebAppUpdate(fileSystem, save);
  return new PluginAppUpdateChannel(plugin);
}
