import { useEffect, useState } from "react";
import type { RecoveryView } from "../app/connection_recovery.js";
import { FailureText } from "../ui/failure_text.js";
import { useListenable } from "../ui/use_listenable.js";
import { type BannerAction, bannerActionLabels, connectionBanner } from "./connection_banner_model.js";

/** The banner stays short over the view: its detail line is cut sooner than a page's. */
const bannerDetailChars = 80;

export interface ConnectionBannerProps {
  recovery: RecoveryView;
  /** The computer's name as the user knows it. */
  computer: string;
  onAction(action: BannerAction): void;
}

/** The lost or refused connection, said at once over whatever the user is looking at. */
export function ConnectionBanner({ recovery, computer, onAction }: ConnectionBannerProps) {
  useListenable(recovery);
  const waiting = recovery.state.kind === "lost";
  const [now, setNow] = useState(() => Date.now());
  // The time to the next try counts down while the banner waits for it.
  useEffect(() => {
    if (!waiting) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  const content = connectionBanner(recovery.state, computer, now);
  if (content === null) return null;
  return (
    <section className="kx-connection-banner" aria-live="polite" data-testid="connection-banner">
      <FailureText
        sentence={content.sentence}
        detail={content.detail}
        testId="connection-failure"
        maxChars={bannerDetailChars}
      />
      <div className="kx-connection-actions">
        {content.actions.map((action) => (
          <button
            type="button"
            key={action}
            className={
              action === "changeComputer" ? "kx-banner-button" : "kx-banner-button kx-banner-primary"
            }
            disabled={action === "reconnectNow" && content.trying}
            onClick={() => onAction(action)}
          >
            {bannerActionLabels[action]}
          </button>
        ))}
        {content.nextTry !== null && (
          <span className="kx-connection-next-try" data-testid="connection-next-try">
            {content.nextTry}
          </span>
        )}
      </div>
    </section>
  );
}
