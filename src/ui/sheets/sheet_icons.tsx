// How a sheet row's icon is drawn: a symbol, the application's own picture, or its monogram.

import { IonIcon } from "@ionic/react";
import {
  appsOutline,
  arrowRedoOutline,
  browsersOutline,
  clipboardOutline,
  closeOutline,
  copyOutline,
  cropOutline,
  desktopOutline,
  documentOutline,
  downloadOutline,
  folderOutline,
  handLeftOutline,
  imageOutline,
  informationCircleOutline,
  keypadOutline,
  locateOutline,
  openOutline,
  optionsOutline,
  pencilOutline,
  scanOutline,
  sendOutline,
  swapHorizontalOutline,
  trashOutline,
} from "ionicons/icons";
import { AppMonogram } from "../brand/brand_marks.js";
import { pngUrl } from "../png_url.js";
import type { SheetIconName, SheetRowIcon } from "./sheet_rows.js";

const symbols: Record<SheetIconName, string> = {
  tab: browsersOutline,
  apps: appsOutline,
  close: closeOutline,
  keyboard: keypadOutline,
  fitToScreen: scanOutline,
  fillScreen: cropOutline,
  swap: swapHorizontalOutline,
  folder: folderOutline,
  document: documentOutline,
  computer: desktopOutline,
  open: openOutline,
  download: downloadOutline,
  rename: pencilOutline,
  copy: copyOutline,
  move: arrowRedoOutline,
  trash: trashOutline,
  info: informationCircleOutline,
  paste: clipboardOutline,
  gestures: handLeftOutline,
  picture: imageOutline,
  send: sendOutline,
  touch: locateOutline,
  keys: optionsOutline,
};

/** Menu icons are 30 logical pixels; pictures get corners of radius 7. */
const sheetIconSize = 30;

export function SheetIcon({ icon }: { icon: SheetRowIcon }) {
  switch (icon.kind) {
    case "symbol":
      return (
        <span className="kx-sheet-icon kx-sheet-symbol" aria-hidden="true">
          <IonIcon icon={symbols[icon.name]} />
        </span>
      );
    case "picture":
      return (
        <img className="kx-sheet-icon kx-sheet-picture" src={pngUrl(icon.png)} alt="" draggable={false} />
      );
    case "monogram":
      return <AppMonogram name={icon.name} size={sheetIconSize} />;
  }
}
