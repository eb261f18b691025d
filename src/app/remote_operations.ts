// The operations with which screens work on the host: applications, preview frames, input, files
// and launching. Each sends one request and raises a host `Error` answer as a `HostError`.

import { create } from "@bufbuild/protobuf";
import type { SavedComputer } from "../connection/computer_store.js";
import type { InputKind } from "../errors.js";
import {
  type Application,
  ApplicationSchema,
  type DirectoryListing,
  DirectoryListingSchema,
  type Envelope,
  type FileChunk,
  FileChunkSchema,
  type FileOp,
  type Key,
  type Modifier,
  MouseButton,
  type PointerPhase,
  type PreviewFrame,
  PreviewFrameSchema,
  type Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { readChunkBytes } from "../protocol/wire.js";
import type { ApplicationCache } from "./application_cache.js";
import { type EnvelopeRequest, throwIfHostError } from "./envelope_request.js";
import { Listenable } from "./listenable.js";

const previewPreferredSize = 1080;

type PayloadInit = NonNullable<EnvelopeRequest["payload"]>;

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Input a request carries, so it can be said what was not sent. */
export interface InputDescription {
  readonly kind: InputKind;
  /** The characters of typed text; 0 for other input. */
  readonly characters: number;
}

export interface RequestOptions {
  /** How long the answer may stay silent; the transport's limit by default. */
  answerIdleLimitMs?: number;
  /** Set for input, which is sent fresh or not at all. */
  input?: InputDescription;
}

const keyInput: InputDescription = { kind: "key", characters: 0 };
const clickInput: InputDescription = { kind: "click", characters: 0 };
const pointerInput: InputDescription = { kind: "pointer", characters: 0 };
const scrollInput: InputDescription = { kind: "scroll", characters: 0 };

/** The remote operations of the controller, over the request path it provides. */
export abstract class RemoteOperations extends Listenable {
  applications: readonly Application[] = Object.freeze([]);

  abstract readonly applicationCache: ApplicationCache;
  abstract readonly currentComputer: SavedComputer | null;
  abstract _request(request: EnvelopeRequest, options?: RequestOptions): Promise<Envelope>;
  /** The connection attempt now running; a result fetched over an older one is not published. */
  protected abstract _currentAttempt(): number;

  /** Sends a request and raises a host `Error` answer. */
  private async _call(payload: PayloadInit, input?: InputDescription): Promise<Envelope> {
    const answer = await this._request({ payload }, { input });
    throwIfHostError(answer);
    return answer;
  }

  async refreshApplications(): Promise<void> {
    const attempt = this._currentAttempt();
    const hostId = this.currentComputer?.hostId ?? null;
    const cached = hostId === null ? null : await this.applicationCache.load(hostId);
    if (attempt !== this._currentAttempt()) return;
    if (cached !== null && this.applications.length === 0) {
      this.applications = Object.freeze([...cached]);
      this.notifyListeners();
    }
    let includeIcons = cached === null;
    let fetched = await this._fetchApplications(includeIcons);
    if (attempt !== this._currentAttempt()) return;
    if (cached !== null) {
      const icons = new Map(cached.map((application) => [application.applicationId, application.iconPng]));
      if (fetched.some((application) => !icons.has(application.applicationId))) {
        fetched = await this._fetchApplications(true);
        if (attempt !== this._currentAttempt()) return;
        includeIcons = true;
      } else {
        fetched = fetched.map((application) =>
          create(ApplicationSchema, {
            applicationId: application.applicationId,
            name: application.name,
            iconPng: icons.get(application.applicationId) ?? new Uint8Array(0),
          }),
        );
      }
    }
    if (includeIcons && hostId !== null) await this.applicationCache.save(hostId, fetched);
    if (attempt !== this._currentAttempt()) return;
    this.applications = Object.freeze([...fetched]);
    this.notifyListeners();
  }

  async _fetchApplications(includeIcons: boolean): Promise<Application[]> {
    const answer = await this._call({
      case: "listApplications",
      value: { includeIcons },
    });
    return answer.payload.case === "applications" ? answer.payload.value.applications : [];
  }

  async preview(window: Window, afterSequence?: bigint | null): Promise<PreviewFrame> {
    const answer = await this._call({
      case: "startWindowStream",
      value: {
        windowId: window.id,
        preferredWidth: previewPreferredSize,
        preferredHeight: previewPreferredSize,
        afterSequence: afterSequence ?? 0n,
      },
    });
    return answer.payload.case === "previewFrame" ? answer.payload.value : create(PreviewFrameSchema);
  }

  async inputKey(window: Window, key: Key, modifiers: readonly Modifier[]): Promise<void> {
    await this._call(
      {
        case: "keyInput",
        value: { windowId: window.id, key, modifiers: [...modifiers] },
      },
      keyInput,
    );
  }

  async inputText(
    window: Window,
    text: string,
    options: { modifiers?: readonly Modifier[] } = {},
  ): Promise<void> {
    if (text === "") return;
    await this._call(
      {
        case: "textInput",
        value: {
          windowId: window.id,
          text,
          modifiers: [...(options.modifiers ?? [])],
        },
      },
      { kind: "text", characters: [...text].length },
    );
  }

  async click(window: Window, button: MouseButton, x: number, y: number): Promise<void> {
    await this._call(
      {
        case: "pointerClick",
        value: {
          windowId: window.id,
          x: clampUnit(x),
          y: clampUnit(y),
          clickCount: 1,
          button,
        },
      },
      clickInput,
    );
  }

  async pointerEvent(window: Window, phase: PointerPhase, x: number, y: number): Promise<void> {
    await this._call(
      {
        case: "pointerEvent",
        value: {
          windowId: window.id,
          x: clampUnit(x),
          y: clampUnit(y),
          button: MouseButton.LEFT,
          phase,
        },
      },
      pointerInput,
    );
  }

  async scroll(window: Window, dx: number, dy: number): Promise<void> {
    if (dx === 0 && dy === 0) return;
    await this._call(
      {
        case: "scrollInput",
        value: { windowId: window.id, deltaX: dx, deltaY: dy },
      },
      scrollInput,
    );
  }

  async listDirectory(path: string): Promise<DirectoryListing> {
    const answer = await this._call({ case: "listDirectory", value: { path } });
    return answer.payload.case === "directoryListing" ? answer.payload.value : create(DirectoryListingSchema);
  }

  async fileOperation(op: FileOp, path: string, options: { destination?: string } = {}): Promise<void> {
    await this._call({
      case: "fileOperation",
      value: { op, path, destination: options.destination ?? "" },
    });
  }

  async readFileChunk(path: string, offset: bigint): Promise<FileChunk> {
    const answer = await this._call({
      case: "readFile",
      value: { path, offset, maxLength: readChunkBytes },
    });
    return answer.payload.case === "fileChunk" ? answer.payload.value : create(FileChunkSchema);
  }

  async launchApplication(applicationId: string): Promise<void> {
    await this._call({
      case: "launchApplication",
      value: { applicationId },
    });
  }
}
