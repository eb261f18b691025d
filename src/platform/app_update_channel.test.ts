/*
 * Checks how update answers pass from a plugin, through the channel, to the update service. A
 * hand-written plugin covers the mapping of answers, while the web tests run the browser
 * implementation over an in-memory file system. The longest test takes a package from a local
 * HTTPS server through check, download and hand-over, capturing the saved file in an array instead
 * of touching a page.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../build_settings.js";
import { AppUpdateInfo, AppUpdateService, UpdateInstallResult } from "../update/app_update_service.js";
import { NodeHttpsClient } from "../update/testing/node_https_client.js";
import {
  serveBytes,
  serveJson,
  startUpdateServer,
  type UpdateServer,
} from "../update/testing/update_server.js";
import {
  type AppUpdatePlugin,
  createAppUpdateChannel,
  PluginAppUpdateChannel,
  WebAppUpdate,
} from "./app_update_channel.js";
import { MemoryFileSystem, memoryDirectories } from "./memory_file_system.js";

describe("PluginAppUpdateChannel", () => {
  // A null result, a missing result and no answer object at all must end up as the same null, so
  // callers have one empty case to handle. Other strings pass through unchanged.
  it.each([
    { answer: { result: "permission_required" }, expected: "permission_required" },
    { answer: { result: "ok" }, expected: "ok" },
    { answer: { result: null }, expected: null },
    { answer: {}, expected: null },
    { answer: undefined, expected: null },
  ])("reads installApk answer $answer as $expected", async ({ answer, expected }) => {
    const calls: unknown[] = [];
    const plugin: AppUpdatePlugin = {
      // Resolving to nothing here lets the last assertion show that a missing version answer
      // becomes null, not undefined.
      currentVersion: async () => undefined,
      installApk: async (options) => {
        calls.push(options);
        return answer;
      },
    };
    const channel = new PluginAppUpdateChannel(plugin);
    expect(await channel.installApk("/cache/updates/kestrix-2.apk")).toBe(expected);
    expect(calls).toEqual([{ path: "/cache/updates/kestrix-2.apk" }]);
    expect(await channel.currentVersion()).toBeNull();
  });
});

describe("the web channel", () => {
  let server: UpdateServer;

  beforeAll(async () => {
    server = await startUpdateServer("127.0.0.84");
  });

  afterAll(async () => {
    await server.close();
  });

  it("answers this build's version code", async () => {
    // Tests do not run on a native platform, so the factory picks the web implementation, whose
    // version code defaults to the one in the build settings.
    const channel = createAppUpdateChannel(new MemoryFileSystem(), () => {});
    expect(await channel.currentVersion()).toEqual({ versionCode: buildSettings.versionCode });
  });

  it("offers the verified package as a download named after the version", async () => {
    const fileSystem = new MemoryFileSystem();
    const saved: { file: Blob; fileName: string }[] = [];
    // The installed version code is set to 41, one below the 42 in the manifest further down, so
    // the check has an update to offer whatever the real build's number is.
    const channel = new PluginAppUpdateChannel(
      new WebAppUpdate(fileSystem, (file, fileName) => saved.push({ file, fileName }), 41),
    );
    const service = new AppUpdateService(
      `${server.origin}/android/latest.json`,
      new NodeHttpsClient(server.certificate),
      channel,
      fileSystem,
      memoryDirectories("/data"),
    );
    // The manifest's hash and size are computed from these same random bytes, so the download
    // matches what it announces.
    const apk = new Uint8Array(randomBytes(50_000));
    server.route("/kestrix-2.0.apk", serveBytes(apk));
    server.route(
      "/android/latest.json",
      serveJson({
        version: "2.0",
        versionCode: 42,
        sha256: createHash("sha256").update(apk).digest("hex"),
        size: apk.length,
        url: `${server.origin}/kestrix-2.0.apk`,
      }),
    );

    const info = await service.check();
    expect(info).toBeInstanceOf(AppUpdateInfo);
    expect(await service.downloadAndInstall(info as AppUpdateInfo, () => {})).toBe(
      UpdateInstallResult.installerStarted,
    );
    expect(saved).toHaveLength(1);
    // The web implementation names the download after the last segment of the path it is given, so
    // this also pins the file name the service stores the package under.
    expect(saved[0].fileName).toBe("kestrix-2.0.apk");
    expect(Buffer.from(await saved[0].file.arrayBuffer()).equals(Buffer.from(apk))).toBe(true);
  });

  it("fails when the package file is gone", async () => {
    // Nothing was written to this file system, so reading the package fails and the rejection
    // reaches the caller instead of an "ok" result.
    const channel = createAppUpdateChannel(new MemoryFileSystem(), () => {});
    await expect(channel.installApk("/data/cache/updates/kestrix-9.apk")).rejects.toThrow();
  });
});
