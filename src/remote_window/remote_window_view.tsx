// The live view of one remote window: React draws the chrome (spinner, banner, keyboard panel,
// controls sheet) from the model's version; the picture, cursor and zoom are drawn by the
// preview layer, and touches reach the model through the touch surface, never through React.

import { IonAlert, IonSpinner } from "@ionic/react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { LongPressTimer } from "../input/long_press_timer.js";
import { useDeviceServices } from "../ui/device_services_context.js";
import { useDownloadStorage } from "../ui/download_storage_context.js";
import { ControlsSheet } from "../ui/sheets/controls_sheet.js";
import type { RemoteWindowViewHandle, RemoteWindowViewProps } from "../ui/sheets/view_contract.js";
import { holdSnackBarAnchor } from "../ui/snack_bar_anchor.js";
import { useListenable } from "../ui/use_listenable.js";
import { useSnackBar } from "../ui/use_snack_bar.js";
import { GestureGuideOverlay } from "./gesture_guide_overlay.js";
import { KeyEditorSheet } from "./key_editor.js";
import type { KeyRowEntry } from "./key_row.js";
import { HiddenKeyboardField, hardwareKeyEvent, hiddenFieldAttributes } from "./keyboard_input.js";
import { confirmPasteText } from "./phone_paste.js";
import { createPictureDecoder } from "./picture_decoder.js";
import { PreviewLayer } from "./preview_layer.js";
import { type RemoteWindowController, RemoteWindowModel } from "./remote_window_model.js";
import { bindTouchSurface } from "./touch_surface.js";
import "./remote_window_view.css";

export type { RemoteWindowController } from "./remote_window_model.js";

function afterNextFrame(step: () => void): () => void {
  const id = requestAnimationFrame(() => step());
  return () => cancelAnimationFrame(id);
}

export function RemoteWindowView(
  props: RemoteWindowViewProps<RemoteWindowController> & { ref?: Ref<RemoteWindowViewHandle> },
) {
  const devices = useDeviceServices();
  const downloads = useDownloadStorage();
  // The shell may hand new callbacks on each render; the model always calls the latest.
  const latest = useRef(props);
  latest.current = props;
  const [model] = useState(
    () =>
      new RemoteWindowModel({
        controller: props.controller,
        window: props.window,
        onRemove: () => latest.current.onRemove(),
        onWindowGone: () => latest.current.onWindowGone(),
        systemEntries: (sheet) => latest.current.systemEntries(sheet),
        devices,
        afterNextFrame,
        downloads,
      }),
  );
  useListenable(model);
  useSnackBar(model.snack, (id) => model.snackGone(id));
  useImperativeHandle(props.ref, () => ({ showControls: () => model.showControls() }), [model]);

  const area = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const cursor = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const elements = {
      area: area.current,
      surface: surface.current,
      layer: layer.current,
      canvas: canvas.current,
      cursor: cursor.current,
    };
    if (!elements.area || !elements.surface || !elements.layer || !elements.canvas || !elements.cursor)
      return;
    const { area: hardwareArea, surface: touchSurface } = elements;
    const picture = new PreviewLayer(
      { layer: elements.layer, canvas: elements.canvas, cursor: elements.cursor },
      model.geometry,
      () => model.cursor,
      (error) => model.pictureFailed(error),
      createPictureDecoder(),
    );
    model.setPictureSink(picture);
    model.setHardwareKeysFocus({ focus: () => hardwareArea.focus({ preventScroll: true }) });
    const measure = () =>
      model.geometry.setViewSize({ width: touchSurface.clientWidth, height: touchSurface.clientHeight });
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(touchSurface);
    const unbind = bindTouchSurface(touchSurface, model);
    model.attach();
    return () => {
      model.dispose();
      unbind();
      resize.disconnect();
      picture.dispose();
    };
  }, [model]);

  const controlsOpen = model.controlsOpen;
  // Built when the sheet opens, so it shows the zoom of that moment.
  const controlRows = useMemo(() => (controlsOpen ? model.controlsRows() : null), [model, controlsOpen]);
  const header = model.controlsHeader;

  const onKey = (event: ReactKeyboardEvent) => {
    const key = hardwareKeyEvent(event.nativeEvent);
    if (key !== null && model.hardwareKey(key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <div className="kx-remote" data-testid="window-view">
      <h1 className="kx-visually-hidden">{props.window.title || props.window.applicationName}</h1>
      <div
        ref={area}
        className="kx-remote-area"
        tabIndex={-1}
        role="application"
        data-testid="remote-window-hardware-keys"
        onKeyDown={onKey}
        onKeyUp={onKey}
      >
        <div
          ref={surface}
          className={model.connectionLost ? "kx-remote-surface kx-remote-stale" : "kx-remote-surface"}
          data-testid="remote-window-surface"
        >
          <div ref={layer} className="kx-remote-layer">
            <canvas ref={canvas} className="kx-remote-canvas" data-testid="remote-window-picture" />
            {!model.hasPicture && (
              <div className="kx-remote-progress">
                <IonSpinner name="circular" aria-label="Loading the window" />
              </div>
            )}
            <div ref={cursor} className="kx-remote-cursor" hidden={!model.hasPicture} aria-hidden="true">
              <VirtualCursor />
            </div>
            {model.error !== null && (
              <div className="kx-remote-banner" role="alert" data-testid="remote-window-error">
                {model.error}
              </div>
            )}
          </div>
        </div>
      </div>
      {model.keyboardMode && <KeyboardPanel model={model} />}
      <ControlsSheet
        open={controlsOpen}
        title={header.title}
        subtitle={header.subtitle}
        rows={controlRows ?? []}
        figures={props.controller.connectionQuality}
        onDismiss={() => model.controlsDismissed()}
        testId="window-controls"
      />
      <KeyEditorSheet model={model} />
      {model.gestureGuideShown && (
        <GestureGuideOverlay mode={model.touchMode} onDismiss={() => model.dismissGestureGuide()} />
      )}
      <IonAlert
        isOpen={model.pasteConfirmLength !== null}
        header={model.pasteConfirmLength === null ? undefined : confirmPasteText(model.pasteConfirmLength)}
        message="The text is typed into the window piece by piece."
        buttons={[
          { text: "Cancel", role: "cancel" },
          { text: "Type", role: "confirm" },
        ]}
        onDidDismiss={(event) => {
          if (event.detail.role === "confirm") void model.confirmPaste();
          else model.cancelPaste();
        }}
      />
    </div>
  );
}

/** An upward arrow: black, 24 units, with a white one of 21 on it, 1.5 right and down. */
function VirtualCursor() {
  const arrow = "M12 1 L21 22 L12 17.5 L3 22 Z";
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d={arrow} fill="#000" />
      <path d={arrow} fill="#fff" transform="translate(1.5 1.5) scale(0.875)" />
    </svg>
  );
}

// The panel's buttons must not take the focus from the hidden field, or the on-screen keyboard
// would close on every press (and the keyboard button could not tell whether it was up).
const keepFocus = (event: ReactPointerEvent) => event.preventDefault();

function KeyboardPanel({ model }: { model: RemoteWindowModel }) {
  const panel = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Snack bars go above the key row while it is shown.
  useLayoutEffect(() => (panel.current ? holdSnackBarAnchor(panel.current) : undefined), []);
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    const field = new HiddenKeyboardField(element, {
      onValue: (value) => model.keyboardValue(value),
      onSubmit: () => model.keyboardSubmitted(),
      onFocusChange: () => model.keyboardFocusChanged(),
      onKey: (event) => {
        const key = hardwareKeyEvent(event);
        return key !== null && model.fieldKey(key);
      },
    });
    model.setKeyboardField(field);
    return () => {
      model.setKeyboardField(null);
      field.dispose();
    };
  }, [model]);

  const imeUp = model.keyboardFieldFocused;
  const row = model.keyRow;
  const scroller = useRef<HTMLDivElement>(null);
  // The row fades at an end where more keys lie beyond it; set on the element, not through React.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || row.length === 0) return;
    const mark = () => {
      const { scrollLeft, scrollWidth, clientWidth } = element;
      element.toggleAttribute("data-more-before", scrollLeft > 1);
      element.toggleAttribute("data-more-after", scrollLeft + clientWidth < scrollWidth - 1);
    };
    mark();
    const resize = new ResizeObserver(mark);
    resize.observe(element);
    element.addEventListener("scroll", mark, { passive: true });
    return () => {
      resize.disconnect();
      element.removeEventListener("scroll", mark);
    };
  }, [row]);
  return (
    <div ref={panel} className="kx-key-panel" data-testid="keyboard-panel">
      <div className="kx-key-row">
        {/* As wide as its keys beside the toggle, up to eight, so they share the row equally; more
            keys scroll sideways, and an empty row leaves the toggle its usual size. */}
        <div
          ref={scroller}
          className="kx-key-scroller"
          data-testid="key-row"
          style={{ flexGrow: row.length === 0 ? 8 : Math.min(row.length, 8) }}
        >
          {row.map((entry) =>
            entry.kind === "modifier" ? (
              <ModifierKey key={entry.id} model={model} entry={entry} />
            ) : (
              <button
                key={entry.id}
                type="button"
                className={entry.label.length > 3 ? "kx-key kx-key-wide" : "kx-key"}
                data-key={entry.id}
                onPointerDown={keepFocus}
                onClick={() => model.pressKey(entry)}
              >
                {entry.label}
              </button>
            ),
          )}
        </div>
        <KeyboardKey model={model} imeUp={imeUp} />
      </div>
      <input
        ref={input}
        className="kx-hidden-field"
        aria-label="Remote keyboard"
        {...hiddenFieldAttributes}
      />
    </div>
  );
}

/** ⌘ or Ctrl: a tap arms it for one key, a long press locks it until it is tapped again. */
function ModifierKey({
  model,
  entry,
}: {
  model: RemoteWindowModel;
  entry: Extract<KeyRowEntry, { kind: "modifier" }>;
}) {
  const [press] = useState(() => new LongPressTimer());
  const held = useRef(false);
  useLayoutEffect(() => () => press.cancel(), [press]);
  const armed = model.isArmed(entry.modifier);
  const locked = model.isLocked(entry.modifier);
  return (
    <button
      type="button"
      className={`kx-key kx-key-holdable${armed ? " kx-key-armed" : ""}${locked ? " kx-key-locked" : ""}`}
      aria-pressed={armed}
      aria-description={locked ? "Locked on until tapped again" : "Hold to keep it on"}
      data-key={entry.id}
      data-locked={locked ? "true" : undefined}
      onPointerDown={(event) => {
        keepFocus(event);
        held.current = false;
        press.start({ x: event.clientX, y: event.clientY }, () => {
          held.current = true;
          model.lockModifier(entry.modifier);
        });
      }}
      onPointerMove={(event) => press.move({ x: event.clientX, y: event.clientY })}
      onPointerUp={() => press.cancel()}
      onPointerCancel={() => press.cancel()}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press is no tap.
        if (held.current) held.current = false;
        else model.toggleModifier(entry.modifier);
      }}
    >
      {entry.label}
    </button>
  );
}

/** The key row's keyboard key: a tap shows or hides the on-screen keyboard, a long press pastes. */
function KeyboardKey({ model, imeUp }: { model: RemoteWindowModel; imeUp: boolean }) {
  const [press] = useState(() => new LongPressTimer());
  const pasted = useRef(false);
  useLayoutEffect(() => () => press.cancel(), [press]);
  return (
    <button
      type="button"
      className="kx-key kx-key-holdable"
      aria-label={imeUp ? "Hide the on-screen keyboard" : "Show the on-screen keyboard"}
      aria-description="Hold to paste from the phone"
      data-testid="keyboard-key"
      onPointerDown={(event) => {
        keepFocus(event);
        pasted.current = false;
        press.start({ x: event.clientX, y: event.clientY }, () => {
          pasted.current = true;
          void model.pasteFromPhone();
        });
      }}
      onPointerMove={(event) => press.move({ x: event.clientX, y: event.clientY })}
      onPointerUp={() => press.cancel()}
      onPointerCancel={() => press.cancel()}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that ends a long press is no tap.
        if (pasted.current) pasted.current = false;
        else model.toggleIme();
      }}
    >
      <KeyboardIcon hide={imeUp} />
    </button>
  );
}

function KeyboardIcon({ hide }: { hide: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor" fillRule="evenodd">
      <path
        d={
          hide
            ? "M3 3h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm2 3v2h2V6Zm4 0v2h2V6Zm4 0v2h2V6Zm4 0v2h2V6ZM7 10v2h10v-2Zm1 7h8l-4 4Z"
            : "M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm2 3v2h2V8Zm4 0v2h2V8Zm4 0v2h2V8Zm4 0v2h2V8ZM5 12v2h2v-2Zm4 0v2h2v-2Zm4 0v2h2v-2Zm4 0v2h2v-2ZM7 16v1h10v-1Z"
        }
      />
    </svg>
  );
}
