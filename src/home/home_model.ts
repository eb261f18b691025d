// What the home screen shows and does, free of any view toolkit: the page for the controller's
// state, the two editable texts, and which presses do anything.

import type { RecoveryView } from "../app/connection_recovery.js";
import { endsPairing, failureSentence } from "../app/failure_sentence.js";
import { Listenable, type ListenerTarget } from "../app/listenable.js";
import type { KestrixConnectionState } from "../connection/connection_state.js";
import { errorText } from "../errors.js";

/** What the home screen shows of a saved computer. */
export interface HomeComputer {
  readonly hostId: string;
  readonly displayName: string;
  readonly hostname: string;
}

/** The part of the controller the home screen uses. */
export interface HomeController extends ListenerTarget {
  readonly state: KestrixConnectionState;
  readonly started: boolean;
  readonly computers: readonly HomeComputer[];
  readonly currentComputer?: HomeComputer | null;
  /** The pairing a code can still complete; gone once it is used up. */
  readonly pendingPairing: object | null;
  /** Heals a dropped connection; while it does, the connected page stays with what it held. */
  readonly recovery?: RecoveryView;
  start(): Promise<void>;
  connect(hostText: string): Promise<void>;
  completePairing(codeText: string): Promise<void>;
  disconnect(): void;
  forgetComputer(hostId: string): Promise<void>;
  renameComputer(hostId: string, name: string): Promise<void>;
}

const pairingCodeLength = 6;

export type HomePage =
  | { readonly kind: "loading" }
  | { readonly kind: "startFailed"; readonly message: string }
  | {
      readonly kind: "connect";
      /** No saved computers: the first-run form. */
      readonly firstRun: boolean;
      readonly busy: boolean;
      /** The `Failed` state's message, or null; also null once the host field changed after it. */
      readonly failure: string | null;
      /** What to do about the failure, in plain words, shown above its message; null when none. */
      readonly failureSentence: string | null;
      readonly computers: readonly HomeComputer[];
      /** The computer that served this page to the phone's browser, offered first; null otherwise. */
      readonly servingComputer: ServingComputerOffer | null;
    }
  | {
      readonly kind: "pairing";
      readonly hostName: string;
      readonly expiresAt: Date;
      /** `expiresAt` as a time of day in the phone's locale. */
      readonly expiryTime: string;
      readonly busy: boolean;
      /** The pairing state's error; null once the code field changed after it. */
      readonly error: string | null;
      readonly errorSentence: string | null;
      /**
       * No code can finish this pairing any more (it was used up and the connection then failed):
       * the page offers the way back to the connect page.
       */
      readonly pairingLost: boolean;
      /** The computer asked to pair a phone it had paired before: the pairing was revoked there. */
      readonly forgotten: boolean;
      /** The code's time is up. */
      readonly expired: boolean;
      /** No code can finish this pairing (expired, or the computer ended it): only a new one, with "Get a new code". */
      readonly ended: boolean;
    }
  | { readonly kind: "connected"; readonly computerName: string };

/** The computer that served the app, by the name its host gives and the address the page came from. */
export interface ServingComputerOffer {
  readonly name: string;
  readonly address: string;
  /** This phone's saved computer at that address, once it is paired. */
  readonly saved?: HomeComputer;
}

export interface HomeModelOptions {
  /** Served by a computer: it is offered first and its address fills the host field. */
  servingComputer?: ServingComputerOffer | null;
  /** Formats the pairing expiry; defaults to hour and minute in the phone's locale and clock setting. */
  timeOfDay?: (date: Date) => string;
}

function defaultTimeOfDay(): (date: Date) => string {
  const format = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return (date) => format.format(date);
}

/** Keeps ASCII digits only; a change that would make more than six is refused. */
export function filterPairingCode(previous: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, "");
  if (digits.length <= pairingCodeLength) return digits;
  return previous.length === pairingCodeLength ? previous : digits.slice(0, pairingCodeLength);
}

export class HomeModel extends Listenable {
  private _hostText = "";
  private _codeText = "";
  /** The pairing offer the code field was last cleared for. */
  private _pairing: object | null = null;
  private _startFailure: string | null = null;
  /** The host text of the latest connect, to name the computer in a failure's sentence. */
  private _connectedHost = "";
  /**
   * The state whose failure or error the user has edited past: a stale message goes as soon as
   * the field it was about changes, and comes back only with a new state.
   */
  private _dismissed: KestrixConnectionState | null = null;
  private _starting = false;
  private _attached = false;
  private _disposed = false;
  private readonly _timeOfDay: (date: Date) => string;
  /** Redraws the pairing page when its code runs out. */
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private _expiryAt: number | null = null;
  private readonly _serving: ServingComputerOffer | null;
  private readonly _changed = () => {
    if (this._disposed) return;
    // A new offer starts with an empty field; a failed attempt at the same one keeps the code.
    const pairing = this.controller.pendingPairing;
    if (pairing !== null && pairing !== this._pairing) {
      this._pairing = pairing;
      this._codeText = "";
    }
    this._armExpiry();
    this.notifyListeners();
  };

  constructor(
    readonly controller: HomeController,
    options: HomeModelOptions = {},
  ) {
    super();
    this._timeOfDay = options.timeOfDay ?? defaultTimeOfDay();
    this._serving = options.servingComputer ?? null;
    if (this._serving !== null) this._hostText = this._serving.address;
  }

  /** Listens to the controller, then starts it without waiting. Runs once. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this.controller.addListener(this._changed);
    this.controller.recovery?.addListener(this._changed);
    this._start();
  }

  /** Stops listening; late answers change nothing afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._attached) {
      this.controller.removeListener(this._changed);
      this.controller.recovery?.removeListener(this._changed);
    }
    this._hostText = "";
    this._codeText = "";
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hostText(): string {
    return this._hostText;
  }

  get codeText(): string {
    return this._codeText;
  }

  /** True while the controller is connecting or authenticating. */
  get busy(): boolean {
    const kind = this.controller.state.kind;
    return kind === "Connecting" || kind === "Authenticating";
  }

  get page(): HomePage {
    const controller = this.controller;
    const state = controller.state;
    // A connection being healed, or refused, keeps the user where they were until they choose.
    if (controller.recovery?.isLost && controller.currentComputer) return this._connectedPage();
    switch (state.kind) {
      case "Connected":
        return this._connectedPage();
      case "Pairing": {
        const error = state === this._dismissed ? null : state.error;
        return {
          kind: "pairing",
          hostName: state.hostName,
          expiresAt: state.expiresAt,
          expiryTime: this._timeOfDay(state.expiresAt),
          busy: state.busy,
          error,
          errorSentence: error === null ? null : failureSentence(state.failure, state.hostName),
          pairingLost: !state.busy && controller.pendingPairing === null,
          forgotten: state.forgotten,
          expired: Date.now() >= state.expiresAt.getTime(),
          ended: !state.busy && (Date.now() >= state.expiresAt.getTime() || endsPairing(state.failure)),
        };
      }
      default:
        break;
    }
    if (!controller.started) {
      return this._startFailure !== null && !this._starting
        ? { kind: "startFailed", message: this._startFailure }
        : { kind: "loading" };
    }
    const failure = state.kind === "Failed" && state !== this._dismissed ? state.message : null;
    return {
      kind: "connect",
      firstRun: controller.computers.length === 0,
      busy: this.busy,
      failure,
      failureSentence:
        failure === null || state.kind !== "Failed"
          ? null
          : failureSentence(state.failure, this._connectedHost),
      ...this._withServing(controller.computers),
    };
  }

  /**
   * The serving computer, once paired, is offered as its saved row (with its name on this phone
   * and its menu) in the first place, and not again under "RECENT".
   */
  private _withServing(computers: readonly HomeComputer[]): {
    computers: readonly HomeComputer[];
    servingComputer: ServingComputerOffer | null;
  } {
    const serving = this._serving;
    if (serving === null) return { computers, servingComputer: null };
    const saved = computers.find((computer) => computer.hostname === serving.address);
    if (saved === undefined) return { computers, servingComputer: serving };
    return {
      computers: computers.filter((computer) => computer !== saved),
      servingComputer: { ...serving, saved },
    };
  }

  private _connectedPage(): HomePage {
    const computer = this.controller.currentComputer;
    return { kind: "connected", computerName: computer?.displayName || computer?.hostname || "" };
  }

  setHostText(text: string): void {
    if (text === this._hostText) return;
    this._hostText = text;
    if (this.controller.state.kind === "Failed") this._dismissed = this.controller.state;
    this.notifyListeners();
  }

  /** Applies the code field's filter to a typed text and returns what the field now holds. */
  setCodeText(typed: string): string {
    const accepted = filterPairingCode(this._codeText, typed);
    if (accepted !== this._codeText) {
      this._codeText = accepted;
      if (this.controller.state.kind === "Pairing") this._dismissed = this.controller.state;
      this.notifyListeners();
    }
    return accepted;
  }

  /** The connect button: nothing while busy or when the host text is blank. */
  submitHost(): void {
    if (this._disposed || this.busy || this._hostText.trim() === "") return;
    this._connectedHost = this._hostText;
    void this.controller.connect(this._hostText);
  }

  /** A "RECENT" row: fills the field and connects, even while another attempt runs. */
  connectToSaved(computer: HomeComputer): void {
    if (this._disposed) return;
    this.setHostText(computer.hostname);
    this._connectedHost = computer.hostname;
    void this.controller.connect(computer.hostname);
  }

  /** The row of the computer that served the app: as a "RECENT" row, at its address. */
  connectToServing(): void {
    if (this._serving === null) return;
    this.connectToSaved({ hostId: "", displayName: this._serving.name, hostname: this._serving.address });
  }

  /**
   * "Forget" in a "RECENT" row's menu. Resolves to what to tell the user: that it is gone, or why
   * it could not be.
   */
  async forgetComputer(computer: HomeComputer): Promise<string> {
    try {
      await this.controller.forgetComputer(computer.hostId);
      return `${computer.displayName} was removed from this phone.`;
    } catch (error) {
      return `Could not forget ${computer.displayName}: ${errorText(error)}`;
    }
  }

  /** "Rename" in a "RECENT" row's menu: the name shown on this phone only. Resolves to a failure's text, or null. */
  async renameComputer(computer: HomeComputer, name: string): Promise<string | null> {
    try {
      await this.controller.renameComputer(computer.hostId, name);
      return null;
    } catch (error) {
      return `Could not rename ${computer.displayName}: ${errorText(error)}`;
    }
  }

  /** The pair button and the keyboard's done key: nothing while a code is being submitted. */
  submitCode(): void {
    if (this._disposed) return;
    const state = this.controller.state;
    if (state.kind !== "Pairing" || state.busy) return;
    void this.controller.completePairing(this._codeText);
  }

  /** "Get a new code": pairs with the same computer from the start, for a code of its own. */
  restartPairing(): void {
    if (this._disposed) return;
    const page = this.page;
    const host = this._connectedHost || this._hostText;
    if (page.kind !== "pairing" || !page.ended || host.trim() === "") return;
    void this.controller.connect(host);
  }

  /** One timer, for the expiry of the pairing shown, if it is still ahead. */
  private _armExpiry(): void {
    const state = this.controller.state;
    const at = state.kind === "Pairing" ? state.expiresAt.getTime() : null;
    if (at === this._expiryAt) return;
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    this._expiryAt = at;
    if (at === null || at <= Date.now()) return;
    this._expiryTimer = setTimeout(() => {
      this._expiryTimer = null;
      if (!this._disposed) this.notifyListeners();
    }, at - Date.now());
  }

  /**
   * Back on the pairing page, "Cancel" and "Use another computer": to the connect page, unless a
   * code is on its way.
   */
  leavePairing(): void {
    if (this._disposed) return;
    const state = this.controller.state;
    if (state.kind !== "Pairing" || state.busy) return;
    this.controller.disconnect();
  }

  /** After `start` failed: tries loading the saved computers again. */
  retryStart(): void {
    if (this._disposed || this._starting || this.controller.started) return;
    this._start();
  }

  /** "Change computer" while connected. */
  changeComputer(): void {
    if (this._disposed) return;
    this.controller.disconnect();
  }

  private _start(): void {
    this._starting = true;
    this._startFailure = null;
    this.notifyListeners();
    this.controller.start().then(
      () => {
        if (this._disposed) return;
        this._starting = false;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this._disposed) return;
        this._starting = false;
        this._startFailure = errorText(error);
        this.notifyListeners();
      },
    );
  }
}
