import { useIonToast } from "@ionic/react";
import { useEffect, useRef } from "react";
import { snackBarAnchor } from "./snack_bar_anchor.js";

/** A snack bar to show; each has its own id, so the same text twice still shows twice. */
export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** A line above the text, such as what a failure means in plain words. */
  readonly header?: string;
}

/** How long a snack bar stays. */
const snackDurationMs = 3000;

/**
 * Shows `snack` as a snack bar; a new one replaces the one on screen, and `onGone` hears when it
 * has left. Presented through the toolkit's controller rather than inline, so a toast is never
 * left to React's unmounting.
 */
export function useSnackBar(
  snack: SnackBarMessage | null,
  onGone: (id: number) => void,
  options: { cssClass?: string } = {},
): void {
  const [present, dismiss] = useIonToast();
  const { cssClass } = options;
  // Read when the snack bar goes: a new function for the same snack bar is no change.
  const gone = useRef(onGone);
  gone.current = onGone;
  // A screen that goes while the previous snack bar is being dismissed shows nothing more.
  const mounted = useRef(true);
  useEffect(() => {
    if (snack === null) return;
    void dismiss().finally(() => {
      if (!mounted.current) return;
      void present({
        message: snack.text,
        header: snack.header,
        duration: snackDurationMs,
        position: "bottom",
        // Read as it is presented: above the key row of a window in front, if there is one.
        positionAnchor: snackBarAnchor(),
        cssClass,
        onDidDismiss: () => gone.current(snack.id),
      });
    });
  }, [snack, cssClass, present, dismiss]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void dismiss();
    };
  }, [dismiss]);
}
