// Device facilities the screens use, as small interfaces so views and models never import a
// platform plugin. Implementations: src/platform/capacitor_device_services.ts.

export interface Removable {
  remove(): void;
}

/** Foreground and background changes of the app, and the system back action. */
export interface AppLifecycle {
  /** Called with true when the app comes to the foreground, false when it leaves it. */
  onActiveChange(listener: (active: boolean) => void): Removable;
  /**
   * While registered, the system back action calls `handler` instead of leaving the app. The
   * latest registration wins; removing it hands the action back to the one before.
   */
  interceptBack(handler: () => void): Removable;
  /** Leaves the app where the platform allows it (a no-op in a browser). */
  exit(): void;
}

/** The part of the lifecycle that screens need for the system back action. */
export type BackAction = Pick<AppLifecycle, "interceptBack" | "exit">;

export type HapticImpact = "light" | "medium" | "heavy";

export interface HapticFeedback {
  impact(style: HapticImpact): void;
  selection(): void;
}

/** The on-screen keyboard; both operations do nothing where the platform has none. */
export interface SoftKeyboard {
  show(): void;
  hide(): void;
}

/** The phone's clipboard, read only when the user asks to paste it. */
export interface PhoneClipboard {
  /** The clipboard's text ("" when it holds none); fails when the platform refuses to read it. */
  readText(): Promise<string>;
  /** Puts text on the clipboard, where the platform lets the app write it. */
  writeText?(text: string): Promise<void>;
}
