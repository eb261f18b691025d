// The two views the shell shows for its entries, and the controller slices they declare. The
// live window view (src/remote_window/remote_window_view.tsx) takes the place of the plain one
// here, and nowhere else.

import type { ComponentType, Ref } from "react";
import type { FilesController } from "../files/files_model.js";
import { FilesView as FileBrowserView } from "../files/files_view.js";
import { PlainRemoteWindowView } from "./plain_views.js";
import type {
  FilesViewHandle,
  FilesViewProps,
  RemoteWindowViewHandle,
  RemoteWindowViewProps,
} from "./view_contract.js";

/** What the window view needs of the controller. */
export type RemoteWindowViewController = object;
/** What the file browser needs of the controller. */
export type FilesViewController = FilesController;

export const RemoteWindowView: ComponentType<
  RemoteWindowViewProps<RemoteWindowViewController> & { ref?: Ref<RemoteWindowViewHandle> }
> = PlainRemoteWindowView;

export const FilesView: ComponentType<FilesViewProps<FilesViewController> & { ref?: Ref<FilesViewHandle> }> =
  FileBrowserView;
