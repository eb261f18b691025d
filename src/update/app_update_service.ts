// Self-update without an app store: compare the installed version code with the manifest's,
// stream the offered package to the cache folder while checking its size and SHA-256, and hand the
// verified file to the system installer.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FormatError, HttpError } from "../errors.js";
import type { FileSystem, FileWriter, PlatformDirectories } from "../platform/ports/file_system.js";
import { cancelBody, discardBody, type HttpsClient } from "../platform/ports/https_client.js";
import { type AppUpdateChannel, permissionRequiredAnswer } from "../platform/ports/update_channel.js";

const bytesPerMebibyte = 1024 * 1024;
const verificationFailedMessage = "Downloaded update failed verification";

/** An update offered by the manifest. */
export class AppUpdateInfo {
  constructor(
    /** Version name, shown to people and used in the package file name. */
    readonly version: string,
    readonly versionCode: number,
    /** Expected SHA-256 of the package as lower-case hexadecimal. */
    readonly sha256: string,
    /** Expected package size in bytes. */
    readonly size: number,
    /** Where the package is downloaded from (an absolute address). */
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  /** Builds the offer from a parsed manifest; a missing or mistyped member is a format failure. */
  static fromManifest(manifest: unknown): AppUpdateInfo {
    if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
      throw new FormatError("Update manifest is not a JSON object");
    }
    const members = manifest as Record<string, unknown>;
    const version = member(members, "version", "string");
    const versionCode = Math.trunc(member(members, "versionCode", "number"));
    const digest = member(members, "sha256", "string");
    const size = Math.trunc(member(members, "size", "number"));
    const urlText = member(members, "url", "string");
    let url: string;
    try {
      url = new URL(urlText).href;
    } catch {
      throw new FormatError(`Update manifest member "url" is not an address: ${urlText}`);
    }
    return new AppUpdateInfo(version, versionCode, digest, size, url);
  }

  /** The size in MB with one decimal, rounded half away from zero: 1,048,576 bytes read "1.0 MB". */
  get formattedSize(): string {
    // Sizes are whole bytes, so size * 10 / 2^20 is exact and Math.round sees true halves.
    const tenths = Math.round((Math.abs(this.size) * 10) / bytesPerMebibyte);
    const sign = this.size < 0 && tenths > 0 ? "-" : "";
    return `${sign}${Math.floor(tenths / 10)}.${tenths % 10} MB`;
  }
}

/** The outcome of handing a verified package to the system installer. */
export const UpdateInstallResult = {
  /** The system installer was opened with the package. */
  installerStarted: "installerStarted",
  /** The user must first allow this app to install packages. */
  permissionRequired: "permissionRequired",
} as const;
export type UpdateInstallResult = (typeof UpdateInstallResult)[keyof typeof UpdateInstallResult];

/** "kestrix-{version}.apk", with every character other than A-Z a-z 0-9 . _ - written as "_". */
export function packageFileName(version: string): string {
  return `kestrix-${version.replace(/[^A-Za-z0-9._-]/gu, "_")}.apk`;
}

export class AppUpdateService {
  constructor(
    private readonly _manifestUrl: string,
    private readonly _httpClient: HttpsClient,
    private readonly _channel: AppUpdateChannel,
    private readonly _fileSystem: FileSystem,
    private readonly _directories: PlatformDirectories,
  ) {}

  /** The offered update when the manifest's version code is higher than the installed one, else null. */
  async check(): Promise<AppUpdateInfo | null> {
    const installed = installedVersionCode(await this._channel.currentVersion());
    const response = await this._httpClient.request({
      url: this._manifestUrl,
      headers: { "cache-control": "no-cache" },
    });
    if (response.status !== 200) {
      await discardQuietly(response.body);
      throw new HttpError(`update server returned ${response.status}`, this._manifestUrl);
    }
    const info = AppUpdateInfo.fromManifest(parseJson(await readAll(response.body)));
    return info.versionCode > installed ? info : null;
  }

  /**
   * Downloads the package, verifies it and opens the installer. `onProgress` receives the fraction
   * received so far after each chunk (never when the expected size is 0). A failed download leaves
   * no file behind.
   */
  async downloadAndInstall(
    info: AppUpdateInfo,
    onProgress: (fraction: number) => void,
  ): Promise<UpdateInstallResult> {
    const response = await this._httpClient.request({ url: info.url });
    if (response.status !== 200) {
      await discardQuietly(response.body);
      throw new HttpError(`update download returned ${response.status}`, info.url);
    }

    let path: string | undefined;
    let writer: FileWriter;
    try {
      const directory = `${stripTrailingSlashes(await this._directories.cache())}/updates`;
      await this._fileSystem.createDirectory(directory);
      path = `${directory}/${packageFileName(info.version)}`;
      writer = await this._fileSystem.openWrite(path);
    } catch (error) {
      await cancelBody(response.body).catch(() => {});
      if (path !== undefined) await this._deleteQuietly(path);
      throw error;
    }

    const digest = sha256.create();
    let received = 0;
    try {
      for await (const chunk of response.body) {
        // More than promised can never verify; stop before it fills the disk.
        if (received + chunk.length > info.size) throw new FormatError(verificationFailedMessage);
        await writer.append(chunk);
        digest.update(chunk);
        received += chunk.length;
        if (info.size > 0) onProgress(received / info.size);
      }
      await writer.close();
    } catch (error) {
      await writer.close().catch(() => {});
      await this._deleteQuietly(path);
      throw error;
    }

    if (received !== info.size || bytesToHex(digest.digest()) !== info.sha256) {
      await this._deleteQuietly(path);
      throw new FormatError(verificationFailedMessage);
    }

    const answer = await this._channel.installApk(path);
    return answer === permissionRequiredAnswer
      ? UpdateInstallResult.permissionRequired
      : UpdateInstallResult.installerStarted;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._fileSystem.delete(path);
    } catch {
      // The failure that got us here is the one worth reporting.
    }
  }
}

function member(members: Record<string, unknown>, name: string, type: "string"): string;
function member(members: Record<string, unknown>, name: string, type: "number"): number;
function member(members: Record<string, unknown>, name: string, type: "string" | "number"): string | number {
  const value = members[name];
  if (typeof value !== type) {
    throw new FormatError(`Update manifest member "${name}" is missing or not a ${type}`);
  }
  return value as string | number;
}

function installedVersionCode(answer: unknown): number {
  if (typeof answer !== "object" || answer === null) return 0;
  const code = (answer as Record<string, unknown>).versionCode;
  return typeof code === "number" && !Number.isNaN(code) ? Math.trunc(code) : 0;
}

function parseJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError("Update manifest is not valid UTF-8");
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Update manifest is not valid JSON: ${(error as Error).message}`);
  }
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** A body that fails while being discarded must not hide the status that made us discard it. */
async function discardQuietly(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    await discardBody(body);
  } catch {
    // The status failure is raised instead.
  }
}

function stripTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}
