// Input into one window: clicks, pointer drags, scrolling, keys, text and the cursor. Points are
// fractions of the picture, clamped into it; the desktop says whether the picture changed.

import { create } from "@bufbuild/protobuf";
import {
  InputAcceptedSchema,
  Key,
  PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { PayloadOf } from "../../../src/protocol/requests.js";
import type { DesktopInput } from "../host_desktop.js";
import { addressOnly, printable } from "./client_text.js";
import {
  type Handled,
  type HandlerTable,
  type RequestContext,
  RequestError,
  requireWindow,
  windowNotFound,
} from "./handler.js";

export const inputHandlers = {
  pointerClick: {
    quiet: true,
    handle: (click, context) =>
      drive(context, click.windowId, () => ({
        kind: "click",
        ...point(click.x, click.y),
        button: click.button,
        clickCount: click.clickCount,
      })),
  },

  pointerEvent: {
    quiet: true,
    handle: (event, context) =>
      drive(context, event.windowId, () => {
        const p = point(event.x, event.y);
        if (event.phase === PointerPhase.UNSPECIFIED)
          throw new RequestError("BAD_REQUEST", "the pointer phase is missing");
        return { kind: "pointer", ...p, phase: event.phase, button: event.button };
      }),
  },

  scrollInput: {
    quiet: true,
    handle: (scroll, context) =>
      drive(context, scroll.windowId, () => {
        if (!Number.isFinite(scroll.deltaX) || !Number.isFinite(scroll.deltaY)) {
          throw new RequestError("BAD_REQUEST", "the scroll distance is not a number");
        }
        return { kind: "scroll", dx: scroll.deltaX, dy: scroll.deltaY };
      }),
  },

  keyInput: {
    quiet: true,
    handle: (key, context) =>
      drive(context, key.windowId, () => {
        if (!(key.key in Key) || key.key === Key.UNSPECIFIED)
          throw new RequestError("BAD_REQUEST", `unknown key ${key.key}`);
        return { kind: "key", key: key.key, modifiers: [...key.modifiers] };
      }),
  },

  textInput: {
    quiet: true,
    handle: (text, context) =>
      drive(context, text.windowId, () => ({
        kind: "text",
        text: text.text,
        modifiers: [...text.modifiers],
      })),
  },

  cursorPosition: {
    quiet: true,
    handle: (cursor, context) =>
      drive(context, cursor.windowId, () => ({ kind: "cursor", ...point(cursor.x, cursor.y) })),
  },
} satisfies Partial<HandlerTable>;

async function controlNotice(host: RequestContext["host"], from: string, windowId: bigint): Promise<string> {
  const window = (await host.desktop.listWindows()).find((each) => each.id === windowId);
  return `${from} controls window ${windowId} "${printable(window?.title ?? "", 80)}"`;
}

function point(x: number, y: number): { x: number; y: number } {
  if (!Number.isFinite(x) || !Number.isFinite(y))
    throw new RequestError("BAD_REQUEST", "the point is not a number");
  return { x: Math.min(Math.max(x, 0), 1), y: Math.min(Math.max(y, 0), 1) };
}

/**
 * Checks the window first, then reads the input (`read` refuses a malformed one), so a request
 * for a closed window is refused as such whatever else it carries.
 */
async function drive(
  { host, auth, remoteAddress = "" }: RequestContext,
  windowId: bigint,
  read: () => DesktopInput,
): Promise<Handled<PayloadOf<"inputAccepted">>> {
  await requireWindow(host, windowId);
  const input = read();
  const clientId = auth.clientId ?? "";
  const from = host.phoneLabel(clientId, addressOnly(remoteAddress));
  const result = await host.desktop.input(windowId, input, from);
  if (result === "gone") throw windowNotFound(windowId);
  const changed = result === "changed";
  return {
    answer: { case: "inputAccepted", value: create(InputAcceptedSchema) },
    summary: `ok, window ${windowId}${changed ? " changed" : ""}`,
    notice: host.takeControl(from, windowId) ? await controlNotice(host, from, windowId) : undefined,
    record: { input: { windowId, ...input } },
  };
}
