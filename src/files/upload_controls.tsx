// The header's "Upload" button, which opens the phone's file picker, and the line that shows the
// file being sent with its progress and "Cancel upload". Shown only where the computer takes uploads.

import { IonButton, IonIcon, IonProgressBar } from "@ionic/react";
import { cloudUploadOutline } from "ionicons/icons";
import { useRef } from "react";
import type { UploadQueue, UploadSource } from "./upload.js";

export function UploadButton({ onPick }: { onPick: (files: readonly UploadSource[]) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <IonButton
        fill="clear"
        color="medium"
        onClick={() => input.current?.click()}
        aria-label="Upload"
        title="Upload"
      >
        <IonIcon slot="icon-only" icon={cloudUploadOutline} />
      </IonButton>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="upload-input"
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          // Cleared so that picking the same file again still counts as a change.
          event.currentTarget.value = "";
          onPick(files);
        }}
      />
    </>
  );
}

export function UploadLine({ uploads }: { uploads: UploadQueue }) {
  const state = uploads.state;
  if (state === null) return null;
  const more = state.waiting > 0 ? ` (${state.waiting} more after it)` : "";
  return (
    <div className="kx-download-line" data-testid="upload-line">
      <div className="kx-download-row">
        <div className="kx-download-text">{`Uploading ${state.name}…${more}`}</div>
        <IonButton fill="clear" size="small" onClick={() => uploads.cancel()}>
          Cancel upload
        </IonButton>
      </div>
      <IonProgressBar type="determinate" value={Math.min(1, state.progress)} />
    </div>
  );
}
