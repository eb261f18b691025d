// The system back action as screens see it: Android's back button on a phone, the browser's back
// in a desktop browser (see src/platform/history_back_action.ts). The app root provides it.

import { createContext, useContext, useEffect, useRef } from "react";
import type { BackAction } from "../platform/ports/device_services.js";

export type { BackAction };

/** Where no platform is wired in (tests of single screens): back is never pressed. */
const noBackAction: BackAction = {
  interceptBack: () => ({ remove() {} }),
  exit() {},
};

export const BackActionContext = createContext<BackAction>(noBackAction);

export function useBackAction(): BackAction {
  return useContext(BackActionContext);
}

/** While `active`, the back action calls `handler` instead of whatever was registered before. */
export function useBackHandler(active: boolean, handler: () => void): void {
  const back = useBackAction();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    const registration = back.interceptBack(() => latest.current());
    return () => registration.remove();
  }, [back, active]);
}
