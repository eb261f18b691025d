/*
 * Renders one saved computer as a row and passes its taps on to the model. The main button
 * connects directly, while the trailing button and the context-menu event both open the same
 * action sheet. The sheet's entries each open an alert, and the model is called from that alert's
 * handler. What the model answers comes back later through `onNotice`, since the row shows no
 * result of its own.
 */
import { IonIcon, useIonActionSheet, useIonAlert } from "@ionic/react";
import { chevronForward, desktopOutline, ellipsisVertical } from "ionicons/icons";
import type { HomeComputer, HomeModel } from "./home_model.js";

/**
 * One "RECENT" computer: a tap connects; the trailing button, or holding the row (the platform's
 * context menu), offers renaming it on this phone and forgetting it.
 */
export function RecentComputerRow({
  model,
  computer,
  onNotice,
}: {
  model: HomeModel;
  computer: HomeComputer;
  /** Tells the user how an action ended. */
  onNotice: (text: string) => void;
}) {
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  // Nothing is forgotten until the second button is pressed: Cancel has no handler, so leaving the
  // alert that way changes nothing.
  const confirmForget = () =>
    void presentAlert({
      header: `Forget ${computer.displayName}?`,
      message:
        "Kestrix removes this computer and its secret from the phone. To connect again, revoke this phone on the computer, then pair it again.",
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Forget",
          role: "destructive",
          handler: () => {
            // The promise is not returned to the alert, so the alert closes without waiting for
            // the model. Whatever text the promise resolves with is shown.
            void model.forgetComputer(computer).then(onNotice);
          },
        },
      ],
    });

  const askName = () =>
    void presentAlert({
      header: "Rename",
      message: "The name shown on this phone. The computer keeps its own.",
      inputs: [
        {
          name: "name",
          type: "text",
          value: computer.displayName,
          attributes: { "aria-label": "Name on this phone", maxlength: 200 },
        },
      ],
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Rename",
          handler: (values: { name?: string }) => {
            // A missing field is passed on as an empty string, and an emptied field arrives the
            // same way, so judging such a name is left to the model.
            void model.renameComputer(computer, values.name ?? "").then((failure) => {
              // Null means there is nothing to tell, so a rename that worked stays silent, unlike
              // forgetting, which passes on its text in either case.
              if (failure !== null) onNotice(failure);
            });
          },
        },
      ],
    });

  const openMenu = () =>
    void presentSheet({
      header: computer.displayName,
      subHeader: computer.hostname,
      buttons: [
        { text: "Rename", handler: askName },
        { text: "Forget", role: "destructive", handler: confirmForget },
        { text: "Cancel", role: "cancel" },
      ],
    });

  return (
    <div className="kx-recent-row">
      <button
        type="button"
        className="kx-recent-main"
        onClick={() => model.connectToSaved(computer)}
        onContextMenu={(event) => {
          // Without this the browser's own context menu could open on top of the sheet.
          event.preventDefault();
          openMenu();
        }}
      >
        <IonIcon className="kx-recent-icon" icon={desktopOutline} aria-hidden="true" />
        <span className="kx-recent-text">
          <span className="kx-recent-title">{computer.displayName}</span>
          <span className="kx-recent-subtitle">{computer.hostname}</span>
        </span>
        <IonIcon className="kx-recent-chevron" icon={chevronForward} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kx-recent-menu"
        aria-label={`Options for ${computer.displayName}`}
        onClick={openMenu}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
    </div>
  );
}
