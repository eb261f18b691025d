// Per-computer cache of the application list and its icons, so the launcher fills at once and
// icons travel only when something new appears. Every failure here is swallowed: a missing or
// unreadable cache only means the icons are fetched again.

import { create } from "@bufbuild/protobuf";
import type { DirectorySource, FileSystem } from "../platform/ports/file_system.js";
import { type Application, ApplicationSchema } from "../protocol/generated/kestrix/v1/kestrix_pb.js";

const listFileName = "apps.json";

export class ApplicationCache {
  constructor(
    private readonly applicationSupport: DirectorySource,
    private readonly fileSystem: FileSystem,
  ) {}

  /** The cached list for the host, or null when there is no usable cache. */
  async load(hostId: string): Promise<Application[] | null> {
    try {
      if (!this._hasCache(hostId)) return null;
      const directory = await this._hostDirectory(hostId);
      const listPath = `${directory}/${listFileName}`;
      if (!(await this.fileSystem.exists(listPath))) return null;
      const entries: unknown = JSON.parse(await this.fileSystem.readText(listPath));
      if (!Array.isArray(entries)) return null;
      const applications: Application[] = [];
      for (const entry of entries) {
        if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
        const { id, name, icon } = entry as Record<string, unknown>;
        if (typeof id !== "string") return null;
        let iconPng: Uint8Array = new Uint8Array(0);
        if (icon === true) {
          const iconPath = this._iconPath(directory, id);
          if (await this.fileSystem.exists(iconPath)) iconPng = await this.fileSystem.readBytes(iconPath);
        }
        if (typeof name !== "string") return null;
        applications.push(create(ApplicationSchema, { applicationId: id, name, iconPng }));
      }
      return applications;
    } catch {
      return null;
    }
  }

  /** Writes the icons, then the list; stops quietly at the first failure. */
  async save(hostId: string, applications: readonly Application[]): Promise<void> {
    try {
      if (!this._hasCache(hostId)) return;
      const directory = await this._hostDirectory(hostId);
      await this.fileSystem.createDirectory(directory);
      for (const application of applications) {
        if (application.iconPng.length === 0) continue;
        await this.fileSystem.writeBytes(
          this._iconPath(directory, application.applicationId),
          application.iconPng,
        );
      }
      // The list goes last, so a failure on the way leaves the previous list in charge.
      const list = applications.map((application) => ({
        id: application.applicationId,
        name: application.name,
        icon: application.iconPng.length > 0,
      }));
      await this.fileSystem.writeText(`${directory}/${listFileName}`, JSON.stringify(list));
    } catch {
      // A cache that cannot be written is no worse than no cache.
    }
  }

  /** Deletes the host's icons and list; a failure is swallowed like every cache failure. */
  async forget(hostId: string): Promise<void> {
    try {
      if (!this._hasCache(hostId)) return;
      const directory = await this._hostDirectory(hostId);
      const listPath = `${directory}/${listFileName}`;
      if (!(await this.fileSystem.exists(listPath))) return;
      const entries: unknown = JSON.parse(await this.fileSystem.readText(listPath));
      // The list goes first, so an icon left by a failure is never shown again.
      await this.fileSystem.delete(listPath);
      if (!Array.isArray(entries)) return;
      for (const entry of entries) {
        const id = (entry as { id?: unknown } | null)?.id;
        if (typeof id === "string") await this.fileSystem.delete(this._iconPath(directory, id));
      }
    } catch {
      // Whatever is left is unreachable without the list.
    }
  }

  /** The host's cache directory (not created). */
  async _hostDirectory(hostId: string): Promise<string> {
    return `${await this.applicationSupport()}/applications/${this._sanitize(hostId)}`;
  }

  /** Every UTF-16 code unit other than an ASCII letter, digit, ".", "_" or "-" becomes "_". */
  _sanitize(text: string): string {
    return text.replace(/[^A-Za-z0-9._-]/g, "_");
  }

  /** A directory named "", "." or ".." would not lie strictly inside "applications/". */
  private _hasCache(hostId: string): boolean {
    const name = this._sanitize(hostId);
    return name !== "" && name !== "." && name !== "..";
  }

  private _iconPath(directory: string, applicationId: string): string {
    return `${directory}/${this._sanitize(applicationId)}.png`;
  }
}
