// The file browser as the environment shell shows it: a header, the paste bar, the download
// line and the folder's list. It draws the model and forwards taps; the model does the rest.

import {
  type AlertOptions,
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  arrowDown,
  chevronBack,
  closeCircle,
  eyeOffOutline,
  eyeOutline,
  searchOutline,
} from "ionicons/icons";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { LongPressRecognizer } from "../input/long_press_recognizer.js";
import type { DirEntry } from "../protocol/generated/kestrix/v1/kestrix_pb.js";
import { alertConfirmClass, readyAlertField } from "../ui/alert_field.js";
import { useBackHandler } from "../ui/back_action.js";
import { useDownloadStorage } from "../ui/download_storage_context.js";
import { ControlsSheet } from "../ui/sheets/controls_sheet.js";
import type { SheetIconName, SheetRow } from "../ui/sheets/sheet_rows.js";
import type { FilesViewHandle, FilesViewProps } from "../ui/sheets/view_contract.js";
import { showAlert } from "../ui/shown_alert.js";
import { useListenable } from "../ui/use_listenable.js";
import { useSnackBar } from "../ui/use_snack_bar.js";
import { EntryList, ScrollThumb } from "./entry_list.js";
import { confirmDeleteTitle, type EntryAction, pasteBarText } from "./file_actions.js";
import {
  _size,
  type FilesController,
  type FilesDialog,
  FilesModel,
  type PropertiesSheet as PropertiesSheetData,
} from "./files_model.js";
import { UploadButton, UploadLine } from "./upload_controls.js";
import "./files_view.css";

/** A folder with a plus, in ionicons' own outline style: ionicons has no create-folder picture. */
const newFolderIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M440 432H72a40 40 0 0 1-40-40V120a40 40 0 0 1 40-40h75.89a40 40 0 0 1 22.19 6.72l27.84 18.56a40 40 0 0 0 22.19 6.72H440a40 40 0 0 1 40 40v240a40 40 0 0 1-40 40' " +
  "stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M256 224v128M320 288H192' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

export type FilesViewComponentProps = FilesViewProps<FilesController> & { ref?: Ref<FilesViewHandle> };

/** A fresh browser at the host's starting folder each time it is mounted. */
export function FilesView({ controller, ref }: FilesViewComponentProps) {
  const storage = useDownloadStorage();
  const [model, setModel] = useState<FilesModel | null>(null);
  useEffect(() => {
    // Made here, not during render, so a remount gets a fresh model and the old one drops its answers.
    const next = new FilesModel(controller, { storage });
    setModel(next);
    next.attach();
    return () => next.dispose();
  }, [controller, storage]);
  useImperativeHandle(ref, () => ({ goUp: () => model?.goUp() ?? false }), [model]);
  return model === null ? null : <FilesBrowser model={model} />;
}

function FilesBrowser({ model }: { model: FilesModel }) {
  useListenable(model);
  const [press] = useState(
    () => new LongPressRecognizer<DirEntry>((entry) => model._showEntryActions(entry)),
  );
  useEffect(() => () => press.dispose(), [press]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // While the properties sheet or a dialog is open, back closes it instead of leaving the folder;
  // the actions sheet does so itself.
  useBackHandler(model.propertiesSheet !== null, () => model.closePropertiesSheet());
  const dialogId = model.dialog?.id;
  useBackHandler(dialogId !== undefined, () => {
    if (dialogId !== undefined) model.answerDialog(dialogId, null);
  });

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await model.refresh();
    event.detail.complete();
  };

  useDialogs(model);
  useSnackBar(model.snackBar, (id) => model.dismissSnackBar(id), { cssClass: "kx-snack" });
  return (
    <div className="kx-files" data-testid="files-view">
      <div className="kx-files-header">
        <IonButton
          fill="clear"
          color="medium"
          disabled={!model._canGoUp}
          onClick={() => model.goUp()}
          aria-label="Back"
          title="Back"
        >
          <IonIcon slot="icon-only" icon={chevronBack} />
        </IonButton>
        {/* Cut at its start, so the folder you are in stays readable; the whole path is its title. */}
        <div className="kx-files-path" data-testid="files-path" title={model._path}>
          <bdi>{model.pathLabel}</bdi>
        </div>
        <div className="kx-files-header-end">
          <IonButton
            fill="clear"
            color="medium"
            onClick={() => model.toggleHidden()}
            aria-label={model._showHidden ? "Hide hidden files" : "Show hidden files"}
            title={model._showHidden ? "Hide hidden files" : "Show hidden files"}
          >
            <IonIcon slot="icon-only" icon={model._showHidden ? eyeOutline : eyeOffOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            color="medium"
            onClick={() => void model._newFolder()}
            aria-label="New folder"
            title="New folder"
          >
            <IonIcon slot="icon-only" icon={newFolderIcon} />
          </IonButton>
          {model.uploads !== null && <UploadButton onPick={(files) => model.upload(files)} />}
        </div>
      </div>

      {/* Only a slow opening shows it (see the CSS): on a dead link it says the tap was taken. */}
      {model.opening && (
        <IonProgressBar type="indeterminate" className="kx-files-opening" data-testid="files-opening" />
      )}

      <FilterField model={model} />

      {model._pending !== null && (
        <div className="kx-paste-bar" data-testid="paste-bar">
          <span className="kx-paste-text">{pasteBarText(model._pending)}</span>
          <IonButton fill="clear" size="small" onClick={() => model.cancelPending()}>
            Cancel paste
          </IonButton>
          <IonButton fill="solid" size="small" onClick={() => model.paste()}>
            Paste
          </IonButton>
        </div>
      )}

      {model._downloading !== null && (
        <div className="kx-download-line" data-testid="download-line">
          <div className="kx-download-row">
            <div className="kx-download-text">{`Downloading ${model._downloading}…`}</div>
            <IonButton fill="clear" size="small" onClick={() => model.cancelDownload()}>
              Cancel download
            </IonButton>
          </div>
          <IonProgressBar type="determinate" value={Math.min(1, model._downloadProgress)} />
        </div>
      )}

      {model._partial !== null && model._downloading === null && (
        <div className="kx-download-line kx-partial-line" data-testid="partial-download" role="status">
          {model._partial.header !== null && <div className="kx-partial-header">{model._partial.header}</div>}
          <div className="kx-download-text">{model._partial.text}</div>
          <div className="kx-partial-buttons">
            <IonButton fill="clear" size="small" onClick={() => void model.deletePartial()}>
              Delete
            </IonButton>
            <IonButton fill="solid" size="small" onClick={() => void model.resumeDownload()}>
              Resume
            </IonButton>
          </div>
        </div>
      )}
      {model.uploads !== null && <UploadLine uploads={model.uploads} />}

      <IonContent className="kx-files-body" scrollY={false}>
        {/* The classic pull (an arrow, not the spinner) from the start: the toolkit otherwise
            switches to its other kind after the first pull and keeps both, and later pulls do nothing. */}
        <IonRefresher
          slot="fixed"
          onIonStart={() => press.end()}
          onIonRefresh={(event) => void refresh(event)}
        >
          <IonRefresherContent pullingIcon={arrowDown} />
        </IonRefresher>
        {/* The toolkit's pull to refresh follows the element with this class instead of its own scroller. */}
        <div className="kx-files-frame">
          <div
            ref={setScroller}
            className={
              model.connectionLost
                ? "ion-content-scroll-host kx-files-scroll kx-files-stale"
                : "ion-content-scroll-host kx-files-scroll"
            }
            data-testid="file-list"
          >
            {model.body === "loading" && (
              <div className="kx-files-center">
                <IonSpinner aria-label="Loading" />
              </div>
            )}
            {model.body === "error" && (
              <div className="kx-files-center">
                {model.errorSentence !== null && (
                  <p className="kx-files-error-sentence">{model.errorSentence}</p>
                )}
                <div className="kx-files-error" role="alert">
                  {model._error}
                </div>
              </div>
            )}
            {model.body === "list" && model.emptyText !== null && (
              <div className="kx-files-center kx-files-empty" data-testid="files-empty">
                {model.emptyText}
              </div>
            )}
            {model.body === "list" && model.emptyText === null && scroller !== null && (
              <EntryList
                scroller={scroller}
                entries={model.visibleEntries}
                path={model._path}
                model={model}
                press={press}
              />
            )}
          </div>
          {scroller !== null && model.body === "list" && (
            <ScrollThumb scroller={scroller} entries={model.visibleEntries} />
          )}
        </div>
      </IonContent>

      <ActionsSheet model={model} />
      <PropertiesSheet model={model} />
    </div>
  );
}

/** Narrows the rows shown to the names holding what is typed, at each keystroke. */
function FilterField({ model }: { model: FilesModel }) {
  return (
    <div className="kx-files-filter">
      <IonIcon icon={searchOutline} aria-hidden="true" className="kx-files-filter-icon" />
      <input
        type="search"
        className="kx-files-filter-input"
        data-testid="files-filter"
        placeholder="Search this folder"
        aria-label="Search this folder"
        enterKeyHint="search"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={model.filter}
        onChange={(event) => model.setFilter(event.target.value)}
        onKeyDown={(event) => {
          // The keyboard's search key only puts the keyboard away: the rows follow every keystroke.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
      {model.filter !== "" && (
        <IonButton
          fill="clear"
          color="medium"
          className="kx-files-filter-clear"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => model.setFilter("")}
        >
          <IonIcon slot="icon-only" icon={closeCircle} />
        </IonButton>
      )}
    </div>
  );
}

const actionIcons: Record<EntryAction["id"], SheetIconName> = {
  open: "open",
  download: "download",
  rename: "rename",
  copy: "copy",
  move: "move",
  trash: "trash",
  properties: "info",
};

/** The entry's actions, in the shell's sheet of rows; each row closes the sheet, then acts. */
function ActionsSheet({ model }: { model: FilesModel }) {
  const sheet = model.actionsSheet;
  const rows: SheetRow[] =
    sheet?.actions.map((action) => ({
      kind: "row",
      id: `action-${action.id}`,
      icon: { kind: "symbol", name: actionIcons[action.id] },
      title: action.title,
      subtitle: action.subtitle,
      onSelect: () => model.chooseAction(action.id),
    })) ?? [];
  return (
    <ControlsSheet
      open={sheet !== null}
      title={sheet?.entry.name}
      subtitle={sheet === null || sheet.entry.isDirectory ? undefined : _size(sheet.entry.size)}
      icon={{ kind: "symbol", name: sheet?.entry.isDirectory ? "folder" : "document" }}
      rows={rows}
      onDismiss={() => model.closeActionsSheet()}
      testId="entry-actions"
    />
  );
}

function PropertiesSheet({ model }: { model: FilesModel }) {
  // A closing sheet keeps showing what it held while it slides away.
  const shown = useRef<PropertiesSheetData | null>(null);
  if (model.propertiesSheet !== null) shown.current = model.propertiesSheet;
  const sheet = shown.current;
  return (
    <IonModal
      isOpen={model.propertiesSheet !== null}
      onDidDismiss={() => model.closePropertiesSheet()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="kx-sheet kx-files-sheet"
      data-testid="entry-properties"
    >
      {sheet !== null && (
        <div className="kx-files-sheet-body kx-properties">
          <div className="kx-properties-title">{sheet.title}</div>
          <div style={{ height: 12 }} />
          {sheet.rows.map((row) => (
            <div key={row.label} className="kx-property">
              <div className="kx-property-label">{row.label}</div>
              <div className="kx-property-value">{row.value}</div>
            </div>
          ))}
        </div>
      )}
    </IonModal>
  );
}

/**
 * The model's dialogs: the name prompt and the Trash confirmation; any way of closing other than
 * OK (or "Move to Trash") is no answer. Dialogs and snack bars are presented through the
 * toolkit's controllers rather than inline, so React never unmounts an element the toolkit has
 * already taken away after its dismissal.
 */
function useDialogs(model: FilesModel): void {
  const dialog = model.dialog;
  useEffect(() => {
    if (dialog === null) return;
    // Closed by the model (back, another dialog, the view going): take it off the screen too.
    return showAlert({
      ...dialogOptions(dialog),
      cssClass: "kx-files-alert",
      onDidPresent: (alert) =>
        readyAlertField(alert, dialog.kind === "name" ? { selectEnd: dialog.selectEnd } : {}),
      onDidDismiss: (detail) => model.answerDialog(dialog.id, dialogAnswer(dialog, detail)),
    });
  }, [dialog, model]);
}

function dialogOptions(dialog: FilesDialog): AlertOptions {
  if (dialog.kind === "name") {
    return {
      header: dialog.title,
      inputs: [{ name: "name", type: "text", value: dialog.initial, attributes: { autocapitalize: "off" } }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "OK", role: "confirm", cssClass: alertConfirmClass },
      ],
    };
  }
  return {
    header: confirmDeleteTitle(dialog.entry),
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "Move to Trash", role: "confirm", cssClass: "kx-alert-filled" },
    ],
  };
}

function dialogAnswer(
  dialog: FilesDialog,
  detail: { role?: string; data?: unknown },
): string | boolean | null {
  const confirmed = detail.role === "confirm";
  if (dialog.kind === "confirmDelete") return confirmed;
  const text = (detail.data as { values?: { name?: unknown } } | undefined)?.values?.name;
  return confirmed && typeof text === "string" ? text : null;
}
