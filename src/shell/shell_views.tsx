// The two views the shell shows for its entries, and the controller slices they declare. The
// live window view (src/remote_window/remote_window_view.tsx) and the file browser
// (src/files/files_view.tsx) take the place of the plain views here, and nowhere else.

import type { ComponentType, Ref } from "react";
import { PlainFilesView, PlainRemoteWindowView } from "./plain_views.js";
import type {
  FilesViewHandle,
  FilesViewProps,
  RemoteWindowViewHandle,
  RemoteWindowViewProps,
} from "./view_contract.js";

/** What the window view needs of the controller. */
export type RemoteWindowViewController = object;
/** What the file browser needs of the controller. */
export type FilesViewController = object;

export const RemoteWindowView: ComponentType<
  RemoteWindowViewProps<RemoteWindowViewController> & { ref?: Ref<RemoteWindowViewHandle> }
> = PlainRemoteWindowView;

export const FilesView: ComponentType<FilesViewProps<FilesViewController> & { ref?: Ref<FilesViewHandle> }> =
  PlainFilesView;
