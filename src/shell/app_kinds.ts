// The kinds of app the shell opens, each described once: how its entry looks in the launcher's
// running section and in the controls menus, what the back action does over its view, and what
// the controls button opens. The shell and the launcher look an entry's kind up here; the views
// themselves are in the shell's table of views (environment_shell.tsx).

import type { FilesApp, OpenApp, RemoteApp } from "../session/kestrix_session.js";
import type { SheetRowIcon } from "../ui/sheets/sheet_rows.js";

/** An icon of the launcher's rows. */
export type LauncherIcon =
  | { readonly kind: "picture"; readonly png: Uint8Array }
  | { readonly kind: "monogram"; readonly name: string }
  | { readonly kind: "files" };

/** The picture an application's icon gives, or null for one without. */
export type IconPicture = (applicationId: string, name: string) => Uint8Array | null;

export interface AppKind<E extends OpenApp> {
  /** Its icon in the launcher's running section. */
  launcherIcon(entry: E, picture: IconPicture): LauncherIcon;
  /** Its icon in a controls menu. */
  menuIcon(entry: E, picture: IconPicture): SheetRowIcon;
  /** Back over its view: the view's own step back first (a folder up), or straight to the launcher. */
  readonly back: "viewFirst" | "launcher";
  /**
   * The controls button: the view's own sheet, once the window list is fresh so its rows are
   * right, or the shell's sheet of the other apps.
   */
  readonly controls: "view" | "shell";
  /** The host's window list is watched while it is in front, to follow its application's windows. */
  readonly followsWindows: boolean;
}

function iconOf(picture: Uint8Array | null, name: string): LauncherIcon & SheetRowIcon {
  return picture ? { kind: "picture", png: picture } : { kind: "monogram", name };
}

const remoteKind: AppKind<RemoteApp> = {
  launcherIcon: ({ window }, picture) =>
    iconOf(picture(window.applicationId, window.applicationName), window.applicationName),
  menuIcon: ({ window }, picture) =>
    iconOf(picture(window.applicationId, window.applicationName), window.applicationName),
  back: "launcher",
  controls: "view",
  followsWindows: true,
};

const filesKind: AppKind<FilesApp> = {
  launcherIcon: () => ({ kind: "files" }),
  menuIcon: (entry) => ({ kind: "monogram", name: entry.name }),
  back: "viewFirst",
  controls: "shell",
  followsWindows: false,
};

export const appKinds: { readonly [K in OpenApp["kind"]]: AppKind<Extract<OpenApp, { kind: K }>> } = {
  remote: remoteKind,
  files: filesKind,
};

/** The kind of an entry. */
export function appKindOf<E extends OpenApp>(entry: E): AppKind<E> {
  // The table is keyed by `kind`, so the row found is the one for this entry's class.
  return appKinds[entry.kind] as unknown as AppKind<E>;
}
