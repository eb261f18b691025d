import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import {
  arrowForward,
  chevronForward,
  desktopOutline,
  laptopOutline,
  link,
  linkOutline,
  lockClosed,
  lockClosedOutline,
  phonePortraitOutline,
  refresh,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { EnvironmentShell, type EnvironmentShellController } from "../shell/environment_shell.js";
import { useBackHandler } from "../ui/back_action.js";
import { KestrixWordmark } from "../ui/brand/brand_marks.js";
import { FailureText } from "../ui/failure_text.js";
import { useListenable } from "../ui/use_listenable.js";
import { type SnackBarMessage, useSnackBar } from "../ui/use_snack_bar.js";
import type { AppUpdateService } from "../update/app_update_service.js";
import { UpdateBanner } from "../update/update_banner.js";
import { type HomeController, HomeModel, type HomePage, type ServingComputerOffer } from "./home_model.js";
import { RecentComputerRow } from "./recent_computer_row.js";
import "./home_screen.css";

/** What the home screen and the shell it shows use of the controller. */
export type HomeScreenController = HomeController & EnvironmentShellController;

export interface HomeScreenProps {
  controller: HomeScreenController;
  updateService: AppUpdateService;
  /** Served by a computer to the phone's browser: offered first, and there is no app update to offer. */
  servingComputer?: ServingComputerOffer | null;
}

/** The root screen: connect page, pairing page, or the connected view, by connection state. */
export function HomeScreen({ controller, updateService, servingComputer = null }: HomeScreenProps) {
  const [model] = useState(() => new HomeModel(controller, { servingComputer }));
  // A layout effect, so the controller is listened to and started before the banner's own
  // effect runs the update check.
  useLayoutEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  useListenable(model);

  const page = model.page;
  const onConnectPage = page.kind === "loading" || page.kind === "startFailed" || page.kind === "connect";
  return (
    <IonPage>
      {/* The connect page stays mounted so the update banner keeps its state across pages. */}
      <ConnectPage
        model={model}
        page={page}
        visible={onConnectPage}
        // The computer serves the version it has: there is no package to update to.
        banner={servingComputer === null ? <UpdateBanner service={updateService} /> : null}
      />
      {page.kind === "pairing" && <PairingPage model={model} page={page} />}
      {/* A fresh shell for every connection: any other state in between unmounts this one. */}
      {page.kind === "connected" && <EnvironmentShell controller={controller} />}
    </IonPage>
  );
}

function useScrollToTopWhenShown(visible: boolean) {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    if (visible) void content.current?.scrollToTop(0);
  }, [visible]);
  return content;
}

function ConnectPage({
  model,
  page,
  visible,
  banner,
}: {
  model: HomeModel;
  page: HomePage;
  visible: boolean;
  banner: ReactNode;
}) {
  const content = useScrollToTopWhenShown(visible);
  const form = page.kind === "connect" ? page : null;
  const [notice, setNotice] = useState<SnackBarMessage | null>(null);
  const notify = useCallback((text: string) => setNotice((last) => ({ id: (last?.id ?? 0) + 1, text })), []);
  useSnackBar(notice, (id) => setNotice((last) => (last?.id === id ? null : last)));
  return (
    <IonContent ref={content} className={visible ? "kx-home" : "kx-home kx-hidden"} aria-hidden={!visible}>
      {page.kind === "loading" && (
        <div className="kx-center" data-testid="home-loading">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      )}
      {page.kind === "startFailed" && (
        <div className="kx-column">
          <KestrixWordmark />
          <h1 className="kx-heading">Saved computers could not be loaded</h1>
          <p className="kx-error" role="alert">
            {page.message}
          </p>
          <IonButton className="kx-retry-button" fill="outline" onClick={() => model.retryStart()}>
            <IonIcon slot="start" icon={refresh} />
            Retry
          </IonButton>
        </div>
      )}
      <div className="kx-column" hidden={form === null}>
        {form && (
          <>
            <KestrixWordmark />
            {form.firstRun && (
              <div className="kx-tile" aria-hidden="true">
                <IonIcon icon={phonePortraitOutline} />
                <IonIcon className="kx-tile-badge" icon={linkOutline} />
              </div>
            )}
            <h1 className="kx-heading">{form.firstRun ? "Pair a computer" : "Computers"}</h1>
            <p className="kx-muted">
              {form.firstRun
                ? "Enter your Mac’s Tailscale name. Kestrix will connect, then ask for the six-digit code shown by the host."
                : "Connect through your private Tailscale network."}
            </p>
            {form.servingComputer && (
              <ServingComputerRow model={model} computer={form.servingComputer} onNotice={notify} />
            )}
            <HostField model={model} busy={form.busy} />
            <IonButton
              className="kx-primary-button"
              expand="block"
              disabled={form.busy}
              onClick={() => model.submitHost()}
            >
              {form.busy ? (
                <>
                  <IonSpinner slot="start" name="circular" className="kx-button-spinner" />
                  Connecting…
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={arrowForward} />
                  {form.firstRun ? "Start pairing" : "Connect"}
                </>
              )}
            </IonButton>
            {form.failure !== null && (
              <FailureText sentence={form.failureSentence} detail={form.failure} testId="connect-failure" />
            )}
          </>
        )}
        {/* Mounted from the first draw so the update check runs once; shown only with the connect form. */}
        <div className="kx-banner-slot" hidden={form === null}>
          {banner}
        </div>
        {form && !form.firstRun && form.computers.length > 0 && (
          <section className="kx-recent" aria-label="Recent computers">
            <div className="kx-section-label">RECENT</div>
            <div className="kx-recent-list">
              {form.computers.map((computer) => (
                <RecentComputerRow
                  key={`${computer.hostId}|${computer.hostname}`}
                  model={model}
                  computer={computer}
                  onNotice={notify}
                />
              ))}
            </div>
          </section>
        )}
        {form && <TailscaleNotice />}
      </div>
    </IonContent>
  );
}

function ServingComputerRow({
  model,
  computer,
  onNotice,
}: {
  model: HomeModel;
  computer: ServingComputerOffer;
  onNotice: (text: string) => void;
}) {
  return (
    <section className="kx-serving" aria-label="This computer">
      <p className="kx-muted kx-serving-note">Kestrix came from this computer:</p>
      <div className="kx-recent-list" data-testid="serving-computer">
        {computer.saved ? (
          <RecentComputerRow model={model} computer={computer.saved} onNotice={onNotice} />
        ) : (
          <div className="kx-recent-row">
            <button type="button" className="kx-recent-main" onClick={() => model.connectToServing()}>
              <IonIcon className="kx-recent-icon" icon={desktopOutline} aria-hidden="true" />
              <span className="kx-recent-text">
                <span className="kx-recent-title">{computer.name}</span>
                <span className="kx-recent-subtitle">{computer.address}</span>
              </span>
              <IonIcon className="kx-recent-chevron" icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </section>
  );
}

function HostField({ model, busy }: { model: HomeModel; busy: boolean }) {
  return (
    <IonInput
      className="kx-field"
      fill="outline"
      label="Mac hostname or Tailscale IP"
      labelPlacement="floating"
      placeholder="macbook-pro or 100.x.x.x"
      type="text"
      inputmode="url"
      enterkeyhint="go"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      autocomplete="off"
      disabled={busy}
      value={model.hostText}
      onIonInput={(event) => model.setHostText(String(event.detail.value ?? ""))}
      onKeyDown={(event) => {
        if (event.key === "Enter") model.submitHost();
      }}
      data-testid="host-field"
    >
      <IonIcon slot="start" icon={laptopOutline} aria-hidden="true" />
    </IonInput>
  );
}

function TailscaleNotice() {
  return (
    <div className="kx-notice">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      <span>
        Tailscale must be connected on this phone and the Mac. Kestrix never changes your tailnet policy.
      </span>
    </div>
  );
}

function PairingPage({ model, page }: { model: HomeModel; page: Extract<HomePage, { kind: "pairing" }> }) {
  const content = useScrollToTopWhenShown(true);
  const codeField = useRef<HTMLIonInputElement>(null);
  // Back leads to the connect page, as "Use another computer" does.
  useBackHandler(true, () => model.leavePairing());
  useEffect(() => {
    // The field exists once Ionic has upgraded it; focusing earlier is lost.
    const timer = setTimeout(() => void focusWithoutScrolling(codeField.current), 150);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonContent ref={content} className="kx-home">
      <div className="kx-column">
        <KestrixWordmark />
        <div className="kx-tile" aria-hidden="true">
          <IonIcon icon={phonePortraitOutline} />
          <IonIcon className="kx-tile-badge" icon={lockClosed} />
        </div>
        <h1 className="kx-heading">Pair with {page.hostName}</h1>
        {page.forgotten && (
          <p className="kx-pairing-forgotten" data-testid="pairing-forgotten">
            {page.hostName} no longer knows this phone. Pair it again with a new code.
          </p>
        )}
        <p className="kx-muted">On the Mac, open Terminal and run:</p>
        <div className="kx-command">$ kestrix pair</div>
        <IonInput
          ref={codeField}
          className="kx-field kx-code-field"
          fill="outline"
          label="Six-digit code"
          labelPlacement="floating"
          placeholder="000000"
          type="text"
          inputmode="numeric"
          enterkeyhint="done"
          autocomplete="one-time-code"
          maxlength={6}
          disabled={page.busy || page.pairingLost || page.ended}
          value={model.codeText}
          // A tap selects what is there, so a new code simply replaces it. On focus too, since
          // Ionic's scroll assist can take the tap's click while it lifts the field; at once,
          // never later, so digits typed right after the focus are not selected and replaced.
          onClick={() => void selectAll(codeField.current)}
          onIonFocus={() => void selectAll(codeField.current)}
          onIonInput={(event) => {
            const typed = String(event.detail.value ?? "");
            const accepted = model.setCodeText(typed);
            // The field must show what was accepted even when the model did not change.
            if (accepted !== typed) event.target.value = accepted;
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") model.submitCode();
          }}
          data-testid="code-field"
        />
        {page.ended ? (
          <IonButton className="kx-primary-button" expand="block" onClick={() => model.restartPairing()}>
            <IonIcon slot="start" icon={refresh} />
            Get a new code
          </IonButton>
        ) : (
          <IonButton
            className="kx-primary-button"
            expand="block"
            disabled={page.busy || page.pairingLost}
            onClick={() => model.submitCode()}
          >
            {page.busy ? (
              <>
                <IonSpinner slot="start" name="circular" className="kx-button-spinner" />
                Pairing…
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={link} />
                Pair device
              </>
            )}
          </IonButton>
        )}
        {page.expired && page.error === null && (
          <p className="kx-pairing-expired" role="status" data-testid="pairing-expired">
            The code has expired.
          </p>
        )}
        {page.error !== null && (
          <FailureText sentence={page.errorSentence} detail={page.error} testId="pairing-error" />
        )}
        <IonButton
          className="kx-link-button"
          fill="clear"
          disabled={page.busy}
          onClick={() => model.leavePairing()}
        >
          {page.pairingLost ? "Use another computer" : "Cancel"}
        </IonButton>
        <p className="kx-muted kx-footnote">
          {page.ended ? "" : `The code expires at ${page.expiryTime}. `}You only do this once; Kestrix
          remembers this device securely.
        </p>
      </div>
    </IonContent>
  );
}

async function selectAll(field: HTMLIonInputElement | null): Promise<void> {
  (await field?.getInputElement())?.select();
}

/**
 * Focuses a field and leaves the page where it is. In a phone's browser Ionic's scroll assist
 * would lift the field above a keyboard of a guessed height, which on a small screen scrolls the
 * top of the page away; the page is meant to open at its top. The assist still helps a later tap.
 */
async function focusWithoutScrolling(field: HTMLIonInputElement | null): Promise<void> {
  const input = await field?.getInputElement();
  if (!input || document.activeElement === input) return;
  // Ionic's own mark for a focus its scroll assist must let pass; it removes it on that focus.
  input.setAttribute("data-ionic-skip-scroll-assist", "true");
  input.focus({ preventScroll: true });
}
