// The operations with which screens work on the host: applications, preview frames, input, files
// and launching. Each sends one request through `call`, which gives back the answer declared for
// it and raises anything else.

import { create } from "@bufbuild/protobuf";
import type { SavedComputer } from "../connection/computer_store.js";
import type { InputKind } from "../errors.js";
import { type HostCapability, knownCapabilities } from "../protocol/capabilities.js";
import {
  type Application,
  ApplicationSchema,
  type DirectoryListing,
  type Envelope,
  type FileChunk,
  type FileOp,
  type Key,
  type Modifier,
  MouseButton,
  type PointerPhase,
  type PreviewFrame,
  type Window,
} from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import type { AnswerOf, RequestInit, RequestKind } from "../protocol/requests.js";
import { readChunkBytes } from "../protocol/wire.js";
import { declaredAnswer } from "./answers.js";
import type { ApplicationCache } from "./application_cache.js";
import type { EnvelopeRequest } from "./envelope_request.js";
import { Listenable } from "./listenable.js";

const previewPreferredSize = 1080;

export type { HostCapability };

/** What a host serves beyond the base protocol, as its HostInfo announces; the app offers only these. */
export function hostCapabilities(hostInfo: { capabilities: readonly string[] }): ReadonlySet<HostCapability> {
  return new Set(knownCapabilities.filter((capability) => hostInfo.capabilities.includes(capability)));
}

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

const keyInput = { input: { kind: "key", characters: 0 } } as const;
const clickInput = { input: { kind: "click", characters: 0 } } as const;
const pointerInput = { input: { kind: "pointer", characters: 0 } } as const;
const scrollInput = { input: { kind: "scroll", characters: 0 } } as const;

/** The remote operations of the controller, over the request path it provides. */
export abstract class RemoteOperations extends Listenable {
  applications: readonly Application[] = Object.freeze([]);
  /** What the host of the current connection announced beyond the base protocol. */
  capabilities: ReadonlySet<HostCapability> = new Set();

  abstract readonly applicationCache: ApplicationCache;
  abstract readonly currentComputer: SavedComputer | null;
  abstract _request(request: EnvelopeRequest, options?: RequestOptions): Promise<Envelope>;
  /** The connection attempt now running; a result fetched over an older one is not published. */
  protected abstract _currentAttempt(): number;

  /**
   * Sends one request and gives back its declared answer. An Error answer raises a `HostError`,
   * an answer of any other kind an `UnexpectedAnswerError`; transport failures pass unchanged.
   */
  async call<K extends RequestKind>(
    kind: K,
    value: RequestInit<K>,
    options?: RequestOptions,
  ): Promise<AnswerOf<K>> {
    const payload = { case: kind, value } as NonNullable<EnvelopeRequest["payload"]>;
    const answer = await this._request({ payload }, options);
    return declaredAnswer(kind, answer.payload);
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
    return (await this.call("listApplications", { includeIcons })).value.applications;
  }

  async preview(window: Window, afterSequence?: bigint | null): Promise<PreviewFrame> {
    const answer = await this.call("startWindowStream", {
      windowId: window.id,
      preferredWidth: previewPreferredSize,
      preferredHeight: previewPreferredSize,
      afterSequence: afterSequence ?? 0n,
    });
    return answer.value;
  }

  async inputKey(window: Window, key: Key, modifiers: readonly Modifier[]): Promise<void> {
    await this.call("keyInput", { windowId: window.id, key, modifiers: [...modifiers] }, keyInput);
  }

  async inputText(
    window: Window,
    text: string,
    options: { modifiers?: readonly Modifier[] } = {},
  ): Promise<void> {
    if (text === "") return;
    await this.call(
      "textInput",
      { windowId: window.id, text, modifiers: [...(options.modifiers ?? [])] },
      { input: { kind: "text", characters: [...text].length } },
    );
  }

  async click(window: Window, button: MouseButton, x: number, y: number): Promise<void> {
    await this.call(
      "pointerClick",
      {
        windowId: window.id,
        x: clampUnit(x),
        y: clampUnit(y),
        clickCount: 1,
        button,
      },
      clickInput,
    );
  }

  async pointerEvent(window: Window, phase: PointerPhase, x: number, y: number): Promise<void> {
    await this.call(
      "pointerEvent",
      {
        windowId: window.id,
        x: clampUnit(x),
        y: clampUnit(y),
        button: MouseButton.LEFT,
        phase,
      },
      pointerInput,
    );
  }

  async scroll(window: Window, dx: number, dy: number): Promise<void> {
    if (dx === 0 && dy === 0) return;
    await this.call("scrollInput", { windowId: window.id, deltaX: dx, deltaY: dy }, scrollInput);
  }

  async listDirectory(path: string): Promise<DirectoryListing> {
    return (await this.call("listDirectory", { path })).value;
  }

  /** Starts an upload of `size` bytes into `folder`; gives back its id. */
  async beginUpload(folder: string, name: string, size: bigint): Promise<string> {
    return (await this.call("beginUpload", { folder, name, size })).value.uploadId;
  }

  /** Sends the bytes at `offset`; gives back how many the host has now. */
  async uploadChunk(uploadId: string, offset: bigint, data: Uint8Array): Promise<bigint> {
    return (await this.call("uploadChunk", { uploadId, offset, data })).value.received;
  }

  /**
   * Puts the upload in place once the host finds the bytes' SHA-256 is `sha256`; gives back the
   * name it got (a number added when it was taken).
   */
  async commitUpload(uploadId: string, sha256: Uint8Array): Promise<{ path: string; name: string }> {
    const { path, name } = (await this.call("commitUpload", { uploadId, sha256 })).value;
    return { path, name };
  }

  async abortUpload(uploadId: string): Promise<void> {
    await this.call("abortUpload", { uploadId });
  }

  async readClipboard(): Promise<string> {
    return (await this.call("getClipboard", {})).value.text;
  }

  async writeClipboard(text: string): Promise<void> {
    await this.call("setClipboard", { text });
  }

  async fileOperation(op: FileOp, path: string, options: { destination?: string } = {}): Promise<void> {
    await this.call("fileOperation", { op, path, destination: options.destination ?? "" });
  }

  async readFileChunk(path: string, offset: bigint): Promise<FileChunk> {
    return (await this.call("readFile", { path, offset, maxLength: readChunkBytes })).value;
  }

  async launchApplication(applicationId: string): Promise<void> {
    await this.call("launchApplication", { applicationId });
  }
}
