// "Edit keys": which keys the key row holds and in what order, for this computer. Every change
// applies at once (the row behind the sheet follows), so there is nothing to save or lose.

import { IonIcon, IonModal } from "@ionic/react";
import { addOutline, chevronDownOutline, chevronUpOutline, removeOutline } from "ionicons/icons";
import { useBackHandler } from "../ui/back_action.js";
import { type KeyRowEntry, movedKey } from "./key_row.js";
import type { RemoteWindowModel } from "./remote_window_model.js";
import "./key_editor.css";

export function KeyEditorSheet({ model }: { model: RemoteWindowModel }) {
  const open = model.keyEditorOpen;
  const dismiss = () => model.keyEditorDismissed();
  useBackHandler(open, dismiss);
  const row = model.keyRow;
  const ids = row.map((entry) => entry.id);
  const others = model.keyCatalogue.filter((entry) => !ids.includes(entry.id));
  return (
    <IonModal
      className="kx-sheet kx-controls-sheet"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={dismiss}
    >
      <div className="kx-sheet-content kx-key-editor" data-testid="key-editor">
        <div className="kx-sheet-header">
          <div className="kx-sheet-text">
            <div className="kx-sheet-title kx-sheet-header-title">Edit keys</div>
            <div className="kx-sheet-subtitle">The key row for this computer, left to right</div>
          </div>
        </div>
        <hr className="kx-divider" />
        {row.length === 0 && <p className="kx-key-editor-note">No keys on the row: add some below.</p>}
        <ul className="kx-key-editor-list" aria-label="Keys on the row">
          {row.map((entry, index) => (
            <li key={entry.id} className="kx-key-editor-item" data-key={entry.id}>
              <KeyName entry={entry} />
              <button
                type="button"
                className="kx-key-editor-button"
                aria-label={`Move ${entry.label} left`}
                disabled={index === 0}
                onClick={() => model.setKeyRow(movedKey(ids, entry.id, -1))}
              >
                <IonIcon icon={chevronUpOutline} />
              </button>
              <button
                type="button"
                className="kx-key-editor-button"
                aria-label={`Move ${entry.label} right`}
                disabled={index === row.length - 1}
                onClick={() => model.setKeyRow(movedKey(ids, entry.id, 1))}
              >
                <IonIcon icon={chevronDownOutline} />
              </button>
              <button
                type="button"
                className="kx-key-editor-button"
                aria-label={`Remove ${entry.label}`}
                onClick={() => model.setKeyRow(ids.filter((id) => id !== entry.id))}
              >
                <IonIcon icon={removeOutline} />
              </button>
            </li>
          ))}
        </ul>
        {others.length > 0 && (
          <>
            <div className="kx-key-editor-heading">More keys</div>
            <ul className="kx-key-editor-list" aria-label="More keys">
              {others.map((entry) => (
                <li key={entry.id} className="kx-key-editor-item" data-key={entry.id}>
                  <KeyName entry={entry} />
                  <button
                    type="button"
                    className="kx-key-editor-button"
                    aria-label={`Add ${entry.label}`}
                    onClick={() => model.setKeyRow([...ids, entry.id])}
                  >
                    <IonIcon icon={addOutline} />
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
        <hr className="kx-divider" />
        <div className="kx-key-editor-actions">
          <button type="button" className="kx-key-editor-action" onClick={() => model.resetKeyRow()}>
            Reset to default keys
          </button>
          <button type="button" className="kx-key-editor-action kx-key-editor-done" onClick={dismiss}>
            Done
          </button>
        </div>
        <div className="kx-sheet-bottom" />
      </div>
    </IonModal>
  );
}

function KeyName({ entry }: { entry: KeyRowEntry }) {
  return (
    <span className="kx-key-editor-name">
      <span className="kx-key-editor-label">{entry.label}</span>
      <span className="kx-key-editor-description">{entry.description}</span>
    </span>
  );
}
