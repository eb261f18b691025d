// The seeded home folder of a development host started without a folder of its own.

import { randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { trashName } from "../host/storage/trash.js";
import { Raster, rgb } from "./drawing/raster.js";

const posix = path.posix;

/** Size of the large sample file: a few MiB and not a whole number of 2 MiB chunks. */
export const sampleLargeFileBytes = 5 * 1024 * 1024 + 12_345;

export async function seedSampleFiles(root: string): Promise<void> {
  const write = async (relative: string, data: string | Uint8Array) => {
    const full = posix.join(root, relative);
    await fs.mkdir(posix.dirname(full), { recursive: true });
    await fs.writeFile(full, data);
  };
  await write(
    "Documents/Welcome.txt",
    [
      "Welcome to the Kestrix development host.",
      "",
      "This folder stands in for a home folder on a Mac.",
      "Browse it, download files to the phone, rename, copy, move,",
      "make folders and move things to the Trash.",
      "",
    ].join("\n"),
  );
  await write(
    "Documents/Project Plan.md",
    "# Project plan\n\n1. Pair the phone\n2. Open a window\n3. Type and draw\n4. Browse files\n",
  );
  await write("Documents/Meetings/2024-05-02.txt", "Agenda: release, testing, demo.\n");
  await write("Documents/Meetings/2024-05-09.txt", "Agenda: follow-ups.\n");
  await write("Pictures/gradient.png", samplePicture(640, 400));
  await write("Pictures/small.png", samplePicture(48, 48));
  await write("Downloads/data.bin", randomBytes(300 * 1024));
  await write("Movies/holiday.mov", randomBytes(sampleLargeFileBytes));
  await fs.mkdir(posix.join(root, "Music"), { recursive: true });
  await write("empty.txt", "");
  await write(".profile", "export PATH=$HOME/bin:$PATH\n");
  await write("README.txt", "Files here are served by the development host.\n");
  await fs.mkdir(posix.join(root, trashName), { recursive: true });
}

function samplePicture(width: number, height: number): Uint8Array {
  const raster = new Raster(width, height, rgb(0x1d3557));
  for (let y = 0; y < height; y += 4) {
    const t = y / height;
    raster.fillRect(0, y, width, 4, [
      Math.round(29 + 200 * t),
      Math.round(53 + 100 * t),
      Math.round(87 + 60 * t),
    ]);
  }
  raster.fillDisc(width * 0.7, height * 0.35, Math.min(width, height) * 0.15, rgb(0xffd166));
  return raster.toPng();
}
