// Lifecycle, back action, haptics and keyboard over Capacitor plugins. A browser lacks some of
// these (no vibration motor, no soft keyboard control: the plugins throw "not implemented"), so
// each call here treats a missing facility as doing nothing rather than as an error.

import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { Keyboard } from "@capacitor/keyboard";
import type {
  AppLifecycle,
  HapticFeedback,
  HapticImpact,
  Removable,
  SoftKeyboard,
} from "./ports/device_services.js";

function ignoreMissing(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // Thrown synchronously by plugins with no implementation on this platform.
  }
}

function removableListener(handle: Promise<PluginListenerHandle>): Removable {
  let removed = false;
  return {
    remove() {
      if (removed) return;
      removed = true;
      handle.then((h) => h.remove()).catch(() => {});
    },
  };
}

export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly _backHandlers: Array<() => void> = [];
  private _backListener: Removable | null = null;

  onActiveChange(listener: (active: boolean) => void): Removable {
    return removableListener(App.addListener("appStateChange", ({ isActive }) => listener(isActive)));
  }

  interceptBack(handler: () => void): Removable {
    const entry = () => handler();
    this._backHandlers.push(entry);
    // One plugin listener while anyone intercepts; without it the system handles back itself.
    this._backListener ??= removableListener(
      App.addListener("backButton", () => this._backHandlers[this._backHandlers.length - 1]?.()),
    );
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        const index = this._backHandlers.lastIndexOf(entry);
        if (index >= 0) this._backHandlers.splice(index, 1);
        if (this._backHandlers.length === 0) {
          this._backListener?.remove();
          this._backListener = null;
        }
      },
    };
  }

  exit(): void {
    ignoreMissing(() => App.exitApp());
  }
}

const impactStyles: Record<HapticImpact, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class CapacitorHapticFeedback implements HapticFeedback {
  impact(style: HapticImpact): void {
    ignoreMissing(() => Haptics.impact({ style: impactStyles[style] }));
  }

  selection(): void {
    ignoreMissing(() => Haptics.selectionChanged());
  }
}

export class CapacitorSoftKeyboard implements SoftKeyboard {
  show(): void {
    ignoreMissing(() => Keyboard.show());
  }

  hide(): void {
    ignoreMissing(() => Keyboard.hide());
  }
}
