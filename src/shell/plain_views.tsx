// Plain stand-ins for the live window view and the file browser: each names what it stands for
// and offers the controls, so the shell can be used end to end before those views exist.

import { IonContent } from "@ionic/react";
import { type Ref, useImperativeHandle, useState } from "react";
import { ControlsSheet } from "./controls_sheet.js";
import type { SheetRow } from "./sheet_rows.js";
import type {
  FilesViewHandle,
  FilesViewProps,
  RemoteWindowViewHandle,
  RemoteWindowViewProps,
} from "./view_contract.js";

/**
 * The sheet's open state and its content are one value here, so nothing is shown until the parent
 * calls `showControls` through the ref.
 */
export function PlainRemoteWindowView({
  window,
  onRemove,
  systemEntries,
  ref,
}: RemoteWindowViewProps<unknown> & { ref?: Ref<RemoteWindowViewHandle> }) {
  // Null means closed; an array, even an empty one, means open.
  const [rows, setRows] = useState<readonly SheetRow[] | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      // The rows are built when the sheet opens and then kept in state, so an open sheet keeps its
      // entries until `showControls` is called again. The remove row comes after whatever
      // `systemEntries` returns.
      showControls() {
        // Handed to `systemEntries` so that an entry can close the sheet it sits in.
        const sheet = { close: () => setRows(null) };
        setRows([
          ...systemEntries(sheet),
          {
            kind: "row",
            id: "remove-app",
            icon: { kind: "symbol", name: "close" },
            title: "Remove from Kestrix",
            subtitle: "The app keeps running on the computer",
            // Closes the sheet before handing over to `onRemove`, so the sheet's own state is
            // settled whatever the parent does next.
            onSelect: () => {
              sheet.close();
              onRemove();
            },
          },
        ]);
      },
    }),
    [systemEntries, onRemove],
  );
  return (
    <IonContent className="kx-plain-view" data-testid="window-view">
      <div className="kx-plain-view-text">
        <h1 className="kx-plain-view-title">{window.applicationName}</h1>
        <p className="kx-muted">{window.title}</p>
      </div>
      <ControlsSheet
        open={rows !== null}
        title={window.applicationName}
        subtitle={window.title}
        rows={rows ?? []}
        onDismiss={() => setRows(null)}
        testId="window-controls"
      />
    </IonContent>
  );
}

export function PlainFilesView({ ref }: FilesViewProps<unknown> & { ref?: Ref<FilesViewHandle> }) {
  // There is no folder state to climb, so `goUp` answers false every time; the handle captures
  // nothing, hence the empty dependency list.
  useImperativeHandle(ref, () => ({ goUp: () => false }), []);
  return (
    <IonContent className="kx-plain-view" data-testid="files-view">
      <div className="kx-plain-view-text">
        <h1 className="kx-plain-view-title">Files</h1>
        <p className="kx-muted">This computer</p>
      </div>
    </IonContent>
  );
}
