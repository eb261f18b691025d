/*
 * Drives UpdateBannerModel through a scripted service, so each test decides when a check or
 * download settles and with what. Calls to the service queue up as pending promises; a test picks
 * one by index, resolves or rejects it, then awaits settle() before reading the model, which
 * reacts in promise callbacks. Progress reports differ: they reach the model synchronously and
 * need no wait.
 */
import { describe, expect, it } from "vitest";
import { FormatError, HttpError } from "../errors.js";
import { AppUpdateInfo, UpdateInstallResult } from "./app_update_service.js";
import {
  downloadingMessage,
  installerStartedMessage,
  permissionRequiredMessage,
  UpdateBannerModel,
  type UpdateSource,
  updateDetail,
  updateTitle,
} from "./update_banner_model.js";

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** An update service whose answers the test gives by hand. */
class ScriptedService implements UpdateSource {
  readonly checks: Pending<AppUpdateInfo | null>[] = [];
  readonly downloads: (Pending<UpdateInstallResult> & {
    info: AppUpdateInfo;
    progress: (fraction: number) => void;
  })[] = [];

  check(): Promise<AppUpdateInfo | null> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }

  downloadAndInstall(
    info: AppUpdateInfo,
    progress: (fraction: number) => void,
  ): Promise<UpdateInstallResult> {
    // The promise executor runs synchronously, so the entry is already in downloads when
    // installUpdate() returns.
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject, info, progress }));
  }
}

/**
 * The size is 1,572,864 bytes, which the detail line shows as 1.5 MB.
 */
const update = new AppUpdateInfo("2.4.0", 42, "ab".repeat(32), 1.5 * 1_048_576, "https://u.example/k.apk");

/**
 * The zero timeout fires after the queued promise callbacks, so the model's handlers have run once
 * this resolves.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Copies the values out, so an earlier snapshot stays as it was while the model moves on.
 */
function snapshot(model: UpdateBannerModel) {
  return {
    available: model.availableUpdate?.version ?? null,
    downloading: model.downloading,
    progress: model.progress,
    message: model.message,
    button: model.buttonLabel,
  };
}

async function modelWithUpdate() {
  const service = new ScriptedService();
  const model = new UpdateBannerModel(service);
  let notifications = 0;
  model.addListener(() => notifications++);
  model.checkForUpdate();
  service.checks[0].resolve(update);
  await settle();
  // The count is handed out as a function because it keeps growing; a plain number would stay at
  // its value here.
  return { service, model, notifications: () => notifications };
}

describe("UpdateBannerModel", () => {
  it("names the version and size of the offer", () => {
    expect(updateTitle(update)).toBe("Kestrix 2.4.0 is available");
    expect(updateDetail(update)).toBe("1.5 MB · signed and verified");
  });

  it("checks once and shows the offered update", async () => {
    const { service, model, notifications } = await modelWithUpdate();
    // The first check has already settled, so this shows the guard lasts beyond the call in
    // flight.
    model.checkForUpdate();
    expect(service.checks).toHaveLength(1);
    expect(notifications()).toBe(1);
    expect(snapshot(model)).toEqual({
      available: "2.4.0",
      downloading: false,
      progress: null,
      message: null,
      button: "Download update",
    });
  });

  it.each([
    { name: "no update", answer: (p: Pending<AppUpdateInfo | null>) => p.resolve(null) },
    {
      name: "a failed check",
      answer: (p: Pending<AppUpdateInfo | null>) => p.reject(new HttpError("x", "u")),
    },
  ])("shows nothing after $name, and cannot install", async ({ answer }) => {
    const service = new ScriptedService();
    const model = new UpdateBannerModel(service);
    model.checkForUpdate();
    answer(service.checks[0]);
    await settle();
    // availableUpdate is still null here, so installUpdate() returns before it reaches the
    // service.
    model.installUpdate();
    expect(model.availableUpdate).toBeNull();
    expect(model.message).toBeNull();
    expect(service.downloads).toHaveLength(0);
  });

  it("runs the install flow with clamped progress and the installer's outcome", async () => {
    const { service, model } = await modelWithUpdate();
    model.installUpdate();
    expect(snapshot(model)).toEqual({
      available: "2.4.0",
      downloading: true,
      progress: 0,
      message: downloadingMessage,
      button: "Downloading…",
    });
    const download = service.downloads[0];
    expect(download.info).toBe(update);

    const seen: (number | null)[] = [];
    // 1.7 is cut to 1 and -0.2 raised to 0. NaN would pass through Math.min and Math.max
    // unchanged, so the model maps it to 0 itself. Progress may also fall, as from 1 to 0 here.
    for (const fraction of [0.25, 0.5, 1.7, -0.2, Number.NaN, 1]) {
      download.progress(fraction);
      seen.push(model.progress);
    }
    expect(seen).toEqual([0.25, 0.5, 1, 0, 0, 1]);

    // A second tap while downloading starts nothing.
    model.installUpdate();
    expect(service.downloads).toHaveLength(1);

    download.resolve(UpdateInstallResult.installerStarted);
    await settle();
    // progress is left out of the match: finishing doesn't reset it, so it still holds the last
    // report, 1.
    expect(snapshot(model)).toMatchObject({
      downloading: false,
      message: installerStartedMessage,
      button: "Download update",
    });
  });

  it.each([
    { outcome: "permissionRequired", message: permissionRequiredMessage },
    {
      outcome: "a verification failure",
      message: "Update failed: FormatException: Downloaded update failed verification",
    },
    {
      outcome: "a refused download",
      message: "Update failed: HttpException: update download returned 404, uri = https://u.example/k.apk",
    },
  ])("after $outcome shows its message and offers a retry", async ({ outcome, message }) => {
    const { service, model } = await modelWithUpdate();
    model.installUpdate();
    const download = service.downloads[0];
    // The outcome text is both test title and selector; a renamed row would fall through to the
    // HttpError branch.
    if (outcome === "permissionRequired") download.resolve(UpdateInstallResult.permissionRequired);
    else if (outcome === "a verification failure")
      download.reject(new FormatError("Downloaded update failed verification"));
    else download.reject(new HttpError("update download returned 404", "https://u.example/k.apk"));
    await settle();
    expect(snapshot(model)).toMatchObject({
      available: "2.4.0",
      downloading: false,
      message,
      button: "Download update",
    });

    // The retry gets through because both handlers clear downloading, while availableUpdate is
    // kept.
    model.installUpdate();
    expect(service.downloads).toHaveLength(2);
    expect(model.message).toBe(downloadingMessage);
  });

  it("drops answers that arrive after the banner is gone", async () => {
    const service = new ScriptedService();
    const model = new UpdateBannerModel(service);
    let notifications = 0;
    model.addListener(() => notifications++);
    model.checkForUpdate();
    // Disposing comes before the answer, so the pending callback still runs but must return
    // without storing or notifying.
    model.dispose();
    service.checks[0].resolve(update);
    await settle();
    expect(model.availableUpdate).toBeNull();
    expect(notifications).toBe(0);

    const live = await modelWithUpdate();
    live.model.installUpdate();
    // Taken mid-download: downloading is true, progress is 0, and two notifications have fired,
    // one for the check and one for the install start. Disposal freezes this state, so downloading
    // stays true even after the download resolves.
    const before = { ...snapshot(live.model), notified: live.notifications() };
    live.model.dispose();
    live.service.downloads[0].progress(0.9);
    live.service.downloads[0].resolve(UpdateInstallResult.installerStarted);
    await settle();
    expect({ ...snapshot(live.model), notified: live.notifications() }).toEqual(before);
  });
});
