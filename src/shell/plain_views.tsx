// A plain stand-in for the file browser: it names what it stands for, so the shell can be used
// end to end before that view exists.

import { IonContent } from "@ionic/react";
import { type Ref, useImperativeHandle } from "react";
import type { FilesViewHandle, FilesViewProps } from "./view_contract.js";

export function PlainFilesView({ ref }: FilesViewProps<unknown> & { ref?: Ref<FilesViewHandle> }) {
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
