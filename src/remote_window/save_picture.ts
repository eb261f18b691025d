// "Save picture": the frame on screen, byte for byte as the host sent it, into the downloads
// folder under the window's title and the moment it was saved.

import { errorText } from "../errors.js";
import { freeTargetPath, safeDownloadName } from "../files/download.js";
import { downloadsFolder } from "../files/downloads_folder.js";
import type { DownloadStorage } from "../platform/ports/file_system.js";

const pad = (value: number) => String(value).padStart(2, "0");

/** Local time as "yyyy-mm-dd HH.mm.ss": colons are refused in file names on many disks. */
function pictureTimestamp(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}.${pad(at.getMinutes())}.${pad(at.getSeconds())}`
  );
}

type PictureExtension = "jpg" | "png" | "webp";

const isJpeg = (data: Uint8Array) => data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
/** "RIFF", four bytes of length, "WEBP". */
const isWebp = (data: Uint8Array) =>
  data.length >= 12 &&
  String.fromCharCode(...data.subarray(0, 4)) === "RIFF" &&
  String.fromCharCode(...data.subarray(8, 12)) === "WEBP";

/**
 * "jpg", "png" or "webp" by the frame's MIME type. A host that names no known type is judged by
 * the picture's own signature, so a JPEG is never saved under ".png".
 */
function pictureExtension(mimeType: string, data: Uint8Array): PictureExtension {
  const type = mimeType.trim().toLowerCase();
  if (type === "image/jpeg" || type === "image/jpg") return "jpg";
  if (type === "image/png") return "png";
  if (type === "image/webp") return "webp";
  if (isJpeg(data)) return "jpg";
  return isWebp(data) ? "webp" : "png";
}

export interface PictureToSave {
  /** The window's title, or its application's name when the title is empty. */
  readonly title: string;
  readonly mimeType: string;
  readonly data: Uint8Array;
  readonly at: Date;
}

/** "{title} {yyyy-mm-dd HH.mm.ss}.{jpg|png|webp}", cleaned as downloads are. */
export function pictureFileName(picture: PictureToSave): string {
  const extension = pictureExtension(picture.mimeType, picture.data);
  return safeDownloadName(`${picture.title} ${pictureTimestamp(picture.at)}.${extension}`);
}

/** Writes the picture and resolves to the path it was saved under. */
export async function savePicture(storage: DownloadStorage, picture: PictureToSave): Promise<string> {
  const dir = await downloadsFolder(storage);
  const target = await freeTargetPath(storage.fileSystem, dir, pictureFileName(picture));
  await storage.fileSystem.writeBytes(target, picture.data);
  if (storage.offer) {
    // Saved either way; the browser's own download is a convenience on top.
    await storage.offer(target).catch(() => {});
  }
  return target;
}

const noPictureFolderText = "This phone offers no folder to save the picture in";

const pictureSaveFailedText = (error: unknown) => `Saving the picture failed: ${errorText(error)}`;

/** The controls sheet's "Save picture": one save at a time, what became of it in a snack bar. */
export class PictureSaving {
  private _saving = false;

  constructor(
    private readonly _storage: DownloadStorage | null,
    private readonly _now: () => Date,
    private readonly _snack: (text: string) => void,
  ) {}

  async save(picture: Omit<PictureToSave, "at">): Promise<void> {
    if (this._saving) return;
    if (this._storage === null) {
      this._snack(noPictureFolderText);
      return;
    }
    this._saving = true;
    try {
      this._snack(`Saved to ${await savePicture(this._storage, { ...picture, at: this._now() })}`);
    } catch (error) {
      this._snack(pictureSaveFailedText(error));
    } finally {
      this._saving = false;
    }
  }
}
