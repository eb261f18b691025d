import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import { closeCircle, folder, searchOutline } from "ionicons/icons";
import { useLayoutEffect, useRef, useState } from "react";
import { AppMonogram, KestrixWordmark } from "../ui/brand/brand_marks.js";
import { pngUrl } from "../ui/png_url.js";
import { ConnectionDot } from "../ui/sheets/connection_figures_view.js";
import { ControlsSheet } from "../ui/sheets/controls_sheet.js";
import type { SheetRow } from "../ui/sheets/sheet_rows.js";
import { useListenable } from "../ui/use_listenable.js";
import {
  type LauncherCallbacks,
  type LauncherController,
  type LauncherIcon,
  LauncherModel,
  type LauncherRow,
  type LauncherSession,
} from "./launcher_model.js";

/** Launcher icons are 34 logical pixels. */
const iconSize = 34;

export interface LauncherProps extends LauncherCallbacks {
  controller: LauncherController;
  session: LauncherSession;
  launchingApplicationId: string | null;
}

/** The list to pick an open app, a window, the file browser or an application from. */
export function Launcher({ controller, session, launchingApplicationId, ...callbacks }: LauncherProps) {
  // The rows call whatever the shell hands in on the latest redraw.
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const [model] = useState(
    () =>
      new LauncherModel(controller, session, {
        onOpenWindow: (window) => latest.current.onOpenWindow(window),
        onOpenApplication: (application) => latest.current.onOpenApplication(application),
        onOpenFiles: () => latest.current.onOpenFiles(),
        onOpenApp: (entry) => latest.current.onOpenApp(entry),
        onDisconnect: () => latest.current.onDisconnect(),
      }),
  );
  useLayoutEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  useListenable(model);

  const list = model.list(launchingApplicationId);
  const hostSheet = model.hostSheet;
  const hostRows: SheetRow[] = [
    {
      kind: "row",
      id: "change-computer",
      icon: { kind: "symbol", name: "swap" },
      title: "Change computer",
      onSelect: () => model.changeComputer(),
    },
  ];

  return (
    <IonContent className="kx-launcher" data-testid="launcher">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          void model.refresh().then(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="kx-launcher-column">
        <header className="kx-launcher-header">
          <KestrixWordmark />
          <button
            type="button"
            className="kx-computer-chip"
            data-testid="computer-chip"
            onClick={() => model._showHostSheet()}
          >
            <span className="kx-computer-chip-name">{model.chipLabel}</span>
            {controller.connectionQuality ? (
              <ConnectionDot quality={controller.connectionQuality} />
            ) : (
              <span className="kx-dot" aria-hidden="true" />
            )}
          </button>
        </header>
        <IonInput
          className="kx-field kx-search"
          fill="outline"
          placeholder="Search Apps"
          aria-label="Search Apps"
          type="text"
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          autocomplete="off"
          enterkeyhint="search"
          value={model.searchText}
          onIonInput={(event) => model.setSearchText(String(event.detail.value ?? ""))}
          data-testid="launcher-search"
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          {model.query !== "" && (
            <IonButton
              slot="end"
              fill="clear"
              size="small"
              className="kx-search-clear"
              aria-label="Clear search"
              onClick={() => model.clearSearch()}
            >
              <IonIcon slot="icon-only" icon={closeCircle} />
            </IonButton>
          )}
        </IonInput>
        {list.running && <Section label="RUNNING" rows={list.running} />}
        {list.windows && <Section label="WINDOWS" rows={list.windows} />}
        <Section label="APPS" rows={list.apps} />
        {list.nothingFound && <p className="kx-muted kx-nothing-found">Nothing found</p>}
      </div>
      <ControlsSheet
        open={hostSheet !== null}
        title={hostSheet?.title}
        subtitle={hostSheet?.subtitle}
        icon={{ kind: "symbol", name: "computer" }}
        figures={controller.connectionQuality}
        roundTripInSubtitle
        rows={hostRows}
        onDismiss={() => model.closeHostSheet()}
        testId="computer-sheet"
      />
    </IonContent>
  );
}

function Section({ label, rows }: { label: string; rows: readonly LauncherRow[] }) {
  return (
    <section className="kx-launcher-section" aria-label={label}>
      <div className="kx-section-label">{label}</div>
      {rows.map((row) => (
        <Row key={row.key} row={row} />
      ))}
    </section>
  );
}

function Row({ row }: { row: LauncherRow }) {
  return (
    <button type="button" className="kx-launcher-row" onClick={() => row.onTap()}>
      <RowIcon icon={row.icon} />
      <span className="kx-launcher-text">
        <span className="kx-launcher-title">{row.title}</span>
        {row.subtitle !== "" && <span className="kx-launcher-subtitle">{row.subtitle}</span>}
      </span>
      {row.busy ? (
        <IonSpinner className="kx-launcher-busy" name="circular" aria-label="Opening" />
      ) : row.marked ? (
        <span className="kx-dot" role="img" aria-label="Open" />
      ) : null}
    </button>
  );
}

function RowIcon({ icon }: { icon: LauncherIcon }) {
  switch (icon.kind) {
    case "picture":
      return <img className="kx-launcher-picture" src={pngUrl(icon.png)} alt="" draggable={false} />;
    case "monogram":
      return <AppMonogram name={icon.name} size={iconSize} />;
    case "files":
      return (
        <span className="kx-files-tile" aria-hidden="true">
          <IonIcon icon={folder} />
        </span>
      );
  }
}
