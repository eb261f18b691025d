// The connect page's update banner. It checks for an update once when first shown and stays
// hidden unless one is offered; the model holds the flow, this only draws it.

import { IonButton, IonCard, IonCardContent, IonIcon, IonProgressBar } from "@ionic/react";
import { cloudDownloadOutline, downloadOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useListenable } from "../ui/use_listenable.js";
import type { AppUpdateService } from "./app_update_service.js";
import { UpdateBannerModel, updateDetail, updateTitle } from "./update_banner_model.js";

/**
 * Creates a model for the given service, starts its update check and draws the offer, if there is
 * one, as a card. The outer component owns the model's lifetime through an effect: create, store,
 * check, then dispose on unmount or when the service changes. The inner view listens to the model
 * and redraws from its state, and button clicks go back to the model.
 */
export function UpdateBanner({ service }: { service: AppUpdateService }) {
  const [model, setModel] = useState<UpdateBannerModel | null>(null);
  useEffect(() => {
    // Made here, not during render, so a remount gets a fresh model and the old one drops its answers.
    const next = new UpdateBannerModel(service);
    setModel(next);
    next.checkForUpdate();
    return () => next.dispose();
  }, [service]);
  // The first render happens before the effect has run, so there is no model yet. Keeping the view
  // separate means its hook is called only with a real model.
  return model === null ? null : <UpdateBannerView model={model} />;
}

function UpdateBannerView({ model }: { model: UpdateBannerModel }) {
  useListenable(model);
  const info = model.availableUpdate;
  // Covers a check still running as well as one that failed or found nothing newer: no offer means
  // no card.
  if (info === null) return null;
  // The bar exists only during a download and stands at 0 until progress is known. The button is
  // disabled for the same period, so a click cannot start a second download, while the message is
  // drawn independently and can outlast the bar.
  return (
    <IonCard
      className="kx-update-banner"
      style={{
        margin: 0,
        background: "var(--kx-tint)",
        border: "1px solid rgba(124, 158, 247, 0.28)",
        borderRadius: 8,
        boxShadow: "none",
      }}
    >
      <IonCardContent style={{ display: "flex", flexDirection: "column", gap: 12, padding: 14 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <IonIcon icon={cloudDownloadOutline} color="primary" aria-hidden="true" style={{ fontSize: 26 }} />
          <div style={{ minWidth: 0 }}>
            <div style={{ color: "var(--kx-on-surface)", fontWeight: 600, fontSize: 15 }}>
              {updateTitle(info)}
            </div>
            <div style={{ color: "var(--kx-muted)", fontSize: 13 }}>{updateDetail(info)}</div>
          </div>
        </div>
        {model.downloading && (
          <IonProgressBar type="determinate" value={model.progress ?? 0} aria-label="Download progress" />
        )}
        {model.message !== null && (
          <div className="kx-update-message" style={{ color: "var(--kx-muted)", fontSize: 13 }}>
            {model.message}
          </div>
        )}
        <IonButton
          fill="outline"
          expand="block"
          disabled={model.downloading}
          onClick={() => model.installUpdate()}
          style={{ margin: 0 }}
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {model.buttonLabel}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
