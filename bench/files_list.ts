// File browser benchmark on a phone's budget: Chromium at 412×915 with its CPU slowed 4× through
// the DevTools protocol, against the development host, on folders of 10,000 and 100,000 entries
// the benchmark makes itself. It reports the time from the listing's answer to its rows on screen,
// the longest task, the time to show hidden files and to open the actions sheet, the JS heap, the
// frame rate while a finger scrolls the big folder, and the time from a keystroke in the folder's
// filter to its rows. Then, without the slowdown, the update
// download of a 64 MiB package from a local HTTPS server against the file download of 64 MiB in
// the same page.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startUpdateServer } from "../src/update/testing/update_server.js";
import { startBridgeProcess } from "./bridge_process.js";
import { CdpBrowser, type CdpPage } from "./cdp_browser.js";
import {
  downloadInPage,
  elementWithText,
  entryNamed,
  fileBytes,
  fileName,
  openFiles,
  pageMemory,
  peakMemory,
  startHost,
  stopHost,
} from "./files_download.js";

const host = "127.0.0.92";
const updateHost = "127.0.0.93";
const cpuSlowdown = 4;
const folderSizes = [10_000, 100_000] as const;
/** One entry in this many is a dot-file, hidden until asked for. */
const hiddenEvery = 10;
const MiB = 2 ** 20;
const packageBytes = 64 * MiB;
const downloadRuns = 2;
const profile = process.argv.includes("--profile");

const goals = {
  shown10kMs: 300,
  task10kMs: 100,
  toggleMs: 100,
  sheetMs: 100,
  shown100kMs: 2000,
  heap100kMiB: 150,
  scrollFps: 60,
  filterKeyMs: 100,
};

const folderName = (size: number) => `Big ${size}`;
const entryName = (index: number) => `entry-${String(index).padStart(6, "0")}.txt`;

/** Makes the folder; every `hiddenEvery`-th entry is a dot-file. */
async function makeFolder(dir: string, size: number): Promise<void> {
  await mkdir(dir);
  const names = Array.from({ length: size }, (_, i) =>
    i % hiddenEvery === hiddenEvery - 1 ? `.hidden-${String(i).padStart(6, "0")}` : entryName(i),
  );
  for (let start = 0; start < names.length; start += 1000) {
    await Promise.all(names.slice(start, start + 1000).map((name) => writeFile(join(dir, name), "")));
  }
}

/**
 * What the page records for the benchmark from its first script on: the arrival of each bridge
 * message, the long tasks, and the time stamp of the last tap.
 */
const instrumentation = `
  (() => {
    const kx = (window.__kxBench = { messages: [], longTasks: [], lastClick: 0, lastInput: 0 });
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener("message", (event) => {
          const data = event.data;
          const size = data.byteLength ?? data.size ?? data.length ?? 0;
          kx.messages.push({ at: performance.now(), size });
          if (kx.messages.length > 200) kx.messages.shift();
        });
      }
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) kx.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
    document.addEventListener("click", (event) => { kx.lastClick = event.timeStamp; }, true);
    document.addEventListener("beforeinput", (event) => { kx.lastInput = event.timeStamp; }, true);
  })();
`;

interface BenchWindow {
  __kxBench: {
    messages: { at: number; size: number }[];
    longTasks: { start: number; duration: number }[];
    lastClick: number;
    lastInput: number;
    shown?: Promise<number>;
  };
}

/** In the page: a promise of the time the first frame showing `probe`'s condition was drawn. */
function armShown(condition: string): (page: CdpPage) => Promise<void> {
  return (page) =>
    page.evaluate((source) => {
      const kx = (window as unknown as BenchWindow).__kxBench;
      const test = new Function(`return (${source})`) as () => boolean;
      kx.shown = new Promise<number>((resolve) => {
        const settle = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (test()) return settle();
        const observer = new MutationObserver(() => {
          if (!test()) return;
          observer.disconnect();
          settle();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    }, condition);
}

const firstRowText = `(document.querySelector('[data-testid="file-list"] [data-testid="file-entry"] .kx-entry-name')?.textContent ?? "")`;

interface FolderFigures {
  answerToRowsMs: number;
  tapToRowsMs: number;
  answerBytes: number;
  longestTaskMs: number;
  showHiddenMs: number;
  hideHiddenMs: number;
  sheetMs: number;
  heapMiB: number;
}

async function since(page: CdpPage, from: "click" | "input" | number): Promise<number> {
  return page.evaluate(async (start) => {
    const kx = (window as unknown as BenchWindow).__kxBench;
    const shown = await kx.shown;
    const at = start === "click" ? kx.lastClick : start === "input" ? kx.lastInput : start;
    return (shown ?? 0) - at;
  }, from);
}

/** The first rows of the list, as names; a condition on them tells the filter's answer apart. */
const firstRowsText = `[...document.querySelectorAll('[data-testid="file-list"] [data-testid="file-entry"] .kx-entry-name')].slice(0, 3).map((row) => row.textContent).join("|")`;

/**
 * From each keystroke in the filter field to the rows it leaves on screen: typed one character at
 * a time (each narrowing the last result), then one erased (a scan of the whole folder again).
 */
async function measureFilter(page: CdpPage, size: number): Promise<{ key: string; ms: number }[]> {
  const shown = Array.from({ length: size }, (_, i) => i)
    .filter((i) => i % hiddenEvery !== hiddenEvery - 1)
    .map(entryName);
  const firstRows = (query: string) =>
    shown
      .filter((name) => name.includes(query))
      .slice(0, 3)
      .join("|");
  await page.evaluate(() => {
    (document.querySelector('[data-testid="file-list"]') as HTMLElement).scrollTop = 0;
  });
  await page.tap(() => document.querySelector('[data-testid="files-filter"]'));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const figures: { key: string; ms: number }[] = [];
  let query = "";
  for (const key of ["4", "2", "1", "7", "Backspace"]) {
    query = key === "Backspace" ? query.slice(0, -1) : query + key;
    await armShown(`${firstRowsText} === ${JSON.stringify(firstRows(query))}`)(page);
    if (key === "Backspace") {
      const backspace = {
        key: "Backspace",
        code: "Backspace",
        windowsVirtualKeyCode: 8,
        nativeVirtualKeyCode: 8,
      };
      await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...backspace });
      await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...backspace });
    } else {
      await page.insertText(key);
    }
    figures.push({ key, ms: await since(page, "input") });
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  // Emptied again for what follows.
  await page.tap(() => document.querySelector('[data-testid="files-view"] [aria-label="Clear search"]'));
  await page.waitFor(
    () => document.querySelector('[data-testid="files-view"] [aria-label="Clear search"]') === null,
  );
  return figures;
}

/** Opens the folder from the home folder and measures it; the page stays in the folder. */
async function measureFolder(page: CdpPage, size: number): Promise<FolderFigures> {
  const first = entryName(0);
  await page.evaluate(() => {
    const kx = (window as unknown as BenchWindow).__kxBench;
    kx.messages.length = 0;
    kx.longTasks.length = 0;
  });
  await armShown(`${firstRowText} === ${JSON.stringify(first)}`)(page);
  const tapAt = await page.evaluate(() => performance.now());
  await page.tap(entryNamed, folderName(size));
  const shownAt = await page.evaluate(
    async () => (await (window as unknown as BenchWindow).__kxBench.shown) ?? 0,
  );
  const { answer, longest } = await page.evaluate((start) => {
    const kx = (window as unknown as BenchWindow).__kxBench;
    const biggest = kx.messages.reduce((a, b) => (b.size > a.size ? b : a), { at: 0, size: 0 });
    const tasks = kx.longTasks.filter((task) => task.start >= start).map((task) => task.duration);
    return { answer: biggest, longest: Math.max(0, ...tasks) };
  }, tapAt);
  await new Promise((resolve) => setTimeout(resolve, 500));

  await armShown(`${firstRowText}.startsWith(".")`)(page);
  await page.tap(() => document.querySelector('[data-testid="files-view"] [aria-label="Show hidden files"]'));
  const showHiddenMs = await since(page, "click");
  await armShown(`${firstRowText} === ${JSON.stringify(first)}`)(page);
  await page.tap(() => document.querySelector('[data-testid="files-view"] [aria-label="Hide hidden files"]'));
  const hideHiddenMs = await since(page, "click");

  await armShown(
    `[...document.querySelectorAll('[data-testid="entry-actions"] .kx-sheet-title')].some((t) => t.textContent === "Properties")`,
  )(page);
  await page.tap(entryNamed, entryName(2));
  const sheetMs = await since(page, "click");
  await new Promise((resolve) => setTimeout(resolve, 600));
  await page.evaluate(() => history.back());
  await page.waitFor(() => document.querySelectorAll("ion-modal:not(.overlay-hidden)").length === 0);

  await page.send("HeapProfiler.collectGarbage");
  const { usedSize } = await page.send<{ usedSize: number }>("Runtime.getHeapUsage");
  return {
    answerToRowsMs: shownAt - answer.at,
    tapToRowsMs: shownAt - tapAt,
    answerBytes: answer.size,
    longestTaskMs: longest,
    showHiddenMs,
    hideHiddenMs,
    sheetMs,
    heapMiB: usedSize / MiB,
  };
}

interface FrameFigures {
  fps: number;
  p95Ms: number;
  slowestMs: number;
}

/** In the page: counts frames from now on. */
function startFrames(page: CdpPage): Promise<void> {
  return page.evaluate(() => {
    const kx = (window as unknown as BenchWindow).__kxBench as BenchWindow["__kxBench"] & {
      frames?: number[];
    };
    const frames: number[] = [];
    kx.frames = frames;
    const tick = (at: number) => {
      frames.push(at);
      if (frames.length < 100_000 && kx.frames === frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** In the page: stops counting and sums up the frames since `startFrames`. */
function stopFrames(page: CdpPage): Promise<FrameFigures> {
  return page.evaluate(() => {
    const kx = (window as unknown as BenchWindow).__kxBench as BenchWindow["__kxBench"] & {
      frames?: number[];
    };
    const frames = kx.frames ?? [];
    kx.frames = undefined;
    const gaps = frames.slice(1).map((at, i) => at - (frames[i] as number));
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      fps: (gaps.length * 1000) / ((frames.at(-1) as number) - (frames[0] as number)),
      p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      slowestMs: sorted.at(-1) ?? 0,
    };
  });
}

/**
 * Frame timings while a finger drags the list up four times, letting go each time; and, as the
 * reference of this machine and page, the same count at rest just before.
 */
async function measureScroll(page: CdpPage): Promise<FrameFigures & { idleFps: number; rowsAt: number }> {
  await startFrames(page);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const idle = await stopFrames(page);
  await startFrames(page);
  for (let swipe = 0; swipe < 4; swipe++) {
    const start = { x: 200, y: 820, id: 1 };
    await page.touch("touchStart", [start]);
    for (let step = 1; step <= 40; step++) {
      await page.touch("touchMove", [{ ...start, y: start.y - step * 18 }]);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await page.touch("touchEnd", []);
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  const swiped = await stopFrames(page);
  const rowsAt = await page.evaluate(() =>
    Math.round((document.querySelector('[data-testid="file-list"]') as HTMLElement).scrollTop / 48),
  );
  return { ...swiped, idleFps: idle.fps, rowsAt };
}

/** The banner's update download: from the tap on "Download update" to the installer hand-off. */
async function updateInPage(page: CdpPage, url: string): Promise<{ ms: number; peakAboveIdle: number }> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry("Cache", { recursive: true }).catch(() => {});
  });
  await page.goto(url);
  await page.waitFor(elementWithText, "Download update");
  await page.send("HeapProfiler.collectGarbage");
  let idle = 0;
  for (let sample = 0; sample < 5; sample++) idle = Math.max(idle, await pageMemory(page));
  const started = performance.now();
  await page.tap(elementWithText, "Download update");
  const done = page.waitFor(
    () =>
      [...document.querySelectorAll(".kx-update-message")]
        .map((element) => element.textContent ?? "")
        .find((text) => text.startsWith("Opening Android installer") || text.startsWith("Update failed")),
    undefined,
    120_000,
  );
  const peak = await peakMemory(page, done, false);
  const message = await done;
  const ms = performance.now() - started;
  if (!message?.startsWith("Opening Android installer")) throw new Error(`the banner said: ${message}`);
  return { ms, peakAboveIdle: Math.max(0, peak - idle) };
}

export async function runFilesListBenchmark(report: (line: string) => void): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "kestrix-bench-list-"));
  const filesDir = join(work, "shared");
  const distDir = join(work, "dist");
  await mkdir(filesDir);
  for (const size of folderSizes) await makeFolder(join(filesDir, folderName(size)), size);
  await writeFile(join(filesDir, fileName), randomBytes(fileBytes));

  const packageBody = randomBytes(packageBytes);
  const updates = await startUpdateServer(updateHost);
  const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "cache-control" };
  updates.route("/android/latest.json", (request, response) => {
    if (request.method === "OPTIONS") return void response.writeHead(204, cors).end();
    response.writeHead(200, { ...cors, "content-type": "application/json" }).end(
      JSON.stringify({
        version: "99.0.0",
        versionCode: 1_000_000_000,
        sha256: createHash("sha256").update(packageBody).digest("hex"),
        size: packageBytes,
        url: `${updates.origin}/packages/kestrix-99.apk`,
      }),
    );
  });
  updates.route("/packages/kestrix-99.apk", (_request, response) => {
    response.writeHead(200, {
      ...cors,
      "content-type": "application/octet-stream",
      "content-length": packageBytes,
    });
    response.end(packageBody);
  });
  const previousUpdateHost = process.env.VITE_KESTRIX_UPDATE_HOST;
  process.env.VITE_KESTRIX_UPDATE_HOST = new URL(updates.origin).host;
  try {
    await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    if (previousUpdateHost === undefined) delete process.env.VITE_KESTRIX_UPDATE_HOST;
    else process.env.VITE_KESTRIX_UPDATE_HOST = previousUpdateHost;
  }

  const devHost = await startHost(filesDir, host);
  const bridgeServer = await startBridgeProcess(distDir);
  // The update server's certificate is made for this run.
  const browser = await CdpBrowser.launch(undefined, ["--ignore-certificate-errors"]);
  try {
    await browser.send("Browser.setDownloadBehavior", { behavior: "deny" });
    const page = await browser.newPage({ width: 412, height: 915, mobile: true });
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: instrumentation });
    await openFiles(page, bridgeServer.url, () => devHost.code(), host, folderName(folderSizes[0]));

    // Downloads first, at full speed, the file download and then the update, each in the same page.
    const fileRuns = [];
    for (let run = 0; run < downloadRuns; run++) fileRuns.push(await downloadInPage(page, false));

    await page.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const figures = new Map<number, FolderFigures>();
    let scroll: Awaited<ReturnType<typeof measureScroll>> | null = null;
    let filter: { key: string; ms: number }[] = [];
    for (const size of folderSizes) {
      if (profile) {
        await page.send("Profiler.enable");
        await page.send("Profiler.start");
      }
      figures.set(size, await measureFolder(page, size));
      if (profile) {
        const { profile: cpuProfile } = await page.send<{ profile: unknown }>("Profiler.stop");
        const file = join(tmpdir(), `kestrix-files-list-${size}.cpuprofile`);
        await writeFile(file, JSON.stringify(cpuProfile));
        report(
          `CPU profile of the page opening ${folderName(size)}: ${file} (bench/profile_summary.ts sums it up)`,
        );
      }
      if (size === folderSizes[1]) {
        if (profile) await page.send("Profiler.start");
        scroll = await measureScroll(page);
        if (profile) {
          const { profile: cpuProfile } = await page.send<{ profile: unknown }>("Profiler.stop");
          const file = join(tmpdir(), `kestrix-files-list-scroll-${size}.cpuprofile`);
          await writeFile(file, JSON.stringify(cpuProfile));
          report(`CPU profile of the page scrolling ${folderName(size)}: ${file}`);
        }
        filter = await measureFilter(page, size);
      }
      // Back to the home folder for the next one.
      await page.tap(() => document.querySelector('[data-testid="files-view"] [aria-label="Back"]'));
      await page.waitFor(entryNamed, folderName(folderSizes[0]), 60_000);
    }
    await page.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const updateRuns = [];
    for (let run = 0; run < downloadRuns; run++) updateRuns.push(await updateInPage(page, bridgeServer.url));

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
    for (const size of folderSizes) {
      const f = figures.get(size) as FolderFigures;
      const isSmall = size === folderSizes[0];
      const shownGoal = isSmall ? goals.shown10kMs : goals.shown100kMs;
      report(
        `files list, ${size.toLocaleString("en")} entries (${(f.answerBytes / MiB).toFixed(1)} MiB answer), CPU ${cpuSlowdown}x slower: ` +
          `answer to rows on screen ${ms(f.answerToRowsMs)} (goal ${shownGoal} ms: ${verdict(f.answerToRowsMs <= shownGoal)}), ` +
          `tap to rows ${ms(f.tapToRowsMs)}, longest task ${f.longestTaskMs > 0 ? ms(f.longestTaskMs) : "none over 50 ms"}` +
          (isSmall ? ` (goal ${goals.task10kMs} ms: ${verdict(f.longestTaskMs <= goals.task10kMs)})` : ""),
      );
      report(
        `  show hidden files ${ms(f.showHiddenMs)}, hide them ${ms(f.hideHiddenMs)}, actions sheet ${ms(f.sheetMs)}` +
          (isSmall
            ? ` (goal ${goals.toggleMs} ms: ${verdict(Math.max(f.showHiddenMs, f.hideHiddenMs, f.sheetMs) <= goals.toggleMs)})`
            : "") +
          `; JS heap after a collection ${f.heapMiB.toFixed(1)} MiB` +
          (isSmall
            ? ""
            : ` (goal under ${goals.heap100kMiB} MiB: ${verdict(f.heapMiB < goals.heap100kMiB)})`),
      );
    }
    if (scroll !== null) {
      report(
        `scrolling ${folderSizes[1].toLocaleString("en")} entries with a finger, CPU ${cpuSlowdown}x slower: ${scroll.fps.toFixed(1)} frames/s ` +
          `(goal ${goals.scrollFps}: ${verdict(scroll.fps >= goals.scrollFps - 1)}), 95th percentile frame ${scroll.p95Ms.toFixed(1)} ms, ` +
          `slowest ${scroll.slowestMs.toFixed(1)} ms, ended at row ${scroll.rowsAt.toLocaleString("en")}; ` +
          `the same page at rest draws ${scroll.idleFps.toFixed(1)} frames/s, so scrolling keeps ` +
          `${((100 * scroll.fps) / scroll.idleFps).toFixed(0)} % of them`,
      );
    }
    if (filter.length > 0) {
      const slowest = Math.max(...filter.map((figure) => figure.ms));
      report(
        `filtering ${folderSizes[1].toLocaleString("en")} entries ("Search this folder"), CPU ${cpuSlowdown}x slower: ` +
          `a keystroke to rows on screen at most ${ms(slowest)} (goal under ${goals.filterKeyMs} ms: ${verdict(slowest < goals.filterKeyMs)}); ` +
          `each: ${filter.map((figure) => `${figure.key === "Backspace" ? "erase" : `"${figure.key}"`} ${ms(figure.ms)}`).join(", ")}`,
      );
    }
    const mbps = (bytes: number, time: number) => bytes / 1e6 / (time / 1000);
    const fileMs = Math.min(...fileRuns.map((run) => run.ms));
    const updateMs = Math.min(...updateRuns.map((run) => run.ms));
    report(
      `update download of a 64 MiB package from a local HTTPS server, tap to installer hand-off (verified): best ${ms(updateMs)} = ` +
        `${mbps(packageBytes, updateMs).toFixed(1)} MB/s (runs: ${updateRuns.map((run) => ms(run.ms)).join(", ")}), ` +
        `page memory peak ${(Math.max(...updateRuns.map((run) => run.peakAboveIdle)) / MiB).toFixed(1)} MiB above idle ` +
        "(JS, Blink and array buffers, garbage not yet collected included)",
    );
    report(
      `file download of 64 MiB in the same page: best ${ms(fileMs)} = ${mbps(fileBytes, fileMs).toFixed(1)} MB/s ` +
        `(runs: ${fileRuns.map((run) => ms(run.ms)).join(", ")}), page memory peak ` +
        `${(Math.max(...fileRuns.map((run) => run.peakAboveIdle)) / MiB).toFixed(1)} MiB above idle; ` +
        "the update download runs at " +
        `${(fileMs / updateMs).toFixed(2)}x its speed (goal at least 1: ${verdict(fileMs / updateMs >= 1)})`,
    );
  } finally {
    await browser.close();
    await bridgeServer.close();
    await stopHost(devHost);
    await updates.close();
    await rm(work, { recursive: true, force: true });
  }
}
