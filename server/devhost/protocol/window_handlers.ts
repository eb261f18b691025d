// Windows and their pictures: the window list, and frame requests that wait a while for a change.

import { create } from "@bufbuild/protobuf";
import {
  InputAcceptedSchema,
  PreviewFrameSchema,
  RectSchema,
  WindowSchema,
  WindowsSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopWindow } from "../windows/desktop.js";
import { type HandlerTable, windowById } from "./handler.js";

/**
 * Answers window requests by asking host.desktop and wrapping the result as a protobuf payload
 * with a summary for the log. Pictures are pulled one request at a time: the client names the last
 * sequence it has, the desktop may hold the request for up to frameWaitMs, and the answer carries
 * the sequence to ask after next. Stopping a stream wakes such a held request. A window that is
 * not open ends in a thrown windowNotFound. This cap bounds each side of the picture asked for.
 */
const maxPictureSide = 1080;

export const windowHandlers: HandlerTable = {
  listWindows: {
    quiet: true,
    handle(_list, { host }) {
      const windows = host.desktop.windows();
      return {
        answer: {
          case: "windows",
          value: create(WindowsSchema, { windows: windows.map((window, i) => describeWindow(window, i)) }),
        },
        summary: `ok, ${windows.length} windows`,
      };
    },
  },

  startWindowStream: {
    quiet: true,
    async handle(stream, { host }) {
      let window = windowById(host, stream.windowId);
      if (window.sequence === stream.afterSequence) {
        await window.waitForChange(stream.afterSequence, host.scenario.frameWaitMs);
        window = windowById(host, stream.windowId);
      }
      const frame = window.frame(
        Math.min(stream.preferredWidth || maxPictureSide, maxPictureSide),
        Math.min(stream.preferredHeight || maxPictureSide, maxPictureSide),
      );
      const unchanged = frame.sequence === stream.afterSequence;
      const mimeType = "image/png";
      return {
        answer: {
          case: "previewFrame",
          value: create(PreviewFrameSchema, {
            windowId: window.id,
            sequence: frame.sequence,
            width: frame.width,
            height: frame.height,
            mimeType,
            data: frame.png,
          }),
        },
        summary: unchanged
          ? `ok, window ${window.id} unchanged`
          : `ok, window ${window.id} frame ${frame.sequence} (${frame.width}x${frame.height}, ${frame.png.length} bytes)`,
        record: {
          frame: { windowId: stream.windowId, afterSequence: stream.afterSequence, outcome: "ok" },
          sentFrame: { windowId: window.id, sequence: frame.sequence, mimeType, data: frame.png },
        },
      };
    },
    recordFailure: ({ windowId, afterSequence }, outcome) => ({
      frame: { windowId, afterSequence, outcome },
    }),
  },

  stopWindowStream: {
    quiet: true,
    handle(stop, { host }) {
      // Ends a frame request that is waiting for a change.
      windowById(host, stop.windowId).wake();
      return { answer: { case: "inputAccepted", value: create(InputAcceptedSchema) }, summary: "ok" };
    },
  },
};

function describeWindow(window: DesktopWindow, index: number) {
  return create(WindowSchema, {
    id: window.id,
    applicationId: window.app.applicationId,
    applicationName: window.app.name,
    title: window.title,
    frame: create(RectSchema, {
      x: 60 + index * 40,
      y: 60 + index * 30,
      width: window.content.width,
      height: window.content.height,
    }),
    visible: true,
  });
}
