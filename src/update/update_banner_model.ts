// The update banner's state: one check per screen, at most one install flow at a time, and
// nothing changes once the screen is gone.

import { Listenable } from "../app/listenable.js";
import { errorText } from "../errors.js";
import { type AppUpdateInfo, UpdateInstallResult } from "./app_update_service.js";

/** What the banner needs of the update service. */
export interface UpdateSource {
  check(): Promise<AppUpdateInfo | null>;
  downloadAndInstall(
    info: AppUpdateInfo,
    onProgress: (fraction: number) => void,
  ): Promise<UpdateInstallResult>;
}

export const downloadingMessage = "Downloading signed update…";
export const installerStartedMessage = "Opening Android installer…";
export const permissionRequiredMessage = "Allow Kestrix to install updates, then tap Download update again.";

export function updateTitle(info: AppUpdateInfo): string {
  return `Kestrix ${info.version} is available`;
}

export function updateDetail(info: AppUpdateInfo): string {
  return `${info.formattedSize} · signed and verified`;
}

export class UpdateBannerModel extends Listenable {
  /** The offered update; once set it stays for the life of the banner. */
  availableUpdate: AppUpdateInfo | null = null;
  /** An install flow is running. */
  downloading = false;
  /** Last reported progress, clamped to 0..1. */
  progress: number | null = null;
  /** Status line under the title. */
  message: string | null = null;

  private _checkStarted = false;
  private _disposed = false;

  constructor(private readonly _service: UpdateSource) {
    super();
  }

  get buttonLabel(): string {
    return this.downloading ? "Downloading…" : "Download update";
  }

  /** Runs the check once; a failed check leaves the banner hidden without a word. */
  checkForUpdate(): void {
    if (this._checkStarted || this._disposed) return;
    this._checkStarted = true;
    this._service.check().then(
      (info) => {
        if (this._disposed) return;
        this.availableUpdate = info;
        this.notifyListeners();
      },
      () => {
        // Update checks fail quietly: no banner is shown.
      },
    );
  }

  /** Downloads, verifies and hands the update to the installer; ignored while one is running. */
  installUpdate(): void {
    const info = this.availableUpdate;
    if (info === null || this.downloading || this._disposed) return;
    this.downloading = true;
    this.progress = 0;
    this.message = downloadingMessage;
    this.notifyListeners();

    const onProgress = (fraction: number): void => {
      if (this._disposed) return;
      this.progress = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
      this.notifyListeners();
    };
    this._service.downloadAndInstall(info, onProgress).then(
      (result) => {
        if (this._disposed) return;
        this.downloading = false;
        this.message =
          result === UpdateInstallResult.permissionRequired
            ? permissionRequiredMessage
            : installerStartedMessage;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this._disposed) return;
        this.downloading = false;
        this.message = `Update failed: ${errorText(error)}`;
        this.notifyListeners();
      },
    );
  }

  /** The screen is gone: later answers change nothing. */
  dispose(): void {
    this._disposed = true;
  }
}
