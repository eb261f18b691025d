// Windows and their pictures: the window list, and frame requests that wait a while for a change.

import { create } from "@bufbuild/protobuf";
import {
  InputAcceptedSchema,
  PreviewFrameSchema,
  RectSchema,
  WindowSchema,
  WindowsSchema,
} from "../../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import type { DesktopWindowInfo } from "../host_desktop.js";
import { type HandlerTable, windowNotFound } from "./handler.js";

const maxPictureSide = 1080;

export const windowHandlers = {
  listWindows: {
    quiet: true,
    async handle(_list, { host }) {
      const windows = await host.desktop.listWindows();
      return {
        answer: {
          case: "windows",
          value: create(WindowsSchema, { windows: windows.map(describeWindow) }),
        },
        summary: `ok, ${windows.length} windows`,
      };
    },
  },

  startWindowStream: {
    quiet: true,
    async handle(stream, { host }) {
      const frame = await host.desktop.picture(
        stream.windowId,
        stream.afterSequence,
        host.scenario.frameWaitMs,
        Math.min(stream.preferredWidth || maxPictureSide, maxPictureSide),
        Math.min(stream.preferredHeight || maxPictureSide, maxPictureSide),
      );
      if (!frame) throw windowNotFound(stream.windowId);
      const unchanged = frame.sequence === stream.afterSequence;
      return {
        answer: {
          case: "previewFrame",
          value: create(PreviewFrameSchema, {
            windowId: stream.windowId,
            sequence: frame.sequence,
            width: frame.width,
            height: frame.height,
            mimeType: frame.mimeType,
            data: frame.data,
            windowLeft: frame.window?.left ?? 0,
            windowTop: frame.window?.top ?? 0,
            windowWidth: frame.window?.width ?? 0,
            windowHeight: frame.window?.height ?? 0,
          }),
        },
        summary: unchanged
          ? `ok, window ${stream.windowId} unchanged`
          : `ok, window ${stream.windowId} frame ${frame.sequence} (${frame.width}x${frame.height}, ${frame.data.length} bytes)`,
        record: {
          frame: { windowId: stream.windowId, afterSequence: stream.afterSequence, outcome: "ok" },
          sentFrame: {
            windowId: stream.windowId,
            sequence: frame.sequence,
            mimeType: frame.mimeType,
            data: frame.data,
          },
        },
      };
    },
    recordFailure: ({ windowId, afterSequence }, outcome) => ({
      frame: { windowId, afterSequence, outcome },
    }),
  },

  stopWindowStream: {
    quiet: true,
    async handle(stop, { host }) {
      // Ends a frame request that is waiting for a change.
      if (!(await host.desktop.wake(stop.windowId))) throw windowNotFound(stop.windowId);
      return { answer: { case: "inputAccepted", value: create(InputAcceptedSchema) }, summary: "ok" };
    },
  },
} satisfies Partial<HandlerTable>;

function describeWindow(window: DesktopWindowInfo) {
  return create(WindowSchema, {
    id: window.id,
    applicationId: window.applicationId,
    applicationName: window.applicationName,
    title: window.title,
    frame: create(RectSchema, window.frame),
    visible: true,
  });
}
