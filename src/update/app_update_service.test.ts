/*
 * Exercises the update service end to end: a local HTTPS server plays the update site, real files
 * are written under a temporary folder, and only the platform's installer channel is faked. The
 * server and client are started once and shared, while the folder, channel, file system and
 * service are new for each test. A test sets its route and the fakes' fields first, then calls
 * check or downloadAndInstall, and afterwards looks at the result, the recorded calls and what is
 * left on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { errorText, FormatError, HttpError } from "../errors.js";
import type { FileWriter, PlatformDirectories } from "../platform/ports/file_system.js";
import type { AppUpdateChannel } from "../platform/ports/update_channel.js";
import {
  AppUpdateInfo,
  AppUpdateService,
  packageFileName,
  UpdateInstallResult,
} from "./app_update_service.js";
import { NodeFileSystem } from "./testing/node_file_system.js";
import { NodeHttpsClient } from "./testing/node_https_client.js";
import { serveBytes, serveJson, startUpdateServer, type UpdateServer } from "./testing/update_server.js";

const manifestPath = "/android/latest.json";
const packagePath = "/packages/kestrix.apk";
/**
 * The same text is expected whether the digest or the size is what failed to match.
 */
const verificationText = "FormatException: Downloaded update failed verification";

/**
 * Stands in for the platform side. Tests change its fields, or replace a method on the instance,
 * before calling the service; beforeEach makes a new one, so such changes do not reach the next
 * test.
 */
class FakeChannel implements AppUpdateChannel {
  /**
   * Typed unknown so that tests can also set null, undefined or a map without a version code.
   */
  current: unknown = { versionCode: 41 };
  installAnswer: string | null | undefined = "ok";
  readonly installed: { path: string; bytes: Uint8Array }[] = [];

  async currentVersion(): Promise<Record<string, unknown> | null | undefined> {
    return this.current as Record<string, unknown> | null | undefined;
  }

  async installApk(path: string): Promise<string | null | undefined> {
    // The file is read during the call, so the record holds what was on disk when the installer
    // was started, whatever happens to the file later.
    this.installed.push({ path, bytes: new Uint8Array(await readFile(path)) });
    return this.installAnswer;
  }
}

/** Records every append, and can fail the nth one as a full disk would. */
class RecordingFileSystem extends NodeFileSystem {
  readonly appendSizes: number[] = [];
  failAppendNumber: number | null = null;

  override async openWrite(path: string): Promise<FileWriter> {
    const writer = await super.openWrite(path);
    return {
      append: async (data) => {
        // Recorded before the possible failure, so a failed append counts too, and the list's
        // length is the number of the current append. With failAppendNumber 3, two appends reach
        // the disk and the third throws. The default null never equals a length.
        this.appendSizes.push(data.length);
        if (this.appendSizes.length === this.failAppendNumber) throw new Error("No space left on device");
        await writer.append(data);
      },
      // Closing still reaches the real writer after a failed append, so the file handle can be
      // released.
      close: () => writer.close(),
    };
  }
}

/**
 * Gives lower-case hex, which is the form the service accepts; the refusal tests turn it into
 * upper case to get a mismatch.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

let server: UpdateServer;
let client: NodeHttpsClient;
let root: string;
let cacheDir: string;
let channel: FakeChannel;
let fileSystem: RecordingFileSystem;
let service: AppUpdateService;

beforeAll(async () => {
  server = await startUpdateServer("127.0.0.81");
  // The client is built from the server's certificate, so the server has to be started first.
  client = new NodeHttpsClient(server.certificate);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrix-update-"));
  // Only the path is chosen here. The folder does not exist until the service or a test creates
  // it, which lets a test check that a refused download created nothing.
  cacheDir = join(root, "cache");
  channel = new FakeChannel();
  fileSystem = new RecordingFileSystem();
  const directories: PlatformDirectories = {
    applicationSupport: async () => join(root, "support"),
    cache: async () => cacheDir,
    downloads: async () => null,
    documents: async () => join(root, "documents"),
  };
  service = new AppUpdateService(`${server.origin}${manifestPath}`, client, channel, fileSystem, directories);
  // The server outlives the single test, so its request log is emptied here; otherwise the tests
  // that count requests would also count earlier ones. Nothing here resets the routes.
  server.requests.length = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A missing folder and an empty one both give an empty list. A test that must tell them apart asks
 * the file system whether the folder exists.
 */
async function filesInUpdates(): Promise<string[]> {
  try {
    return await readdir(join(cacheDir, "updates"));
  } catch {
    return [];
  }
}

/**
 * Builds an offer that matches `body`, with digest and size computed from it, so a test overrides
 * just the member it wants wrong. The address is the local server's package path whatever the
 * overrides say. Overrides may be text or numbers, hence the conversions below.
 */
function infoFor(body: Uint8Array, overrides: Partial<Record<keyof AppUpdateInfo, string | number>> = {}) {
  const fields = {
    version: "2.0.0",
    versionCode: 42,
    sha256: sha256Hex(body),
    size: body.length,
    ...overrides,
  };
  return new AppUpdateInfo(
    String(fields.version),
    Number(fields.versionCode),
    String(fields.sha256),
    Number(fields.size),
    `${server.origin}${packagePath}`,
  );
}

/**
 * A valid offer for tests to vary by spreading. `notes` is a member the service does not carry
 * over into the info it returns.
 */
const manifest = {
  version: "2.0.0",
  versionCode: 42,
  sha256: "ab".repeat(32),
  size: 3_145_728,
  url: "https://updates.example/kestrix-2.0.0.apk",
  notes: "ignored",
};

describe("check", () => {
  // An offer is made only when the manifest's code is greater than the installed one, after
  // fractions are cut off. Installed 42 against 42.9 compares 42 with 42 and gives nothing, while
  // 41 against 42.9 offers 42. Installed 41.7 is not rounded up to 42, so 42 is still offered. A
  // missing installed code counts as 0: 1 is offered, 0 is not.
  it.each([
    { installed: { versionCode: 41 }, offered: 41, expected: null },
    { installed: { versionCode: 41 }, offered: 42, expected: 42 },
    { installed: { versionCode: 41 }, offered: 40, expected: null },
    { installed: { versionCode: 41.7 }, offered: 42, expected: 42 },
    { installed: { versionCode: 42 }, offered: 42.9, expected: null },
    { installed: { versionCode: 41 }, offered: 42.9, expected: 42 },
    { installed: {}, offered: 1, expected: 1 },
    { installed: { other: 99 }, offered: 1, expected: 1 },
    { installed: null, offered: 1, expected: 1 },
    { installed: undefined, offered: 1, expected: 1 },
    { installed: null, offered: 0, expected: null },
  ])("installed $installed against manifest $offered", async ({ installed, offered, expected }) => {
    channel.current = installed;
    server.route(manifestPath, serveJson({ ...manifest, versionCode: offered }));
    const info = await service.check();
    // A missing offer is turned into null so that one comparison serves both kinds of row.
    expect(info?.versionCode ?? null).toBe(expected);
  });

  it("reads every member of the offer and asks past caches", async () => {
    server.route(manifestPath, serveJson({ ...manifest, size: 3_145_728.9 }));
    const info = await service.check();
    expect(info).toBeInstanceOf(AppUpdateInfo);
    // Spreading copies the instance's own members, so the comparison also fails if an extra one
    // such as `notes` had been kept. The size sent as 3145728.9 arrives cut to 3145728, which is
    // exactly 3 times 1048576 and so reads 3.0 MB.
    expect({ ...info }).toEqual({
      version: "2.0.0",
      versionCode: 42,
      sha256: "ab".repeat(32),
      size: 3_145_728,
      url: "https://updates.example/kestrix-2.0.0.apk",
    });
    expect(info?.formattedSize).toBe("3.0 MB");
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: "GET", path: manifestPath });
    expect(server.requests[0].headers["cache-control"]).toBe("no-cache");
  });

  it.each([304, 404, 500])("status %i fails with the status and address, reading no JSON", async (status) => {
    server.route(manifestPath, (_request, response) => {
      // A body that would fail to parse shows whether it was read as JSON.
      if (status === 304) response.writeHead(304).end();
      else response.writeHead(status, { "content-type": "text/html" }).end("<html>not json</html>");
    });
    // The rejection is caught as a value so that both its class and its text can be checked. Had
    // the call succeeded, the value would be an offer or nothing, and the class check would fail.
    const failure = await service.check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(errorText(failure)).toBe(
      `HttpException: update server returned ${status}, uri = ${server.origin}${manifestPath}`,
    );
  });

  // The rows follow the stages of reading: decoding, parsing, the top-level shape, then single
  // members. An array and null have rows of their own because typeof calls both of them an object.
  // JSON.stringify leaves out a member set to undefined, which is how the missing digest is made.
  it.each([
    {
      name: "bytes that are not UTF-8",
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      text: "not valid UTF-8",
    },
    { name: "text that is not JSON", body: Buffer.from("{version: 2"), text: "not valid JSON" },
    { name: "a JSON array", body: Buffer.from("[1, 2]"), text: "not a JSON object" },
    { name: "JSON null", body: Buffer.from("null"), text: "not a JSON object" },
    {
      name: "a missing member",
      body: Buffer.from(JSON.stringify({ ...manifest, sha256: undefined })),
      text: 'member "sha256" is missing',
    },
    {
      name: "a version code given as text",
      body: Buffer.from(JSON.stringify({ ...manifest, versionCode: "42" })),
      text: 'member "versionCode" is missing or not a number',
    },
    {
      name: "a url that is no address",
      body: Buffer.from(JSON.stringify({ ...manifest, url: "not a url" })),
      text: 'member "url" is not an address',
    },
  ])("refuses a manifest of $name", async ({ body, text }) => {
    server.route(manifestPath, (_request, response) => response.writeHead(200).end(body));
    const failure = await service.check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect(errorText(failure)).toContain(text);
  });

  it("fails with the channel's failure and never asks the server", async () => {
    channel.currentVersion = () => Promise.reject(new Error("MissingPluginException"));
    server.route(manifestPath, serveJson(manifest));
    await expect(service.check()).rejects.toThrow("MissingPluginException");
    // No request at all shows the order: the installed version is asked for before the server is
    // contacted.
    expect(server.requests).toHaveLength(0);
  });

  it("fails with the address when the server cannot be reached", async () => {
    // Starting a server and closing it again yields a well-formed address with a port that nothing
    // listens on any more.
    const closed = await startUpdateServer("127.0.0.82");
    const unreachable = `${closed.origin}${manifestPath}`;
    await closed.close();
    const offline = new AppUpdateService(unreachable, client, channel, fileSystem, {
      applicationSupport: async () => root,
      cache: async () => cacheDir,
      downloads: async () => null,
      documents: async () => root,
    });
    const failure = await offline.check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    // The reason in the middle is left open because it comes from the network layer, and the port
    // differs from run to run.
    expect(errorText(failure)).toMatch(
      /^HttpException: .+, uri = https:\/\/127\.0\.0\.82:\d+\/android\/latest\.json$/,
    );
  });
});

describe("downloadAndInstall", () => {
  // Made once and shared by the tests of this block. With random content, a lost, repeated or
  // misplaced chunk changes the digest.
  const packageBytes = new Uint8Array(randomBytes(256 * 1024));

  it("streams the package to the cache, reports progress, and opens the installer", async () => {
    server.route(packagePath, serveBytes(packageBytes, 16 * 1024));
    const progress: number[] = [];
    const result = await service.downloadAndInstall(infoFor(packageBytes), (fraction) =>
      progress.push(fraction),
    );

    expect(result).toBe(UpdateInstallResult.installerStarted);
    const expectedPath = `${cacheDir}/updates/kestrix-2.0.0.apk`;
    expect(channel.installed.map((call) => call.path)).toEqual([expectedPath]);
    // The installer sees the whole file, already flushed.
    expect(sha256Hex(channel.installed[0].bytes)).toBe(sha256Hex(packageBytes));
    expect(await filesInUpdates()).toEqual(["kestrix-2.0.0.apk"]);

    // Chunk by chunk: never one write of the whole package.
    expect(fileSystem.appendSizes.length).toBeGreaterThan(4);
    expect(Math.max(...fileSystem.appendSizes)).toBeLessThanOrEqual(64 * 1024);
    expect(progress.length).toBe(fileSystem.appendSizes.length);
    expect(progress.at(-1)).toBe(1);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
    expect(progress[0]).toBeGreaterThan(0);
  });

  it("overwrites an earlier file of the same name", async () => {
    await fileSystem.createDirectory(`${cacheDir}/updates`);
    // The earlier file, 900 KiB, is longer than the new 256 KiB package. If it were written over
    // without being cut short, the old tail would remain and the digest would differ.
    await fileSystem.writeBytes(`${cacheDir}/updates/kestrix-2.0.0.apk`, new Uint8Array(900 * 1024));
    server.route(packagePath, serveBytes(packageBytes));
    await service.downloadAndInstall(infoFor(packageBytes), () => {});
    expect(sha256Hex(await fileSystem.readBytes(`${cacheDir}/updates/kestrix-2.0.0.apk`))).toBe(
      sha256Hex(packageBytes),
    );
  });

  // infoFor takes digest and size from the body actually sent, and each row then overrides one of
  // them. The first row has the right digest in the wrong case, so the comparison is
  // case-sensitive.
  it.each([
    {
      name: "an upper-case digest",
      body: packageBytes,
      info: { sha256: sha256Hex(packageBytes).toUpperCase() },
    },
    { name: "a wrong digest", body: packageBytes, info: { sha256: sha256Hex(new Uint8Array(1)) } },
    // The digest matches the body sent, so only the size can catch these.
    { name: "a body one byte short", body: packageBytes.subarray(1), info: { size: packageBytes.length } },
    {
      name: "a body one byte long",
      body: new Uint8Array([...packageBytes, 7]),
      info: { size: packageBytes.length },
    },
    { name: "size 0 with a body", body: packageBytes.subarray(0, 10), info: { size: 0 } },
  ])("refuses $name and leaves no file", async ({ body, info }) => {
    server.route(packagePath, serveBytes(body));
    const progress: number[] = [];
    const failure = await service
      .downloadAndInstall(infoFor(body, info), (fraction) => progress.push(fraction))
      .catch((error: unknown) => error);
    expect(errorText(failure)).toBe(verificationText);
    expect(await filesInUpdates()).toEqual([]);
    expect(channel.installed).toEqual([]);
    // With an announced size of 0 there is no fraction to report, since dividing the 10 received
    // bytes by 0 gives Infinity.
    if (info.size === 0) expect(progress).toEqual([]);
    // Matters for the body one byte too long: 262145 of 262144 bytes would be a fraction above 1.
    for (const fraction of progress) expect(fraction).toBeLessThanOrEqual(1);
  });

  // Size 0 is a valid offer when the body is empty too and its digest matches. Progress stays
  // silent because 0 divided by 0 is not a number.
  it("accepts an empty package of size 0 without reporting progress", async () => {
    const empty = new Uint8Array(0);
    server.route(packagePath, serveBytes(empty));
    const progress: number[] = [];
    const result = await service.downloadAndInstall(infoFor(empty), (fraction) => progress.push(fraction));
    expect(result).toBe(UpdateInstallResult.installerStarted);
    expect(progress).toEqual([]);
    expect(channel.installed[0].bytes.length).toBe(0);
  });

  it("fails with the status and address on a refused download, creating nothing", async () => {
    server.route(packagePath, (_request, response) => response.writeHead(403).end("forbidden"));
    const info = infoFor(packageBytes);
    const failure = await service.downloadAndInstall(info, () => {}).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(`HttpException: update download returned 403, uri = ${info.url}`);
    // Asks for the folder itself, because filesInUpdates would give an empty list either way. The
    // status is therefore checked before anything is created.
    expect(await fileSystem.exists(`${cacheDir}/updates`)).toBe(false);
  });

  it("leaves no file behind when the connection drops mid-body", async () => {
    server.route(packagePath, (_request, response) => {
      // The header announces all 256 KiB but only 100 KiB are sent before the socket is destroyed,
      // so the client sees a body that ends too early. This must surface as a connection failure,
      // not as a failed verification.
      response.writeHead(200, { "content-length": String(packageBytes.length) });
      response.write(packageBytes.subarray(0, 100 * 1024), () => {
        // The short wait lets the first bytes reach the client; otherwise the connection could
        // drop before any progress was reported, which the test requires.
        setTimeout(() => response.socket?.destroy(), 20);
      });
    });
    const progress: number[] = [];
    const failure = await service
      .downloadAndInstall(infoFor(packageBytes), (fraction) => progress.push(fraction))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(progress.length).toBeGreaterThan(0);
    expect(await filesInUpdates()).toEqual([]);
    expect(channel.installed).toEqual([]);
  });

  it("stops the download and deletes the file when a write fails", async () => {
    let finished = false;
    server.route(packagePath, (request, response) => {
      // Watches the connection from the server's side, to see that it ends after the write has
      // failed.
      request.socket.on("close", () => {
        finished = true;
      });
      serveBytes(packageBytes, 8 * 1024)(request, response);
    });
    fileSystem.failAppendNumber = 3;
    await expect(service.downloadAndInstall(infoFor(packageBytes), () => {})).rejects.toThrow(
      "No space left on device",
    );
    expect(await filesInUpdates()).toEqual([]);
    // The close event may reach the server after the download has already been rejected, so the
    // flag is polled rather than read once.
    await expect.poll(() => finished).toBe(true);
    // The failed third append is counted as well, so a length of 3 means that no write was tried
    // after it.
    expect(fileSystem.appendSizes).toHaveLength(3);
  });

  it("keeps the package file inside the updates folder whatever the version says", async () => {
    server.route(packagePath, serveBytes(packageBytes));
    // Used as it stands, this version would resolve to evil.apk one level above the updates
    // folder. Each slash becomes an underscore while the dots stay, which leaves a single file
    // name.
    await service.downloadAndInstall(infoFor(packageBytes, { version: "2.0/../../evil" }), () => {});
    expect(channel.installed[0].path).toBe(`${cacheDir}/updates/kestrix-2.0_.._.._evil.apk`);
    expect(await filesInUpdates()).toEqual(["kestrix-2.0_.._.._evil.apk"]);
    // The support and documents folders were never created, and nothing else appeared beside the
    // cache.
    expect((await readdir(root)).sort()).toEqual(["cache"]);
  });

  // Of these answers only permission_required changes the result; null and undefined count as the
  // installer having started. The file stays in both cases.
  it.each([
    { answer: "permission_required", expected: UpdateInstallResult.permissionRequired },
    { answer: "ok", expected: UpdateInstallResult.installerStarted },
    { answer: "", expected: UpdateInstallResult.installerStarted },
    { answer: null, expected: UpdateInstallResult.installerStarted },
    { answer: undefined, expected: UpdateInstallResult.installerStarted },
  ])("installer answer $answer gives $expected and keeps the file", async ({ answer, expected }) => {
    channel.installAnswer = answer;
    server.route(packagePath, serveBytes(packageBytes));
    expect(await service.downloadAndInstall(infoFor(packageBytes), () => {})).toBe(expected);
    expect(await filesInUpdates()).toEqual(["kestrix-2.0.0.apk"]);
  });

  // A failure after verification is handled unlike one before it: the error is passed on but the
  // file is not deleted.
  it("raises the installer's failure and keeps the verified file", async () => {
    channel.installApk = () => Promise.reject(new Error("PlatformException: no installer"));
    server.route(packagePath, serveBytes(packageBytes));
    await expect(service.downloadAndInstall(infoFor(packageBytes), () => {})).rejects.toThrow("no installer");
    expect(await filesInUpdates()).toEqual(["kestrix-2.0.0.apk"]);
  });
});

describe("AppUpdateInfo", () => {
  // The size is divided by 1048576 and shown with one decimal. The two rows around 1.05 sit on
  // either side of a rounding step: 1101005 bytes give 1.1 and 1101003 give 1.0.
  it.each([
    { size: 0, text: "0.0 MB" },
    { size: 1_048_576, text: "1.0 MB" },
    { size: 1.5 * 1_048_576, text: "1.5 MB" },
    { size: Math.floor(1.05 * 1_048_576) + 1, text: "1.1 MB" },
    { size: Math.floor(1.05 * 1_048_576) - 1, text: "1.0 MB" },
    // Exactly 0.25 MiB: halfway rounds away from zero.
    { size: 262_144, text: "0.3 MB" },
    { size: 120 * 1_048_576, text: "120.0 MB" },
  ])("formattedSize of $size bytes is $text", ({ size, text }) => {
    expect(new AppUpdateInfo("1", 1, "", size, "https://x.example/").formattedSize).toBe(text);
  });

  // Letters a to z, digits, dots, hyphens and underscores are kept, and other characters become
  // one underscore each. In the last row the space, the two accented letters and the backslash are
  // replaced, leaving only the n between them. A version of two dots is harmless as a path, since
  // the prefix and extension make it an ordinary name.
  it.each([
    { version: "2.1.0-beta_3", name: "kestrix-2.1.0-beta_3.apk" },
    { version: "2.0/evil", name: "kestrix-2.0_evil.apk" },
    { version: "..", name: "kestrix-...apk" },
    { version: "2.0 ünï\\", name: "kestrix-2.0__n__.apk" },
  ])("package file name of $version is $name", ({ version, name }) => {
    expect(packageFileName(version)).toBe(name);
  });

  it("is immutable", () => {
    const info = new AppUpdateInfo("1", 1, "", 1, "https://x.example/");
    // The cast lifts the compile-time readonly so that the assignment reaches run time. Modules
    // run in strict mode, where writing to a read-only property throws a TypeError instead of
    // being ignored.
    expect(() => {
      (info as { size: number }).size = 2;
    }).toThrow(TypeError);
  });
});
