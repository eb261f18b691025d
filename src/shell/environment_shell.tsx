import { IonIcon } from "@ionic/react";
import { ellipsisVertical } from "ionicons/icons";
import { type CSSProperties, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RecoveryView } from "../app/connection_recovery.js";
import type { FilesController } from "../files/files_model.js";
import { FilesView } from "../files/files_view.js";
import type { RemoteWindowController } from "../remote_window/remote_window_model.js";
import { RemoteWindowView } from "../remote_window/remote_window_view.js";
import type { OpenApp, RemoteApp } from "../session/kestrix_session.js";
import { useBackAction, useBackHandler } from "../ui/back_action.js";
import { ControlsSheet } from "../ui/sheets/controls_sheet.js";
import type { RemoteWindowViewProps } from "../ui/sheets/view_contract.js";
import { useListenable } from "../ui/use_listenable.js";
import { useSnackBar } from "../ui/use_snack_bar.js";
import { ConnectionBanner } from "./connection_banner.js";
import { runBannerAction } from "./connection_banner_model.js";
import {
  EnvironmentShellModel,
  type ShellController,
  type SlideDirection,
  viewTransitionMs,
} from "./environment_shell_model.js";
import { Launcher } from "./launcher.js";
import type { LauncherController } from "./launcher_model.js";
import "./shell.css";

/** What the shell's connection banner uses of the controller. */
interface ConnectionBannerController {
  /** Heals a dropped connection; the banner shows while it does. */
  readonly recovery?: RecoveryView;
  connect(hostText: string): Promise<void>;
}

/** Everything the shell, the launcher and the two views use of the controller. */
export type EnvironmentShellController = ShellController &
  LauncherController &
  RemoteWindowController &
  FilesController &
  ConnectionBannerController;

/** What the user sees while connected: the launcher, or the active app with its controls button. */
export function EnvironmentShell({ controller }: { controller: EnvironmentShellController }) {
  const back = useBackAction();
  const [model] = useState(() => new EnvironmentShellModel(controller, { leaveApp: () => back.exit() }));
  useLayoutEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  useListenable(model);
  useBackHandler(true, () => model._handleBack());
  const remoteProps = useRemoteViewProps(model, controller);

  const active = model.session.active;
  const view =
    model.launcherInFront || active === null ? null : viewOf(active, { model, controller, remoteProps });

  useSnackBar(model.snack, (id) => model.snackShown(id));
  const sheet = model.controlsSheet;
  const computer = controller.currentComputer;
  return (
    <div className="kx-shell" data-testid="environment-shell">
      {controller.recovery && (
        <ConnectionBanner
          recovery={controller.recovery}
          computer={computer?.displayName || computer?.hostname || ""}
          onAction={(action) => runBannerAction(action, controller)}
        />
      )}
      <div className="kx-shell-body">
        {view === null ? (
          <Launcher
            controller={controller}
            session={model.session}
            launchingApplicationId={model.launchingApplicationId}
            onOpenWindow={(window) => model._openWindow(window)}
            onOpenApplication={(application) => void model._openApplication(application)}
            onOpenFiles={() => model._openFiles()}
            onOpenApp={(entry) => model._openApp(entry)}
            onDisconnect={() => controller.disconnect()}
          />
        ) : (
          <>
            <ViewSwitcher view={view} direction={model.slideDirection} />
            <button
              type="button"
              className="kx-app-controls"
              aria-label="App controls"
              title="App controls"
              onClick={() => void model._handleTap()}
            >
              <IonIcon icon={ellipsisVertical} />
            </button>
          </>
        )}
      </div>
      <ControlsSheet
        open={sheet !== null}
        title={sheet?.title}
        rows={sheet?.rows ?? []}
        onDismiss={() => model.closeControls()}
        testId="files-controls"
      />
    </div>
  );
}

/** What a kind's view is built from. */
interface ViewParts {
  readonly model: EnvironmentShellModel;
  readonly controller: EnvironmentShellController;
  readonly remoteProps: (entry: RemoteApp) => RemoteWindowViewProps<RemoteWindowController>;
}

/** The view of each kind of app, for its entry in front. */
const appViews: {
  readonly [K in OpenApp["kind"]]: (entry: Extract<OpenApp, { kind: K }>, parts: ViewParts) => Layer;
} = {
  remote: (entry, { model, remoteProps }) => {
    const key = `window-${remoteViewKey(entry)}`;
    return {
      key,
      element: (
        <RemoteWindowView
          key={key}
          ref={(handle) => model.setRemoteView(entry, handle)}
          {...remoteProps(entry)}
        />
      ),
    };
  },
  files: (_entry, { model, controller }) => ({
    key: "files",
    element: <FilesView key="files" ref={(handle) => model.setFilesView(handle)} controller={controller} />,
  }),
};

function viewOf(entry: OpenApp, parts: ViewParts): Layer {
  // The table is keyed by `kind`, so the builder found is the one for this entry's class.
  return (appViews[entry.kind] as (entry: OpenApp, parts: ViewParts) => Layer)(entry, parts);
}

const remoteViewKeys = new WeakMap<OpenApp, number>();
let remoteViewCount = 0;

/** A new entry object gets a new view, even for the same window. */
function remoteViewKey(entry: RemoteApp): number {
  let key = remoteViewKeys.get(entry);
  if (key === undefined) {
    key = ++remoteViewCount;
    remoteViewKeys.set(entry, key);
  }
  return key;
}

/** The same callbacks for an entry on every redraw, so its view is not rebuilt needlessly. */
function useRemoteViewProps(model: EnvironmentShellModel, controller: RemoteWindowController) {
  const cache = useRef(new WeakMap<RemoteApp, RemoteWindowViewProps<RemoteWindowController>>());
  return (entry: RemoteApp) => {
    let props = cache.current.get(entry);
    if (props === undefined) {
      props = {
        controller,
        window: entry.window,
        onRemove: () => model._removeApp(entry),
        systemEntries: (sheet) => model._systemEntries(sheet),
        onWindowGone: () => void model._handleWindowGone(entry),
      };
      cache.current.set(entry, props);
    }
    return props;
  };
}

const transition: CSSProperties = { animationDuration: `${viewTransitionMs}ms` };

interface Layer {
  key: string;
  element: ReactElement;
}

/** A view on screen: the one in front, or one fading out. */
interface ShownLayer {
  /** React's key: an entry brought back while its old layer still fades gets a new instance. */
  id: number;
  key: string;
  /** The last element drawn while in front; kept for the fade-out. */
  element: ReactElement;
  leaving: boolean;
  direction: SlideDirection;
  animate: boolean;
}

/**
 * Shows one view; when another takes its place, the new one fades in while sliding 6 % of its
 * width from the side of `direction` (+1 from the right), and the old one fades out and goes.
 * Every layer lives in one keyed list, so the view on its way out stays the same instance, with
 * its picture and its requests, until it is released.
 */
function ViewSwitcher({ view, direction }: { view: Layer; direction: SlideDirection }) {
  const [shown, setShown] = useState<{ layers: ShownLayer[]; count: number }>(() => ({
    layers: [{ id: 0, key: view.key, element: view.element, leaving: false, direction, animate: false }],
    count: 1,
  }));
  const last = useRef(view);
  const front = shown.layers.find((layer) => !layer.leaving);
  if (front?.key !== view.key) {
    const outgoing = last.current;
    const layers: ShownLayer[] = shown.layers
      .filter((layer) => layer.key !== view.key)
      .map((layer) => (layer === front ? { ...layer, element: outgoing.element, leaving: true } : layer));
    layers.push({
      id: shown.count,
      key: view.key,
      element: view.element,
      leaving: false,
      direction,
      animate: true,
    });
    setShown({ layers, count: shown.count + 1 });
  }
  useEffect(() => {
    last.current = view;
  });
  // Restarted by every switch, so the newest layer on its way out gets its whole fade.
  const leaving = shown.layers
    .filter((layer) => layer.leaving)
    .map((layer) => layer.id)
    .join(" ");
  useEffect(() => {
    if (leaving === "") return;
    const timer = setTimeout(
      () => setShown((state) => ({ ...state, layers: state.layers.filter((layer) => !layer.leaving) })),
      viewTransitionMs,
    );
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div className="kx-view-switcher">
      {shown.layers.map((layer) =>
        layer.leaving ? (
          <div key={layer.id} className="kx-view-layer kx-view-leave" style={transition} aria-hidden="true">
            {layer.element}
          </div>
        ) : (
          <div
            key={layer.id}
            className={layer.animate ? "kx-view-layer kx-view-enter" : "kx-view-layer"}
            style={{ ...transition, "--kx-slide": String(layer.direction) } as CSSProperties}
          >
            {layer.key === view.key ? view.element : layer.element}
          </div>
        ),
      )}
    </div>
  );
}
