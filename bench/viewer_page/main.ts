// The viewer's frame and input path in a page of its own: the app's QUIC plugin over the
// bridge, the real controller and transport, the viewer model, the preview layer and the touch
// surface, without the shell around them. bench/viewer.ts drives it.
import "../../src/remote_window/remote_window_view.css";
import { create } from "@bufbuild/protobuf";
import { HostAddress } from "../../src/connection/host_address.js";
import { WindowSchema } from "../../src/protocol/generated/kestrix/v1/kestrix_pb.js";
import { createPictureDecoder } from "../../src/remote_window/picture_decoder.js";
import { PreviewLayer } from "../../src/remote_window/preview_layer.js";
import type { RemoteWindowController } from "../../src/remote_window/remote_window_model.js";
import { bindTouchSurface } from "../../src/remote_window/touch_surface.js";
import { pageController, pageViewerModel } from "./page_parts.js";

/**
 * The object stays live after it is handed out: both arrays grow in place as events arrive, and
 * each counts() call reads the current totals. Times are epoch based so that they can be compared
 * with times taken outside this page.
 */
export interface ViewerBenchPage {
  /** Frames answered with a new picture, and frames drawn. */
  counts(): { received: number; drawn: number };
  /**
   * Page times (epoch ms) of every pointerup and pointermove the surface saw: when the page
   * handled the event, and the event's own time stamp (when the browser took the touch in).
   */
  readonly ups: Array<{ handled: number; stamped: number }>;
  readonly moves: Array<{ handled: number; stamped: number }>;
  now(): number;
  failure: string | null;
}

/**
 * Only a missing parameter falls back to the default address; an empty `?host=` stays an empty
 * string, because `??` replaces null and not "".
 */
const host = new URLSearchParams(location.search).get("host") ?? "127.0.0.81";
/**
 * The cast hides a null result, so the page's markup has to contain every id asked for here:
 * surface, layer, canvas and cursor.
 */
const element = (id: string) => document.getElementById(id) as HTMLElement;

async function main(): Promise<ViewerBenchPage> {
  const { controller, transport } = await pageController();
  await transport.connect(new HostAddress(host, 24892));

  let received = 0;
  const counted: RemoteWindowController = {
    preview: async (window, after) => {
      const frame = await controller.preview(window, after);
      if (frame.sequence !== after) received++;
      return frame;
    },
    click: (...a) => controller.click(...a),
    pointerEvent: (...a) => controller.pointerEvent(...a),
    scroll: (...a) => controller.scroll(...a),
    inputKey: (...a) => controller.inputKey(...a),
    inputText: (...a) => controller.inputText(...a),
    reconnect: () => controller.reconnect(),
  };
  const model = pageViewerModel(
    counted,
    create(WindowSchema, { id: 1n, applicationName: "Bench", title: "Frames" }),
  );
  const surface = element("surface");
  const layer = new PreviewLayer(
    { layer: element("layer"), canvas: element("canvas") as HTMLCanvasElement, cursor: element("cursor") },
    model.geometry,
    () => model.cursor,
    (error) => model.pictureFailed(error),
    createPictureDecoder(),
  );
  model.setPictureSink(layer);
  model.geometry.setViewSize({ width: surface.clientWidth, height: surface.clientHeight });
  const stamp = (list: Array<{ handled: number; stamped: number }>) => (event: Event) =>
    list.push({
      handled: performance.timeOrigin + performance.now(),
      stamped: performance.timeOrigin + event.timeStamp,
    });
  const page: ViewerBenchPage = {
    counts: () => ({ received, drawn: layer.framesDrawn }),
    ups: [],
    moves: [],
    now: () => performance.timeOrigin + performance.now(),
    failure: null,
  };
  // Stamped before the viewer's own listeners run.
  surface.addEventListener("pointerup", stamp(page.ups), { capture: true });
  surface.addEventListener("pointermove", stamp(page.moves), { capture: true });
  bindTouchSurface(surface, model);
  model.attach();
  return page;
}

/**
 * Neither property is set until main() settles; then exactly one is, so a driver has to watch both
 * or a failed connect looks like an endless start.
 */
const w = window as unknown as { viewerBench?: ViewerBenchPage; viewerBenchFailure?: string };
main().then(
  (page) => {
    w.viewerBench = page;
  },
  (error: unknown) => {
    w.viewerBenchFailure = String(error);
  },
);
