// The two views the shell shows for its entries, and the controller slices they declare: the live
// window view (src/remote_window/remote_window_view.tsx) and the file browser (src/files/files_view.tsx).

import type { ComponentType, Ref } from "react";
import type { FilesController } from "../files/files_model.js";
import { FilesView as FileBrowserView } from "../files/files_view.js";
import type { RemoteWindowController } from "../remote_window/remote_window_model.js";
import { RemoteWindowView as LiveRemoteWindowView } from "../remote_window/remote_window_view.js";
import type {
  FilesViewHandle,
  FilesViewProps,
  RemoteWindowViewHandle,
  RemoteWindowViewProps,
} from "./view_contract.js";

/** What the window view needs of the controller. */
export type RemoteWindowViewController = RemoteWindowController;
/** What the file browser needs of the controller. */
export type FilesViewController = FilesController;

export const RemoteWindowView: ComponentType<
  RemoteWindowViewProps<RemoteWindowViewController> & { ref?: Ref<RemoteWindowViewHandle> }
> = LiveRemoteWindowView;

export const FilesView: ComponentType<FilesViewProps<FilesViewController> & { ref?: Ref<FilesViewHandle> }> =
  FileBrowserView;
