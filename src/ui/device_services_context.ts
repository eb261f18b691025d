// The device facilities screens reach through React: chosen once at start-up and provided at
// the root, so views never build a platform service themselves.

import { createContext, useContext } from "react";
import type {
  AppLifecycle,
  HapticFeedback,
  PhoneClipboard,
  SoftKeyboard,
} from "../platform/ports/device_services.js";
import type { PreferencesStorage } from "../platform/ports/storage.js";

export interface DeviceServices {
  readonly lifecycle: AppLifecycle;
  readonly haptics: HapticFeedback;
  readonly keyboard: SoftKeyboard;
  readonly clipboard: PhoneClipboard;
  /** Where screens remember small choices of the user (the gesture guide seen, say). */
  readonly preferences: PreferencesStorage;
}

/**
 * For screens shown without a provider (component tests): no lifecycle changes, no effects, an
 * empty clipboard, and preferences that store nothing.
 */
export const inertDeviceServices: DeviceServices = Object.freeze({
  lifecycle: {
    onActiveChange: () => ({ remove() {} }),
    interceptBack: () => ({ remove() {} }),
    exit() {},
  },
  haptics: { impact() {}, selection() {} },
  keyboard: { show() {}, hide() {} },
  clipboard: { readText: async () => "" },
  preferences: {
    getStringList: async () => null,
    setStringList: async () => {},
  },
});

export const DeviceServicesContext = createContext<DeviceServices>(inertDeviceServices);

export function useDeviceServices(): DeviceServices {
  return useContext(DeviceServicesContext);
}
