// An alert shown on its own. The toolkit's alert hook holds one alert at a time and silently
// drops one asked for while the last is still closing, so a dialog opened right after another
// was cancelled never showed and its question waited for good. Here every alert is its own.

import { type AlertOptions, alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

export interface ShownAlertOptions extends AlertOptions {
  onDidPresent?: (alert: HTMLElement) => void;
  onDidDismiss?: (detail: { role?: string; data?: unknown }) => void;
}

/** Shows the alert; the returned function takes it off the screen (or keeps it from showing). */
export function showAlert({ onDidPresent, onDidDismiss, ...options }: ShownAlertOptions): () => void {
  defineCustomElement();
  let alert: HTMLIonAlertElement | undefined;
  let taken = false;
  void alertController.create(options).then(async (created) => {
    if (taken) {
      created.remove();
      return;
    }
    alert = created;
    void created.onDidDismiss().then((event) => onDidDismiss?.(event));
    await created.present();
    if (!taken) onDidPresent?.(created);
  });
  return () => {
    taken = true;
    void alert?.dismiss();
  };
}
