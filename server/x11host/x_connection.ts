// One connection to an X server, with its requests as promises and the atoms it uses named once.

import x11, { type XClientRaw, type XDisplay, type XError, type XEvent, type XExtension } from "x11";

/** An X request failed; `code` is the X error number (3 BadWindow, 9 BadDrawable, 8 BadMatch...). */
export class XRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Longest wait for an answer of the X server: a picture takes two waits after its 1 s for a change. */
const requestTimeoutMs = 3000;

/** Atoms 1 to 68 are the same on every X server. */
const lastPredefinedAtom = 68;

export const xErrors = { badWindow: 3, badMatch: 8, badDrawable: 9 } as const;

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export class XConnection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly eventListeners = new Set<(event: XEvent) => void>();
  private closed = false;

  private constructor(
    readonly raw: XClientRaw,
    readonly display: XDisplay,
    readonly displayName: string,
  ) {
    // The client library starts every connection on one shared table of atoms, which then also
    // keeps those other servers interned: each connection gets the predefined atoms only.
    raw.atoms = Object.fromEntries(Object.entries(raw.atoms).filter(([, id]) => id <= lastPredefinedAtom));
    raw.atom_names = Object.fromEntries(Object.entries(raw.atoms).map(([name, id]) => [id, name]));
    raw.on("event", (event) => {
      for (const listener of this.eventListeners) listener(event);
    });
  }

  static connect(displayName: string, onError: (error: XError) => void): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let raw: XClientRaw | undefined;
      raw = x11.createClient({ display: displayName }, (error, display) => {
        if (error || !raw) {
          reject(new Error(`cannot open display ${displayName}: ${error?.message ?? "no connection"}`));
          return;
        }
        resolve(new XConnection(raw, display, displayName));
      });
      // Errors of requests sent without a callback (input, focus) arrive here; they are not fatal.
      raw.on("error", onError);
    });
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Called once when the connection to the server ends. */
  onEnd(listener: () => void): void {
    this.raw.on("end", () => {
      this.closed = true;
      listener();
    });
  }

  call<T>(send: (callback: (error: XError | null, result: T) => void) => void): Promise<T> {
    if (this.closed)
      return Promise.reject(new XRequestError(0, `the X display ${this.displayName} is closed`));
    return new Promise((resolve, reject) => {
      // A server that has gone answers nothing; the phone must still hear back within its 10 s.
      const timer = setTimeout(
        () => reject(new XRequestError(0, `the X display ${this.displayName} did not answer`)),
        requestTimeoutMs,
      );
      send((error, result) => {
        clearTimeout(timer);
        if (error) reject(new XRequestError(error.error, error.message));
        else resolve(result);
      });
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.call<number>((done) => this.raw.InternAtom(false, name, done));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's value, or null when the window has none. */
  async property(window: number, name: string, maxBytes = 64 * 1024): Promise<XProperty | null> {
    const atom = await this.atom(name);
    const property = await this.call<XProperty>((done) =>
      this.raw.GetProperty(0, window, atom, 0, 0, Math.ceil(maxBytes / 4), done),
    );
    return property.type === 0 ? null : property;
  }

  extension(name: string): Promise<XExtension | null> {
    return new Promise((resolve) => {
      try {
        this.raw.require(name, (error, ext) => resolve(error ? null : ext));
      } catch {
        resolve(null);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.raw.terminate();
  }
}

/** True for the errors of a window that has gone (or was never one). */
export function isGone(error: unknown): boolean {
  return (
    error instanceof XRequestError &&
    (error.code === xErrors.badWindow ||
      error.code === xErrors.badDrawable ||
      error.code === xErrors.badMatch)
  );
}
