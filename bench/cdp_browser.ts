// Headless Chromium driven over its DevTools pipe with only the protocol domains a benchmark
// needs. Playwright turns on the Network domain of every page it drives, and with it Chromium
// copies every WebSocket message, base64-encoded, into a DevTools event on the page's main thread:
// that costs the bridge's WebSocket most of its throughput, which no phone and no browser without
// DevTools pays. The timed runs of the benchmarks use this instead.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

/** The features Playwright turns off that bear on timing. */
const disabledFeatures = ["PaintHolding", "OptimizationHints", "MediaRouter"];

/** The switches Playwright starts Chromium with that bear on timing. */
const switches = [
  "--headless",
  "--no-sandbox",
  "--disable-dev-shm-usage",
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-hang-monitor",
  "--disable-breakpad",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--password-store=basic",
  "--use-mock-keychain",
  "--force-color-profile=srgb",
  "--enable-unsafe-swiftshader",
  "--remote-debugging-pipe",
];

type Listener = (params: Record<string, unknown>) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class CdpBrowser {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _nextId = 1;
  private _buffered = "";

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _profileDir: string,
  ) {
    const output = _child.stdio[4] as Readable;
    output.setEncoding("utf8");
    output.on("data", (text: string) => this._receive(text));
  }

  /** `extraSwitches` go to Chromium after the usual ones; `offFeatures` are turned off beside its own. */
  static async launch(
    executablePath = "/usr/bin/chromium",
    extraSwitches: string[] = [],
    offFeatures: string[] = [],
  ): Promise<CdpBrowser> {
    const profileDir = await mkdtemp(join(tmpdir(), "kestrix-bench-chromium-"));
    const args = [
      ...switches,
      `--disable-features=${[...disabledFeatures, ...offFeatures].join(",")}`,
      ...extraSwitches,
      `--user-data-dir=${profileDir}`,
      "about:blank",
    ];
    const child = spawn(executablePath, args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const browser = new CdpBrowser(child, profileDir);
    await browser.send("Browser.getVersion");
    return browser;
  }

  /** A protocol call, on a page's session when `sessionId` is given. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      (this._child.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  on(event: string, sessionId: string, listener: Listener): () => void {
    const key = `${sessionId} ${event}`;
    const set = this._listeners.get(key) ?? new Set<Listener>();
    this._listeners.set(key, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  async newPage(options: {
    width: number;
    height: number;
    deviceScaleFactor?: number;
    mobile?: boolean;
  }): Promise<CdpPage> {
    const { targetId } = await this.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await this.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(this, sessionId);
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: options.width,
      height: options.height,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      mobile: options.mobile ?? false,
    });
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    // Functions compiled by esbuild may name themselves through this helper.
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: "globalThis.__name = globalThis.__name || ((f) => f);",
    });
    return page;
  }

  async close(): Promise<void> {
    if (this._child.exitCode === null) {
      const exited = new Promise((resolve) => this._child.once("exit", resolve));
      this.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => this._child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    await rm(this._profileDir, { recursive: true, force: true });
  }

  private _receive(text: string): void {
    this._buffered += text;
    for (let end = this._buffered.indexOf("\0"); end >= 0; end = this._buffered.indexOf("\0")) {
      const message = JSON.parse(this._buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      this._buffered = this._buffered.slice(end + 1);
      if (message.id !== undefined) {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error) pending?.reject(new Error(message.error.message));
        else pending?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this._listeners.get(`${message.sessionId} ${message.method}`) ?? [])
          listener(message.params ?? {});
      }
    }
  }
}

/** The expression that calls `fn` with `arg` in the page. */
function call<A>(fn: (arg: A) => unknown, arg: A | undefined): string {
  return `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
}

export class CdpPage {
  constructor(
    private readonly _browser: CdpBrowser,
    private readonly _sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this._browser.send<T>(method, params, this._sessionId);
  }

  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const stop = this._browser.on("Page.loadEventFired", this._sessionId, () => {
        stop();
        resolve();
      });
    });
    await this.send("Page.navigate", { url });
    await loaded;
  }

  /** Runs `fn(arg)` in the page and hands back its (JSON) result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this._run(call(fn, arg));
  }

  /** Polls `fn(arg)` until it returns something truthy; an element found counts as `true`. */
  async waitFor<R, A = undefined>(fn: (arg: A) => R, arg?: A, timeoutMs = 30_000): Promise<R> {
    const deadline = Date.now() + timeoutMs;
    const probe = `((found) => (found instanceof Node ? true : found))(${call(fn, arg)})`;
    for (;;) {
      const value = await this._run<R>(probe);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${fn.toString().slice(0, 120)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  touch(type: "touchStart" | "touchMove" | "touchEnd", points: Array<{ x: number; y: number; id: number }>) {
    return this.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : points });
  }

  /**
   * Taps the middle of the element `find` returns, once there is one and it has stopped moving
   * (sheets and pages slide in).
   */
  async tap<A>(find: (arg: A) => Element | null | undefined, arg?: A): Promise<void> {
    const box = (element: Element | null | undefined) => {
      if (!element) return null;
      element.scrollIntoView({ block: "nearest" });
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0
        ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }
        : null;
    };
    const expression = `(${box.toString()})(${call(find, arg)})`;
    const locate = async () => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const at = await this._run<{ x: number; y: number } | null>(expression);
        if (at) return at;
        if (Date.now() > deadline) throw new Error(`nothing to tap: ${find.toString().slice(0, 120)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    let at = await locate();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await locate();
      if (again.x === at.x && again.y === at.y) break;
      at = again;
    }
    await this.touch("touchStart", [{ ...at, id: 1 }]);
    await this.touch("touchEnd", []);
  }

  private async _run<R>(expression: string): Promise<R> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: R };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as R;
  }

  insertText(text: string) {
    return this.send("Input.insertText", { text });
  }

  async pressEnter(): Promise<void> {
    const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await this.send("Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...key });
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  }
}
