// The names under which a host announces in HostInfo.capabilities what it serves beyond the base
// protocol. The app offers a feature only where its name was announced.

export const capabilityNames = {
  /** Files from the phone into the shared folder. */
  upload: "upload",
  /** The computer's clipboard text, read and set. */
  clipboard: "clipboard",
  /** Home, End, Page Up, Page Down and F1–F12 as keys. */
  keys: "keys",
  /** Pictures that show menus hanging past the window's edges say where the window is in them. */
  pictureWindow: "picture_window",
} as const;

export type HostCapability = (typeof capabilityNames)[keyof typeof capabilityNames];

export const knownCapabilities: readonly HostCapability[] = Object.values(capabilityNames);
