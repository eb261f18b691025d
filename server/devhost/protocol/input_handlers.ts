// Input into one window: clicks, pointer drags, scrolling, keys, text and the cursor. Points are
// fractions of the picture, clamped into it; the window says whether its picture changed.

import { create } from "@bufbuild/protobuf";
import {
  InputAcceptedSchema,
  Key,
  MouseButton,
  PointerPhase,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopWindow } from "../windows/desktop.js";
import { clamp } from "../windows/window_content.js";
import { type Handled, type HandlerTable, RequestError, windowById } from "./handler.js";
import type { ReceivedInput } from "./scenario.js";

export const inputHandlers: HandlerTable = {
  pointerClick: {
    quiet: true,
    handle(click, { host }) {
      const window = windowById(host, click.windowId);
      const p = point(click.x, click.y);
      const button = click.button === MouseButton.RIGHT ? MouseButton.RIGHT : MouseButton.LEFT;
      const changed = window.content.click(p.x * window.content.width, p.y * window.content.height, button);
      return accepted(window, changed, {
        kind: "click",
        windowId: click.windowId,
        ...p,
        button: click.button,
        clickCount: click.clickCount,
      });
    },
  },

  pointerEvent: {
    quiet: true,
    handle(event, { host }) {
      const window = windowById(host, event.windowId);
      const p = point(event.x, event.y);
      if (event.phase === PointerPhase.UNSPECIFIED)
        throw new RequestError("BAD_REQUEST", "the pointer phase is missing");
      const changed = window.content.pointer(
        event.phase,
        p.x * window.content.width,
        p.y * window.content.height,
      );
      return accepted(window, changed, {
        kind: "pointer",
        windowId: event.windowId,
        ...p,
        phase: event.phase,
        button: event.button,
      });
    },
  },

  scrollInput: {
    quiet: true,
    handle(scroll, { host }) {
      const window = windowById(host, scroll.windowId);
      if (!Number.isFinite(scroll.deltaX) || !Number.isFinite(scroll.deltaY)) {
        throw new RequestError("BAD_REQUEST", "the scroll distance is not a number");
      }
      const changed = window.content.scroll(scroll.deltaX, scroll.deltaY);
      return accepted(window, changed, {
        kind: "scroll",
        windowId: scroll.windowId,
        dx: scroll.deltaX,
        dy: scroll.deltaY,
      });
    },
  },

  keyInput: {
    quiet: true,
    handle(key, { host }) {
      const window = windowById(host, key.windowId);
      if (!(key.key in Key) || key.key === Key.UNSPECIFIED)
        throw new RequestError("BAD_REQUEST", `unknown key ${key.key}`);
      const changed = window.content.key(key.key, key.modifiers);
      return accepted(window, changed, {
        kind: "key",
        windowId: key.windowId,
        key: key.key,
        modifiers: [...key.modifiers],
      });
    },
  },

  textInput: {
    quiet: true,
    handle(text, { host }) {
      const window = windowById(host, text.windowId);
      const changed = text.text !== "" && window.content.text(text.text, text.modifiers);
      return accepted(window, changed, {
        kind: "text",
        windowId: text.windowId,
        text: text.text,
        modifiers: [...text.modifiers],
      });
    },
  },

  cursorPosition: {
    quiet: true,
    handle(cursor, { host }) {
      const window = windowById(host, cursor.windowId);
      return accepted(window, false, {
        kind: "cursor",
        windowId: cursor.windowId,
        ...point(cursor.x, cursor.y),
      });
    },
  },
};

function point(x: number, y: number): { x: number; y: number } {
  if (!Number.isFinite(x) || !Number.isFinite(y))
    throw new RequestError("BAD_REQUEST", "the point is not a number");
  return { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
}

function accepted(window: DesktopWindow, changed: boolean, input: ReceivedInput): Handled {
  if (changed) window.changed();
  return {
    answer: { case: "inputAccepted", value: create(InputAcceptedSchema) },
    summary: `ok, window ${window.id}${changed ? " changed" : ""}`,
    record: { input },
  };
}
