// The device facilities screens reach through React: chosen once at start-up and provided at
// the root, so views never build a platform service themselves.

import { createContext, useContext } from "react";
import type { AppLifecycle, HapticFeedback, SoftKeyboard } from "../platform/ports/device_services.js";

export interface DeviceServices {
  readonly lifecycle: AppLifecycle;
  readonly haptics: HapticFeedback;
  readonly keyboard: SoftKeyboard;
}

/** For screens shown without a provider (component tests): no lifecycle changes, no effects. */
export const inertDeviceServices: DeviceServices = Object.freeze({
  lifecycle: {
    onActiveChange: () => ({ remove() {} }),
    interceptBack: () => ({ remove() {} }),
    exit() {},
  },
  haptics: { impact() {}, selection() {} },
  keyboard: { show() {}, hide() {} },
});

export const DeviceServicesContext = createContext<DeviceServices>(inertDeviceServices);

export function useDeviceServices(): DeviceServices {
  return useContext(DeviceServicesContext);
}
