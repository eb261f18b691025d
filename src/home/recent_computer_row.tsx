import { IonIcon, useIonActionSheet, useIonAlert } from "@ionic/react";
import { chevronForward, desktopOutline, ellipsisVertical } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { LongPressRecognizer } from "../input/long_press_recognizer.js";
import { alertConfirmClass, readyAlertField } from "../ui/alert_field.js";
import type { HomeComputer, HomeModel } from "./home_model.js";

/**
 * One "RECENT" computer: a tap connects; the trailing button, or holding the row, offers renaming
 * it on this phone and forgetting it. The hold is told by the app's own long-press timer: a touch
 * held in the WebView does not reliably bring the platform's context menu, while its lift still
 * clicks.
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
      onDidPresent: (event) => readyAlertField(event.target as HTMLElement),
      buttons: [
        { text: "Cancel", role: "cancel" },
        {
          text: "Rename",
          cssClass: alertConfirmClass,
          handler: (values: { name?: string }) => {
            void model.renameComputer(computer, values.name ?? "").then((failure) => {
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

  const latestOpenMenu = useRef(openMenu);
  latestOpenMenu.current = openMenu;
  const rowRef = useRef<HTMLButtonElement>(null);
  const heldAt = useRef(Number.NEGATIVE_INFINITY);
  const [press] = useState(
    () =>
      new LongPressRecognizer<null>(() => {
        const row = rowRef.current;
        // A tap that took this page away never lifted here: no menu over what came next.
        if (row === null || !row.isConnected || row.offsetParent === null) return;
        heldAt.current = performance.now();
        swallowLiftClick();
        latestOpenMenu.current();
      }),
  );
  useEffect(() => () => press.dispose(), [press]);

  return (
    <div className="kx-recent-row">
      <button
        ref={rowRef}
        type="button"
        className="kx-recent-main"
        onClick={() => {
          press.end();
          // The lift after a hold clicks too: that click is the hold's, not a tap.
          if (!press.consumeFired()) model.connectToSaved(computer);
        }}
        onPointerDown={(event) => press.down(null, event.clientX, event.clientY)}
        onPointerMove={(event) => press.move(event.clientX, event.clientY)}
        onPointerUp={() => press.end()}
        onPointerCancel={() => press.end()}
        onPointerLeave={() => press.end()}
        onContextMenu={(event) => {
          // A mouse's right click, or the WebView's own menu when it does come: the menu, once.
          event.preventDefault();
          press.end();
          // The WebView's own menu for a hold that has just opened ours: the menu once.
          if (performance.now() - heldAt.current > holdMenuEchoMs) openMenu();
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

/** How long after a hold the WebView's own context menu event may still come for it. */
const holdMenuEchoMs = 1000;

/** How long after the lift its click may still come. */
const liftClickMs = 400;

/**
 * The lift after a hold still clicks, where the finger is: by then on the menu's backdrop, which
 * would close the menu at once. That one click belongs to the hold and goes nowhere.
 */
function swallowLiftClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  // A lift without a click, or a touch the browser took over, must not eat a later tap.
  const release = () => {
    window.removeEventListener("pointerup", release, { capture: true });
    window.removeEventListener("pointercancel", release, { capture: true });
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), liftClickMs);
  };
  window.addEventListener("pointerup", release, { capture: true });
  window.addEventListener("pointercancel", release, { capture: true });
}
