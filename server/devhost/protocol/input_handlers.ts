// Input into one window: clicks, pointer drags, scrolling, keys, text and the cursor. Points are
// fractions of the picture, clamped into it; the desktop says whether the picture changed.

import { create } from "@bufbuild/protobuf";
import {
  InputAcceptedSchema,
  Key,
  PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopInput } from "../desktop/host_desktop.js";
import { clamp } from "../windows/window_content.js";
import { addressOnly } from "./client_text.js";
import {
  type Handled,
  type HandlerTable,
  type RequestContext,
  RequestError,
  requireWindow,
  windowNotFound,
} from "./handler.js";
import type { ReceivedInput } from "./scenario.js";

/**
 * Entries share one path: await requireWindow, check or clamp the request's own numbers, then give
 * drive two descriptions of the same input. The first is what the desktop performs; the second is
 * what is recorded, and it repeats the window id because the desktop receives that as a separate
 * argument.
 */
export const inputHandlers: HandlerTable = {
  pointerClick: {
    quiet: true,
    async handle(click, context) {
      await requireWindow(context.host, click.windowId);
      const p = point(click.x, click.y);
      return drive(
        context,
        click.windowId,
        { kind: "click", ...p, button: click.button, clickCount: click.clickCount },
        {
          kind: "click",
          windowId: click.windowId,
          ...p,
          button: click.button,
          clickCount: click.clickCount,
        },
      );
    },
  },

  pointerEvent: {
    quiet: true,
    async handle(event, context) {
      await requireWindow(context.host, event.windowId);
      const p = point(event.x, event.y);
      // A phase the client left unset arrives as UNSPECIFIED, so it is refused here before
      // anything reaches the desktop.
      if (event.phase === PointerPhase.UNSPECIFIED)
        throw new RequestError("BAD_REQUEST", "the pointer phase is missing");
      return drive(
        context,
        event.windowId,
        { kind: "pointer", ...p, phase: event.phase },
        {
          kind: "pointer",
          windowId: event.windowId,
          ...p,
          phase: event.phase,
          button: event.button,
        },
      );
    },
  },

  scrollInput: {
    quiet: true,
    async handle(scroll, context) {
      await requireWindow(context.host, scroll.windowId);
      // Distances, unlike points, are not clamped: negative and large values pass through
      // unchanged, and only NaN and the infinities are refused.
      if (!Number.isFinite(scroll.deltaX) || !Number.isFinite(scroll.deltaY)) {
        throw new RequestError("BAD_REQUEST", "the scroll distance is not a number");
      }
      return drive(
        context,
        scroll.windowId,
        { kind: "scroll", dx: scroll.deltaX, dy: scroll.deltaY },
        {
          kind: "scroll",
          windowId: scroll.windowId,
          dx: scroll.deltaX,
          dy: scroll.deltaY,
        },
      );
    },
  },

  keyInput: {
    quiet: true,
    async handle(key, context) {
      await requireWindow(context.host, key.windowId);
      // A protobuf enum field can carry a number this build does not declare. Numeric TypeScript
      // enums also map values back to names, so the `in` test holds for declared numbers only;
      // UNSPECIFIED is declared and needs its own test.
      if (!(key.key in Key) || key.key === Key.UNSPECIFIED)
        throw new RequestError("BAD_REQUEST", `unknown key ${key.key}`);
      // The record gets its own copy of the modifiers, so it does not share an array with the
      // request message.
      return drive(
        context,
        key.windowId,
        { kind: "key", key: key.key, modifiers: key.modifiers },
        {
          kind: "key",
          windowId: key.windowId,
          key: key.key,
          modifiers: [...key.modifiers],
        },
      );
    },
  },

  textInput: {
    quiet: true,
    async handle(text, context) {
      await requireWindow(context.host, text.windowId);
      // Text goes on as received; an empty string is not refused here.
      return drive(
        context,
        text.windowId,
        { kind: "text", text: text.text, modifiers: text.modifiers },
        {
          kind: "text",
          windowId: text.windowId,
          text: text.text,
          modifiers: [...text.modifiers],
        },
      );
    },
  },

  cursorPosition: {
    quiet: true,
    async handle(cursor, context) {
      await requireWindow(context.host, cursor.windowId);
      const p = point(cursor.x, cursor.y);
      return drive(
        context,
        cursor.windowId,
        { kind: "cursor", ...p },
        { kind: "cursor", windowId: cursor.windowId, ...p },
      );
    },
  },
};

/**
 * The finite check has to come before clamping, since NaN compares false with both bounds. A
 * finite point outside the picture is moved to its edge instead of refused: (1.2, -0.1) becomes
 * (1, 0).
 */
function point(x: number, y: number): { x: number; y: number } {
  if (!Number.isFinite(x) || !Number.isFinite(y))
    throw new RequestError("BAD_REQUEST", "the point is not a number");
  return { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
}

async function drive(
  { host, auth, remoteAddress = "" }: RequestContext,
  windowId: bigint,
  input: DesktopInput,
  record: ReceivedInput,
): Promise<Handled> {
  const clientId = auth.clientId ?? "";
  const result = await host.desktop.input(
    windowId,
    input,
    host.phoneLabel(clientId, addressOnly(remoteAddress)),
  );
  if (result === "gone") throw windowNotFound(windowId);
  const changed = result === "changed";
  return {
    answer: { case: "inputAccepted", value: create(InputAcceptedSchema) },
    summary: `ok, window ${windowId}${changed ? " changed" : ""}`,
    record: { input: record },
  };
}
