import { IonApp, IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { refresh } from "ionicons/icons";
import { errorText } from "./errors.js";
import { HomeScreen, type HomeScreenController } from "./home/home_screen.js";
import type { DownloadStorage } from "./platform/ports/file_system.js";
import type { ServingComputer } from "./platform/serving_computer.js";
import { type BackAction, BackActionContext } from "./ui/back_action.js";
import { KestrixWordmark } from "./ui/brand/brand_marks.js";
import {
  type DeviceServices,
  DeviceServicesContext,
  inertDeviceServices,
} from "./ui/device_services_context.js";
import { DownloadStorageProvider } from "./ui/download_storage_context.js";
import { FailureText } from "./ui/failure_text.js";
import type { AppUpdateService } from "./update/app_update_service.js";

export interface KestrixAppProps {
  readonly controller: HomeScreenController;
  readonly updateService: AppUpdateService;
  /** The system back action: the phone's back button, or the browser's back. */
  readonly backAction: BackAction;
  /** Where the file browser saves downloads; none where the device offers no place. */
  readonly downloads?: DownloadStorage | null;
  /** Lifecycle, haptics and the on-screen keyboard; none of their effects when absent. */
  readonly devices?: DeviceServices;
  /** The computer that served this page to the phone's browser, if one did. */
  readonly servingComputer?: ServingComputer | null;
}

/** The application root: holds the one controller and the one update service; home is the home screen. */
export function KestrixApp({
  controller,
  updateService,
  backAction,
  downloads = null,
  devices = inertDeviceServices,
  servingComputer = null,
}: KestrixAppProps) {
  return (
    <IonApp>
      <BackActionContext.Provider value={backAction}>
        <DownloadStorageProvider storage={downloads}>
          <DeviceServicesContext.Provider value={devices}>
            <HomeScreen
              controller={controller}
              updateService={updateService}
              servingComputer={servingComputer}
            />
          </DeviceServicesContext.Provider>
        </DownloadStorageProvider>
      </BackActionContext.Provider>
    </IonApp>
  );
}

/** Whether start-up failed because the computer carrying the app's calls did not answer at all. */
function unanswered(error: unknown): boolean {
  return /^Cannot reach .+ at \S+\. |^.+ at \S+ did not answer\. /.test(errorText(error));
}

/** Shown instead of the app when the QUIC layer could not start: the reason and the way out. */
export function StartupFailure({
  error,
  servingComputer = null,
}: {
  error: unknown;
  servingComputer?: ServingComputer | null;
}) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="kx-home">
          <div className="kx-column" role="alert" data-testid="startup-failure">
            <KestrixWordmark />
            {servingComputer === null ? (
              <>
                <h1 className="kx-heading">Kestrix could not start</h1>
                <p className="kx-error">{errorText(error)}</p>
                <p className="kx-muted">
                  In a browser, Kestrix reaches the network through its bridge on this computer. Start it from
                  the project folder with <code>npm start</code>, then open the address it prints.
                </p>
              </>
            ) : (
              <>
                <h1 className="kx-heading">
                  {unanswered(error) ? `${servingComputer.name} is not answering` : "Kestrix could not start"}
                </h1>
                <FailureText
                  sentence={
                    unanswered(error)
                      ? `Kestrix reaches the network through ${servingComputer.name}. Turn it on and start its Kestrix host with --web, then try again.`
                      : null
                  }
                  detail={errorText(error)}
                  testId="startup-failure-detail"
                />
                <IonButton
                  className="kx-primary-button"
                  expand="block"
                  onClick={() => window.location.reload()}
                  data-testid="startup-retry"
                >
                  <IonIcon slot="start" icon={refresh} />
                  Try again
                </IonButton>
              </>
            )}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
